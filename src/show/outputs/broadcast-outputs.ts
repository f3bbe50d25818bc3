import type { StreamProfile } from '../../common/models/stream-profile';
import type { ShowListenerStats, ShowOutput } from '../../common/ports/show';
import type { OtherOutputs, ShowProfiles } from '../broadcast/broadcast-sequence';
import type { BroadcastStatus } from '../broadcast/broadcast-status';
import { startPassword } from '../broadcast/start-password';
import type { ShowStateStore } from '../show-state';
import { ExtraOutput, type OutputPorts } from './extra-output';
import { listenerTotal } from './output-line';

export interface BroadcastOutputsParts extends OutputPorts {
  readonly store: ShowStateStore;
  readonly profiles: Pick<ShowProfiles, 'alsoBroadcast' | 'passwordFor'>;
  readonly status: BroadcastStatus;
  /** The selected profile's output while on air (null off air), and its mount's figures. */
  readonly selected: () => { line: ShowOutput | null; figures: ShowListenerStats };
}

/**
 * Every output of the broadcast: the selected profile's, which the broadcast's START and STOP
 * drive, and beside it each profile whose "Also broadcast here" is on, which connect once the
 * selected one is on air and end with the broadcast. Writes the `outputs` section and the
 * broadcast's listener figures, the sum over the outputs.
 */
export class BroadcastOutputs implements OtherOutputs {
  private extras: ExtraOutput[] = [];
  /** Bumped at each end: a start still reading the stored profiles then gives up. */
  private generation = 0;
  private readonly unwatch: () => void;

  constructor(private readonly parts: BroadcastOutputsParts) {
    // The selected output's line follows the broadcast's status and what is on air; its check
    // and figures tell `publish` themselves.
    this.unwatch = parts.store.onSectionChanged((section) => {
      if (section === 'status' || section === 'air') this.publish();
    });
  }

  async start(selected: StreamProfile): Promise<void> {
    const generation = ++this.generation;
    const { profiles } = this.parts;
    const others = await profiles.alsoBroadcast(selected.id).catch(() => []);
    const passwords = await Promise.all(
      others.map((profile) => startPassword(profiles, profile.id)),
    );
    if (generation !== this.generation) return;
    const extras = others.map((profile) => this.extraOutput(profile));
    this.extras = extras;
    this.publish();
    await Promise.all(extras.map((extra, index) => extra.start(passwords[index]!)));
  }

  async end(): Promise<void> {
    this.generation++;
    const extras = this.extras;
    this.extras = [];
    await Promise.all(extras.map((extra) => extra.end()));
    for (const extra of extras) extra.dispose();
    this.publish();
  }

  /** Writes every output's line and the broadcast's figures as they are now. */
  publish(): void {
    const { line, figures } = this.parts.selected();
    const others = this.extras.map((extra) => extra.line);
    this.parts.store.set('outputs', line === null ? [] : [line, ...others]);
    this.parts.store.set('listeners', listenerTotal(figures, others));
  }

  dispose(): void {
    this.generation++;
    this.unwatch();
    for (const extra of this.extras) {
      void extra.end();
      extra.dispose();
    }
    this.extras = [];
  }

  private extraOutput(profile: StreamProfile): ExtraOutput {
    const name = profile.profileName;
    return new ExtraOutput({
      ...this.parts,
      profile,
      tell: (message, options) => this.parts.status.feedback(`${name}: ${message}`, options),
      changed: () => this.publish(),
    });
  }
}
