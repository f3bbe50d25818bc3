import { RECONNECTING_TEXT } from '../../common/presenter-notices';
import { AUTHENTICATION_FAILED } from '../connection/source-handshake';
import type { BroadcastStatus } from './broadcast-status';
import { ignoreFailure } from './latest-value-sender';
import { reconnectWaitMs } from './reconnect-schedule';
import type { BroadcastConnection, BroadcastRun } from './broadcast-run';

export interface ReconnectorParts {
  readonly connection: BroadcastConnection;
  /** Where the attempts and the bars are told: the broadcast's status, or an output's line. */
  readonly status: Pick<BroadcastStatus, 'show' | 'feedback'>;
  /** The connection is gone and being made again: what follows it stops for now. */
  readonly connectionLost: () => void;
  /** The server took the source again. */
  readonly backOnAir: (run: BroadcastRun) => void;
  /** The output ends with this status line (a refused password). */
  readonly endBroadcast: (finalStatus: string) => Promise<void>;
  /** After that end and its bar: what else a refused password means for this output. */
  readonly passwordRefused?: () => void;
  /** Spreads the waits; Math.random when absent. */
  readonly random?: () => number;
}

/**
 * Gets an output whose connection was lost back on air while the engine plays on: it connects
 * again after 1, 2, 4 and 8 s and then every 10 s, until the server takes the source, the
 * presenter stops, or the server refuses the password (which ends the output: for the selected
 * profile's, the broadcast).
 */
export class Reconnector {
  private readonly random: () => number;

  constructor(private readonly parts: ReconnectorParts) {
    this.random = parts.random ?? Math.random;
  }

  async reconnect(run: BroadcastRun): Promise<void> {
    const { connection, status } = this.parts;
    status.show({ reconnecting: true });
    this.parts.connectionLost();
    status.feedback(RECONNECTING_TEXT, { error: true });
    for (let attempt = 1; ; attempt++) {
      status.show({ text: `Reconnecting (attempt ${attempt})...` });
      await this.waitBeforeAttempt(run, reconnectWaitMs(attempt, this.random));
      if (run.ended) return;
      const result = await connection.connect(run.profile, run.password);
      if (run.ended) {
        if (result.success) ignoreFailure(() => connection.disconnect());
        return;
      }
      if (result.success) {
        this.parts.backOnAir(run);
        return;
      }
      if (result.message === AUTHENTICATION_FAILED) {
        await this.parts.endBroadcast(AUTHENTICATION_FAILED);
        status.feedback(AUTHENTICATION_FAILED, { error: true });
        this.parts.passwordRefused?.();
        return;
      }
    }
  }

  private waitBeforeAttempt(run: BroadcastRun, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      run.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}
