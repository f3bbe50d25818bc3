import type { StreamSubscription } from '../../common/event-stream';
import type { ClientSocket } from '../../common/ports/sockets';
import type { PacerClock } from '../audio/block-pacer';
import { FrameMatcher } from './frame-matcher';
import { AnswerState, ListenerAnswerParser } from './listener-answer';
import { ListenerDelays, PlayingListener } from './listener-delays';
import { ReceivedFrameReader } from './received-frames';
import { frameKey, type SentFrames } from './sent-frames';

/** Frames arriving for this long without one of ours among them are another stream. */
const OTHER_STREAM_MS = 5_000;

export interface ListenerConnectionEvents {
  accepted(): void;
  /** Audio arrived and the connection's figures are up to date. */
  audio(): void;
  refused(serverAnswer: string): void;
  /** The server sent the listener to `location`; `serverAnswer` is its status. */
  redirected(location: string, serverAnswer: string): void;
  /** A refusal's status is in and its body is being read. */
  refusalPending(): void;
  /** The connection failed or the server ended it. */
  lost(): void;
}

/**
 * One listener connection to the mount: the server's answer read, the frames received placed
 * among the frames sent, and how far behind the studio this listener hears.
 */
export class ListenerConnection {
  private readonly parser = new ListenerAnswerParser();
  private readonly reader = new ReceivedFrameReader();
  private readonly matcher: FrameMatcher;
  private readonly listener = new PlayingListener();
  readonly delays = new ListenerDelays();
  /** When the server took the listener. */
  acceptedAt: number | null = null;
  /** Whether its join has been weighed against what the mount held. */
  judged = false;
  /** Since when frames have arrived without one of ours; null while ours arrive. */
  private unmatchedSince: number | null = null;
  private readonly subscription: StreamSubscription;
  private closed = false;
  private refusalPending = false;

  constructor(
    private readonly socket: ClientSocket,
    private readonly sent: SentFrames,
    private readonly clock: PacerClock,
    private readonly events: ListenerConnectionEvents,
  ) {
    this.matcher = new FrameMatcher(sent);
    this.subscription = socket.listen({
      onData: (bytes) => this.received(bytes),
      onError: () => this.ended(),
      onDone: () => this.ended(),
    });
  }

  /** The server software the answer named, if it did. */
  get server(): string | null {
    return this.parser.server;
  }

  /** Frames have arrived for a while and none was ours. */
  get otherStream(): boolean {
    return (
      this.unmatchedSince !== null && this.clock.now() - this.unmatchedSince >= OTHER_STREAM_MS
    );
  }

  /** The server keeps the connection open after a refusal: it is judged on what came. */
  giveUpOnRefusal(): void {
    this.take(this.parser.end());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.subscription.cancel();
    void this.socket.abort();
  }

  private received(bytes: Uint8Array): void {
    if (this.closed) return;
    this.take(this.parser.push(bytes));
    if (!this.closed && !this.refusalPending && this.parser.state === AnswerState.refusalBody) {
      this.refusalPending = true;
      this.events.refusalPending();
    }
  }

  private ended(): void {
    if (this.closed) return;
    // A refusal whose body ends with the connection is complete now.
    this.take(this.parser.end());
    if (!this.closed) this.events.lost();
  }

  private take(events: ReturnType<ListenerAnswerParser['push']>): void {
    for (const event of events) {
      if (this.closed) return;
      switch (event.kind) {
        case 'accepted':
          this.acceptedAt = this.clock.now();
          this.events.accepted();
          break;
        case 'audio':
          this.place(event.bytes);
          this.events.audio();
          break;
        case 'refused':
          this.events.refused(event.serverAnswer);
          break;
        case 'redirected':
          this.events.redirected(event.location, event.serverAnswer);
          break;
      }
    }
  }

  private place(bytes: Uint8Array): void {
    const now = this.clock.now();
    let ours = false;
    for (const frame of this.reader.push(bytes)) {
      const heardAt = this.listener.play(now, frame.durationMs);
      const match = this.matcher.match(frameKey(frame.bytes));
      if (match.kind === 'unknown') continue;
      ours = true;
      if (match.kind === 'matched') this.delays.add(heardAt, this.sent.sentAt(match.number)!);
    }
    if (ours) this.unmatchedSince = null;
    else this.unmatchedSince ??= now;
  }
}
