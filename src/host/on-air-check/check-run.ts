import type { OnAirCheckReport, OnAirHearing } from '../../common/ports/on-air-check';
import type { ClientSocket, SocketConnectOptions } from '../../common/ports/sockets';
import type { PacerClock } from '../audio/block-pacer';
import type { ListenTarget } from '../../common/listen-target';
import { ListenerConnection } from './listener-connection';
import { listenerRequest, redirectTarget } from './listener-request';
import type { SentFrames } from './sent-frames';

/** Nothing received for this long: listeners get no audio. */
const NO_AUDIO_MS = 10_000;
/** A refused or lost listener connection is tried again after this long. */
const RETRY_MS = 5_000;
/** How long connecting and the server's answer may take before the attempt counts as lost. */
const ANSWER_LIMIT_MS = 10_000;
/** How long a refusal's body is waited for once its status is known. */
const REFUSAL_BODY_WAIT_MS = 2_000;
/** A delay changing by less than this is not told again. */
const REPORT_STEP_MS = 100;
/**
 * A join whose delay reaches back to within this of the start of the check's run got all the
 * mount held, less than the server's burst would give a listener joining later.
 */
const CUT_SHORT_SLACK_MS = 500;
/** Joining again to learn the server's burst stops once the mount holds this much. */
const MAX_REJOIN_CONTENT_MS = 50_000;

/** How a check connects: a TCP or TLS connection as the host's socket port opens them. */
export type ListenerConnect = (options: SocketConnectOptions) => Promise<ClientSocket>;

/** Redirects followed in a row before the answer counts as a refusal. */
const MAX_REDIRECTS = 3;

function sameReport(a: OnAirCheckReport, b: OnAirCheckReport): boolean {
  if (a.listenerConnected !== b.listenerConnected || a.hearing.state !== b.hearing.state) {
    return false;
  }
  if (a.hearing.state === 'refused' && b.hearing.state === 'refused') {
    return a.hearing.serverAnswer === b.hearing.serverAnswer;
  }
  if (a.hearing.state === 'hearing' && b.hearing.state === 'hearing') {
    return (
      Math.abs(a.hearing.steadyDelayMs - b.hearing.steadyDelayMs) < REPORT_STEP_MS &&
      Math.abs(a.hearing.joinDelayMs - b.hearing.joinDelayMs) < REPORT_STEP_MS
    );
  }
  return true;
}

const CHECKING: OnAirHearing = { state: 'checking' };

/**
 * One run of the check, from a start to the next start or the stop: a listener connection to
 * the mount, tried again while it is refused or lost, and what it hears told as reports.
 */
export class CheckRun {
  private hearing: OnAirHearing = CHECKING;
  private listenerConnected = false;
  private told: OnAirCheckReport | null = null;
  private ended = false;
  private connection: ListenerConnection | null = null;
  private attempt = 0;
  private readonly timers = new Map<string, unknown>();
  /** The number of the first frame sent in this run: the mount's audio begins about there. */
  private readonly firstNumber: number;
  /** What the listener asks for: the mount on Icecast, the server's root on Shoutcast. */
  private path: string;

  constructor(
    private readonly serverType: string,
    private readonly target: ListenTarget,
    private readonly sent: SentFrames,
    private readonly connectSocket: ListenerConnect,
    private readonly clock: PacerClock,
    private readonly tell: (report: OnAirCheckReport) => void,
  ) {
    this.firstNumber = sent.nextNumber;
    this.path = serverType === 'icecast' ? target.mount : '/';
    this.watchForAudio(NO_AUDIO_MS);
    // Told after the start's own turn, and all else after it: a page that listens and then
    // starts, which the bridge runs in the other order, is listening by then.
    this.setTimer('first report', 0, () => {
      this.publish();
      void this.connect();
    });
  }

  end(): void {
    this.ended = true;
    for (const handle of this.timers.values()) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.dropConnection();
  }

  /**
   * One attempt at the mount; a redirect is followed at once, up to `MAX_REDIRECTS` of them,
   * and every new attempt asks the profile's server again, as a player does.
   */
  private async connect(
    target: ListenTarget = { ...this.target, mount: this.path },
    redirects = 0,
  ): Promise<void> {
    const attempt = ++this.attempt;
    this.setTimer('answer', ANSWER_LIMIT_MS, () => this.lost());
    let socket: ClientSocket;
    try {
      socket = await this.connectSocket({
        host: target.host,
        port: target.port,
        tls: target.tls,
        connectTimeoutMs: ANSWER_LIMIT_MS,
      });
    } catch {
      if (!this.ended && attempt === this.attempt) this.lost();
      return;
    }
    if (this.ended || attempt !== this.attempt) {
      void socket.abort();
      return;
    }
    const connection = new ListenerConnection(socket, this.sent, this.clock, {
      accepted: () => this.accepted(redirects === 0),
      audio: () => this.audio(connection),
      refused: (answer) => this.refusedBy(connection, answer),
      redirected: (location, answer) => this.redirected(target, location, answer, redirects),
      refusalPending: () =>
        this.setTimer('refusal', REFUSAL_BODY_WAIT_MS, () => connection.giveUpOnRefusal()),
      lost: () => this.lost(),
    });
    this.connection = connection;
    socket.write(listenerRequest(target));
  }

