import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { StreamProfile } from '../../src/common/models/stream-profile';
import { SELECTED_PROFILE_KEY } from '../../src/common/stored-keys';
import { createFixtureFolder, type FixtureFolder } from './audio-fixtures';
import { collectPageErrors, launchChromium, newPhoneContext, openStudio } from './browser';
import { startIcecast, type IcecastOptions, type RunningIcecast } from './icecast';
import { storeProfile } from './show-remote';
import { startTestHost, type RunningHost, type TestHostOptions } from './studio-host';

/** What is up before the host starts. */
export interface StudioSetUp {
  readonly fixtures: FixtureFolder;
  /** The private Icecast; there is one only with the `icecast` option. */
  readonly icecast: RunningIcecast;
  /** Runs after the browser and the host have stopped, before the Icecast does; newest first. */
  afterStop(stop: () => Promise<void> | void): void;
}

export interface StudioInBrowserOptions {
  /** A private Icecast for the studio to go on air to. */
  icecast?: IcecastOptions;
  /** The file the host plays in a loop as its microphone, made in the fixture folder. */
  mic?: (fixtures: FixtureFolder) => Promise<string>;
  /**
   * More of the host's options. It may start what the host needs first and hand its stop to
   * `afterStop`. A `dataDir` given here is the caller's to remove; otherwise the host gets a
   * fresh one, removed at the end.
   */
  host?: (setUp: StudioSetUp) => TestHostOptions | Promise<TestHostOptions>;
  /**
   * Stream profiles saved in the host's own stores before the page opens, each with the
   * Icecast's source password, the first one selected. (A bridge of the test's own would take
   * the studio from the page.)
   */
  profiles?: (icecast: RunningIcecast) => StreamProfile[];
  /** Runs once the host is up, before the browser starts: tracks in the library, stored choices. */
  seed?: (studio: StudioSetUp & Pick<StudioInBrowser, 'host' | 'restartHost'>) => Promise<void>;
  /** The page's context: phone-sized and in English unless these say otherwise. */
  context?: BrowserContextOptions;
  /** Whether the set-up opens the studio in the page; a test that watches it open says false. */
  open?: boolean;
}

export interface StudioInBrowser extends StudioSetUp {
  readonly host: RunningHost;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page reported since it was made. */
  readonly pageErrors: string[];
  /**
   * Stops the host and starts another on the same data folder with the same options, as a
   * presenter restarting the studio does; `whileStopped` runs in between.
   */
  restartHost(whileStopped?: () => Promise<void>): Promise<RunningHost>;
}

/** Everything one describe block runs, started in order and stopped in the reverse order. */
class StudioWorld implements StudioInBrowser {
  private readonly stops: Array<() => Promise<void> | void> = [];
  private ownIcecast: RunningIcecast | undefined;
  private ownDataDir: string | undefined;
  private hostOptions: TestHostOptions = {};
  private running: { host?: RunningHost; browser?: Browser; context?: BrowserContext } = {};
  private opened: { page: Page; pageErrors: string[] } | undefined;

  constructor(readonly fixtures: FixtureFolder) {}

  get icecast(): RunningIcecast {
    if (!this.ownIcecast) throw new Error('This studio has no Icecast: give it the icecast option');
    return this.ownIcecast;
  }

  get host(): RunningHost {
    return this.started(this.running.host, 'host');
  }

  get browser(): Browser {
    return this.started(this.running.browser, 'browser');
  }

  get context(): BrowserContext {
    return this.started(this.running.context, 'browser');
  }

  get page(): Page {
    return this.started(this.opened, 'page').page;
  }

  get pageErrors(): string[] {
    return this.started(this.opened, 'page').pageErrors;
  }

  // Fields, not methods, so that a set-up function may take them out of the object it is given.
  readonly afterStop = (stop: () => Promise<void> | void): void => {
    this.stops.push(stop);
  };

  readonly restartHost = async (whileStopped?: () => Promise<void>): Promise<RunningHost> => {
    await this.host.stop();
    this.running.host = undefined;
    await whileStopped?.();
    this.running.host = await startTestHost(this.hostOptions);
    return this.running.host;
  };

  async start(options: StudioInBrowserOptions): Promise<void> {
    if (options.icecast) this.ownIcecast = await startIcecast(options.icecast);
    const given = (await options.host?.(this)) ?? {};
    if (given.dataDir === undefined) this.ownDataDir = await mkdtemp(join(tmpdir(), 'zavel-host-'));
    this.hostOptions = {
      ...(options.mic ? { mic: { kind: 'file', path: await options.mic(this.fixtures) } } : {}),
      ...given,
      dataDir: given.dataDir ?? this.ownDataDir,
    };
    this.running.host = await startTestHost(this.hostOptions);
    if (options.profiles) await this.saveProfiles(options.profiles(this.icecast));
    await options.seed?.(this);
    this.running.browser = await launchChromium();
    this.running.context = await newPhoneContext(this.running.browser, options.context);
    const page = await this.running.context.newPage();
    this.opened = { page, pageErrors: collectPageErrors(page) };
    if (options.open !== false) await openStudio(page, this.host);
  }

  async stop(): Promise<void> {
    await this.running.browser?.close();
    await this.running.host?.stop();
    for (const stop of this.stops.splice(0).reverse()) await stop();
    await this.ownIcecast?.stop();
    await this.fixtures.dispose();
    if (this.ownDataDir) await rm(this.ownDataDir, { recursive: true, force: true });
  }

  private async saveProfiles(profiles: StreamProfile[]): Promise<void> {
    for (const profile of profiles)
      await storeProfile(this.host.platform, profile, this.icecast.sourcePassword);
    if (profiles[0])
      await this.host.platform.preferences.setString(SELECTED_PROFILE_KEY, profiles[0].id);
  }

  private started<T>(thing: T | undefined, what: string): T {
    if (thing === undefined) throw new Error(`The studio's ${what} is not running`);
    return thing;
  }
}

/**
 * The set-up of a test file that drives the studio in Chromium: a fixture folder, a private
 * Icecast when asked for, a real host on a data folder of its own with the microphone and the
 * profiles asked for, one Chromium, and a page (phone-sized) opened on the studio. Call at the
 * top of a describe block; the returned getter is valid inside the tests and in the hooks
 * registered after this call. After the block the browser, the host, what `afterStop` was
 * given, the Icecast, the fixtures and the data folder stop, in that order.
 */
export function useStudioInBrowser(options: StudioInBrowserOptions = {}): () => StudioInBrowser {
  let world: StudioWorld | undefined;
  let ready = false;
  beforeAll(async () => {
    world = new StudioWorld(await createFixtureFolder());
    await world.start(options);
    ready = true;
  });
  afterAll(async () => world?.stop());
  return () => {
    if (!world || !ready) throw new Error('The studio is not open yet: use it inside a test');
    return world;
  };
}
