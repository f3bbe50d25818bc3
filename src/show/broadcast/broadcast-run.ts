import type { StreamProfile } from '../../common/models/stream-profile';

/** The server connection of a broadcast. */
export interface BroadcastConnection {
  /** On success the host sends the engine's encoded audio on the connection by itself. */
  connect(profile: StreamProfile, password: string): Promise<{ success: boolean; message: string }>;
  disconnect(): Promise<void>;
}

/** One broadcast, from a START's connection to its end. */
export interface BroadcastRun {
  readonly profile: StreamProfile;
  readonly password: string;
  /** Stopped, failed or lost for good: nothing of this run may act any more. */
  ended: boolean;
  /** The START is through: a loss from now on is met by connecting again. */
  established: boolean;
  /** The connection was reported lost while the START still waited for its answer. */
  lost: boolean;
  /** Cuts short a reconnection's wait. */
  wake?: () => void;
}
