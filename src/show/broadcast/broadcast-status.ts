import type { ShowStatus } from '../../common/ports/show';
import { reconnectingNotice } from '../../common/presenter-notices';
import type { LastingWarnings } from '../lasting-warnings';
import type { ShowStateStore } from '../show-state';

export interface FeedbackOptions {
  error?: boolean;
  /** How long the bar stays; the page's default when absent. */
  durationMs?: number;
}

/**
 * What the screens show of the broadcast: the status line with the live, busy and reconnecting
 * flags, the message bars, and the warnings that stay for the broadcast's own troubles (a
 * reconnect warns while it lasts). The START and STOP sequence and the reconnector write it;
 * every page reads it from the show's state.
 */
export class BroadcastStatus {
  constructor(
    private readonly store: ShowStateStore,
    readonly warnings: LastingWarnings,
  ) {}

  get live(): boolean {
    return this.store.get('status').live;
  }

  get busy(): boolean {
    return this.store.get('status').busy;
  }

  get reconnecting(): boolean {
    return this.store.get('status').reconnecting;
  }

  get text(): string {
    return this.store.get('status').text;
  }

  show(changes: Partial<ShowStatus>): void {
    this.store.patch('status', changes);
    if (changes.reconnecting !== undefined)
      this.warnings.apply(reconnectingNotice(changes.reconnecting));
  }

  /** A message bar: red when `error`, green otherwise. */
  feedback(message: string, options: FeedbackOptions = {}): void {
    this.store.tell({
      message,
      error: options.error ?? false,
      durationMs: options.durationMs ?? null,
    });
  }
}