  private redirected(from: ListenTarget, location: string, answer: string, redirects: number) {
    const next = redirectTarget(from, location);
    if (next === null || redirects >= MAX_REDIRECTS) {
      this.refused(answer);
      return;
    }
    this.dropConnection();
    void this.connect(next, redirects + 1);
  }

  /** `counted`: the profile's server took the listener, not one it sent the listener to. */
  private accepted(counted: boolean): void {
    this.clearTimer('answer');
    this.listenerConnected = counted;
    if (this.hearing.state === 'refused' || this.hearing.state === 'no-audio') {
      this.hearing = CHECKING;
    }
    this.publish();
  }

  private audio(connection: ListenerConnection): void {
    this.watchForAudio(NO_AUDIO_MS);
    if (connection.otherStream) this.hearing = { state: 'other-stream' };
    else if (connection.delays.known) {
      this.hearing = {
        state: 'hearing',
        steadyDelayMs: Math.round(connection.delays.steadyDelayMs),
        joinDelayMs: Math.round(connection.delays.joinDelayMs),
      };
      if (connection.delays.joinSettled && !connection.judged) this.judgeJoin(connection);
    } else if (this.hearing.state !== 'hearing') this.hearing = CHECKING;
    this.publish();
  }

  /**
   * A listener who joins gets the server's burst of what the mount holds, but never more than
   * it holds: a join soon after going on air starts less far behind than anyone joining later.
   * When this join got all there was, the check joins again once the mount holds twice as much,
   * until a join gets less than all: then it started as far behind as any later listener does.
   */
  private judgeJoin(connection: ListenerConnection): void {
    connection.judged = true;
    const mountStart = this.sent.sentAt(this.firstNumber);
    if (mountStart === undefined || connection.acceptedAt === null) return;
    const heldAtJoin = connection.acceptedAt - mountStart;
    if (connection.delays.joinDelayMs < heldAtJoin - CUT_SHORT_SLACK_MS) return;
    const rejoinWhenHeld = 2 * Math.max(heldAtJoin, 1000);
    if (rejoinWhenHeld > MAX_REJOIN_CONTENT_MS) return;
    this.setTimer('rejoin', mountStart + rejoinWhenHeld - this.clock.now(), () => {
      this.dropConnection();
      this.publish();
      void this.connect();
    });
  }

  /**
   * Icecast takes a Shoutcast source on the port after its own and serves its listeners on a
   * mount of its own (`<shoutcast-mount>`), not at the root: when the root of a Shoutcast
   * profile's server turns out to be Icecast's, the listener asks for the profile's mount.
   */
  private refusedBy(connection: ListenerConnection, serverAnswer: string): void {
    const icecastServesShoutcast =
      this.serverType !== 'icecast' &&
      this.path === '/' &&
      this.target.mount !== '/' &&
      /^icecast/i.test(connection.server ?? '');
    if (!icecastServesShoutcast) {
      this.refused(serverAnswer);
      return;
    }
    this.path = this.target.mount;
    this.dropConnection();
    void this.connect();
  }

  private refused(serverAnswer: string): void {
    this.dropConnection();
    this.hearing = { state: 'refused', serverAnswer };
    this.publish();
    this.setTimer('retry', RETRY_MS, () => void this.connect());
  }

  /** The connection failed, broke or ended, or the answer did not come in time. */
  private lost(): void {
    this.dropConnection();
    this.publish();
    this.setTimer('retry', RETRY_MS, () => void this.connect());
  }

  private dropConnection(): void {
    this.clearTimer('answer');
    this.clearTimer('refusal');
    this.clearTimer('rejoin');
    this.attempt++;
    this.connection?.close();
    this.connection = null;
    this.listenerConnected = false;
  }

  /** "No audio" once nothing has arrived for the whole time, unless the server said why. */
  private watchForAudio(ms: number): void {
    this.setTimer('audio', ms, () => {
      if (this.hearing.state !== 'refused') {
        this.hearing = { state: 'no-audio' };
        this.publish();
      }
      this.watchForAudio(NO_AUDIO_MS);
    });
  }

  private publish(): void {
    if (this.ended) return;
    const report = { hearing: this.hearing, listenerConnected: this.listenerConnected };
    if (this.told !== null && sameReport(this.told, report)) return;
    this.told = report;
    this.tell(report);
  }

  private setTimer(name: string, ms: number, run: () => void): void {
    this.clearTimer(name);
    if (this.ended) return;
    this.timers.set(
      name,
      this.clock.setTimeout(
        () => {
          this.timers.delete(name);
          run();
        },
        Math.max(0, ms),
      ),
    );
  }

  private clearTimer(name: string): void {
    const handle = this.timers.get(name);
    if (handle === undefined) return;
    this.clock.clearTimeout(handle);
    this.timers.delete(name);
  }
}
