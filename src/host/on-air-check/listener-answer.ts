/** What the server's answer to a listener's request says, as far as it has been read. */
export type ListenerAnswerEvent =
  /** The server takes the listener (a 200): the stream follows. */
  | { kind: 'accepted'; contentType: string | null }
  /** Bytes of the stream, as they came. */
  | { kind: 'audio'; bytes: Uint8Array }
  /** The server turned the listener away; `serverAnswer` is what a presenter reads of it. */
  | { kind: 'refused'; serverAnswer: string }
  /** The server sends the listener elsewhere (a 3xx with a Location), as a full master does. */
  | { kind: 'redirected'; location: string; serverAnswer: string };

/** Where the parser is in the answer. */
export const AnswerState = {
  statusLine: 'status-line',
  headers: 'headers',
  stream: 'stream',
  refusalBody: 'refusal-body',
  done: 'done',
} as const;
export type AnswerState = (typeof AnswerState)[keyof typeof AnswerState];

/** More than this before the end of the head is no listener answer. */
const MAX_HEAD_BYTES = 16 * 1024;
/** A refusal's body beyond this is not read. */
const MAX_REFUSAL_BODY_BYTES = 1024;
/** A reason in a plain-text body longer than this is a page, not a reason. */
const MAX_REASON_CHARACTERS = 120;
/** What of an answer that is not one is quoted. */
const MAX_QUOTED_CHARACTERS = 80;

const STATUS_LINE = /^(?:HTTP\/\d\.\d|ICY)[ \t]+(\d{3})(?:[ \t]+(.*))?$/;

/** Control characters, which a presenter's line never carries. */
// eslint-disable-next-line no-control-regex -- they are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;

function printable(text: string, limit: number): string {
  const clean = text.replace(CONTROL, ' ').trim().replace(/\s+/g, ' ');
  return clean.length > limit ? `${clean.slice(0, limit - 1)}…` : clean;
}

/**
 * Reads a server's answer to a listener's GET: an HTTP status line (Icecast, Shoutcast 2) or an
 * "ICY" one (Shoutcast 1), headers up to an empty line, then the stream on a 200. Any other
 * status, or a 200 with a text page, is a refusal, judged once its body is complete (its
 * Content-Length, the server's close, or the caller giving up waiting with `end`). Lines may end
 * in CRLF or LF. It never touches a socket: bytes in, events out.
 */
export class ListenerAnswerParser {
  private stateNow: AnswerState = AnswerState.statusLine;
  private head = '';
  private status = '';
  private contentType: string | null = null;
  private serverHeader: string | null = null;
  private location: string | null = null;
  private contentLength: number | null = null;
  private body: Uint8Array[] = [];
  private bodyBytes = 0;

  get state(): AnswerState {
    return this.stateNow;
  }

  /** What the answer's Server header names ("Icecast 2.4.4"), once the head is read. */
  get server(): string | null {
    return this.serverHeader;
  }

  push(bytes: Uint8Array): ListenerAnswerEvent[] {
    switch (this.stateNow) {
      case AnswerState.stream:
        return bytes.length === 0 ? [] : [{ kind: 'audio', bytes }];
      case AnswerState.refusalBody:
        return this.takeBody(bytes);
      case AnswerState.done:
        return [];
      default:
        return this.takeHead(bytes);
    }
  }

  /** The server closed the connection, or the caller waits no longer for the rest. */
  end(): ListenerAnswerEvent[] {
    if (this.stateNow === AnswerState.refusalBody) return [this.refusal()];
    this.stateNow = AnswerState.done;
    return [];
  }

