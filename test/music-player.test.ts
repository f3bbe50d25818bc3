import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlayerState } from '../src/common/ports/media-player';
import type * as HtmlMediaPlayerModule from '../src/platform/browser/html-media-player';
import type { HtmlMediaPlayer } from '../src/platform/browser/html-media-player';
import { addToLibrary } from './support/audio-fixtures';
import { useStudioInBrowser } from './support/studio-in-browser';
import { injectModule } from './support/page-module';
import { requireSystemTool } from './support/system-tools';

const run = promisify(execFile);

/** What the page keeps of its player: the reports it received, in order. */
interface PlayerLog {
  positions: number[];
  states: PlayerState[];
}

declare global {
  interface Window {
    studioPlayer: HtmlMediaPlayer;
    playerLog: PlayerLog;
    HtmlMediaPlayerModule: typeof HtmlMediaPlayerModule;
  }
}

describe('the media player in Chromium', () => {
  const studio = useStudioInBrowser();
  let folder: string;
  const paths: Record<string, string> = {};

  beforeAll(async () => {
    const ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
    folder = await mkdtemp(join(tmpdir(), 'zavel-player-'));
    const { host, page } = studio();
    for (const [name, seconds, codec] of [
      ['Short Tone.wav', 1.2, ['-c:a', 'pcm_s16le']],
      // Chromium plays neither: the host serves a copy it does play.
      ['Short Tone.aiff', 1.2, ['-c:a', 'pcm_s16be']],
      ['Short Tone (lossless).m4a', 1.2, ['-c:a', 'alac']],
      ['Long Tone.mp3', 6, ['-c:a', 'libmp3lame', '-b:a', '128k']],
    ] as const) {
      const file = join(folder, name);
      await run(ffmpeg, [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
        ...codec,
        file,
      ]);
      paths[name] = await addToLibrary(host.platform.musicLibrary, file);
    }
    // The element needs the page to have been touched once before it may sound, as in use.
    await page.mouse.click(10, 10);
    await injectModule(page, 'src/platform/browser/html-media-player.ts', 'HtmlMediaPlayerModule');
    await page.evaluate(() => {
      window.playerLog = { positions: [], states: [] };
      window.studioPlayer = new window.HtmlMediaPlayerModule.HtmlMediaPlayer();
      window.studioPlayer.positionStream.listen({
        onData: (p) => window.playerLog.positions.push(p),
      });
      window.studioPlayer.stateStream.listen({ onData: (s) => window.playerLog.states.push(s) });
    });
  });
  afterAll(async () => rm(folder, { recursive: true, force: true }));

  const log = (page: Page) => page.evaluate(() => window.playerLog);

  it.each(['Short Tone.wav', 'Short Tone.aiff', 'Short Tone (lossless).m4a'])(
    'loads the library file %s, plays it with progress reports and reports its completion',
    async (name) => {
      const { page } = studio();
      const duration = await page.evaluate((path) => window.studioPlayer.load(path), paths[name]!);
      expect(duration).toBeGreaterThanOrEqual(1150);
      expect(duration).toBeLessThanOrEqual(1250);
      await page.evaluate(() => {
        window.playerLog.positions.length = 0;
        window.playerLog.states.length = 0;
      });
      await page.evaluate(() => window.studioPlayer.play());
      expect(await page.evaluate(() => window.studioPlayer.playing)).toBe(true);
      await expect
        .poll(async () => (await log(page)).states.some((s) => s.processingState === 'completed'), {
          timeout: 10_000,
        })
        .toBe(true);
      const { positions, states } = await log(page);
      expect(positions.length).toBeGreaterThan(1);
      expect(positions.at(-1)).toBeGreaterThan(positions[0]!);
      expect(states.filter((s) => s.processingState === 'completed')).toEqual([
        { playing: false, processingState: 'completed' },
      ]);
      expect(await page.evaluate(() => window.studioPlayer.playing)).toBe(false);
    },
  );

  it('seeks within a file the host serves by ranges, and pauses', async () => {
    const { page } = studio();
    await page.evaluate((path) => window.studioPlayer.load(path), paths['Long Tone.mp3']!);
    await page.evaluate(() => window.studioPlayer.seek(4000));
    expect(await page.evaluate(() => window.studioPlayer.play())).toBeUndefined();
    await page.evaluate(() => window.studioPlayer.pause());
    const position = await page.evaluate(() => window.playerLog.positions.at(-1) ?? 0);
    expect(position).toBeGreaterThanOrEqual(3900);
    expect(await page.evaluate(() => window.studioPlayer.playing)).toBe(false);
  });

  it.each([
    ['a path outside the library', '/etc/hosts'],
    ['a library path of no file', `/library/${'a'.repeat(64)}/Missing.mp3`],
  ])('refuses %s', async (_case, path) => {
    const { page } = studio();
    const failure = await page.evaluate(
      (target) =>
        window.studioPlayer.load(target).then(
          () => 'loaded',
          (error: { code?: string }) => error.code ?? 'uncoded',
        ),
      path,
    );
    expect(failure).toBe('media-load-failed');
  });
});