  private takeHead(bytes: Uint8Array): ListenerAnswerEvent[] {
    // Latin-1 keeps one character per byte, so the rest after the head is found by length.
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
    const before = this.head.length;
    this.head += text;
    const events: ListenerAnswerEvent[] = [];
    for (;;) {
      const newline = this.head.indexOf('\n');
      if (newline < 0) break;
      const line = this.head.slice(0, newline).replace(/\r$/, '');
      this.head = this.head.slice(newline + 1);
      const outcome = this.headLine(line);
      if (outcome !== null) events.push(outcome);
      if (this.stateNow === AnswerState.statusLine || this.stateNow === AnswerState.headers) {
        continue;
      }
      const rest = bytes.subarray(bytes.length - this.head.length);
      this.head = '';
      return [...events, ...this.push(rest)];
    }
    if (before + text.length > MAX_HEAD_BYTES) {
      this.stateNow = AnswerState.done;
      events.push({
        kind: 'refused',
        serverAnswer: `an answer that is not a stream: "${printable(this.status || this.head, MAX_QUOTED_CHARACTERS)}"`,
      });
    }
    return events;
  }

  /** Takes one line of the head; answers an event once the head is complete or wrong. */
  private headLine(line: string): ListenerAnswerEvent | null {
    if (this.stateNow === AnswerState.statusLine) {
      const status = STATUS_LINE.exec(line.trim());
      if (status === null) {
        this.stateNow = AnswerState.done;
        return {
          kind: 'refused',
          serverAnswer: `an answer that is not a stream: "${printable(line, MAX_QUOTED_CHARACTERS)}"`,
        };
      }
      this.status = printable(`${status[1]} ${status[2] ?? ''}`, MAX_QUOTED_CHARACTERS);
      this.stateNow = AnswerState.headers;
      return null;
    }
    if (line.trim() !== '') {
      this.header(line);
      return null;
    }
    if (this.status.startsWith('200') && !this.isPage) {
      this.stateNow = AnswerState.stream;
      return { kind: 'accepted', contentType: this.contentType };
    }
    if (/^30[12378]/.test(this.status) && this.location !== null) {
      this.stateNow = AnswerState.done;
      return { kind: 'redirected', location: this.location, serverAnswer: this.status };
    }
    this.stateNow = AnswerState.refusalBody;
    return this.contentLength === 0 ? this.refusal() : null;
  }

  /**
   * A 200 with a page in place of the stream: the server's web pages (Icecast's own, when a
   * Shoutcast profile's listener asks its root), which no player plays.
   */
  private get isPage(): boolean {
    return /^text\//i.test(this.contentType ?? '');
  }

  private header(line: string): void {
    const colon = line.indexOf(':');
    if (colon < 0) return;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-type') this.contentType = value;
    if (name === 'server') this.serverHeader = value;
    if (name === 'location') this.location = value;
    if (name === 'content-length' && /^\d+$/.test(value)) this.contentLength = Number(value);
  }

  private takeBody(bytes: Uint8Array): ListenerAnswerEvent[] {
    const room = MAX_REFUSAL_BODY_BYTES - this.bodyBytes;
    if (room > 0) this.body.push(bytes.slice(0, room));
    this.bodyBytes += bytes.length;
    const complete =
      (this.contentLength !== null && this.bodyBytes >= this.contentLength) ||
      this.bodyBytes >= MAX_REFUSAL_BODY_BYTES;
    return complete ? [this.refusal()] : [];
  }

  /**
   * The status's code and phrase ("403 Forbidden"), with the reason of a short plain-text body
   * after it, as Icecast gives one ("max listeners reached"); a page of HTML says nothing a
   * presenter should read.
   */
  private refusal(): ListenerAnswerEvent {
    this.stateNow = AnswerState.done;
    const plain = this.contentType?.toLowerCase().startsWith('text/plain') ?? false;
    const bodyBytes = Buffer.concat(this.body).subarray(0, this.contentLength ?? undefined);
    const reason = plain ? bodyBytes.toString('utf8').trim() : '';
    const short = reason !== '' && reason.length <= MAX_REASON_CHARACTERS && !reason.includes('\n');
    let serverAnswer = this.status;
    if (this.isPage && this.status.startsWith('200')) serverAnswer += ' (a page, not a stream)';
    else if (short) serverAnswer += ` (${printable(reason, MAX_REASON_CHARACTERS)})`;
    return { kind: 'refused', serverAnswer };
  }
}
