import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../ports/http';

type FakeAnswer = { status: number; headers?: Record<string, string>; body?: string | Uint8Array };

function responseOf(reply: FakeAnswer): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    headers[name.toLowerCase()] = value;
  }
  const body =
    typeof reply.body === 'string'
      ? new TextEncoder().encode(reply.body)
      : (reply.body ?? new Uint8Array());
  return { status: reply.status, headers, body: new Uint8Array(body) };
}

/** What the fake answers to one request. */
export type FakeHttpReply =
  | {
      status: number;
      headers?: Record<string, string>;
      /** Text is sent as UTF-8. */
      body?: string | Uint8Array;
      /** How long the answer takes; beyond the request's limit it becomes a time-out. */
      delayMs?: number;
    }
  | { fail: 'transport'; delayMs?: number }
  /** Never answers: only the request's own limit ends it. */
  | { hang: true };

export type FakeHttpHandler = (request: HttpRequest) => FakeHttpReply | Promise<FakeHttpReply>;

/**
 * An in-memory HTTP client for units. Delays and limits run on setTimeout, so fake timers drive
 * them. Every request is recorded; no answer is scripted means a transport failure, as an
 * unreachable server would give.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private handler: FakeHttpHandler = () => ({ fail: 'transport' });

  /** Answers every following request with `handler`. */
  answer(handler: FakeHttpHandler): this {
    this.handler = handler;
    return this;
  }

  /** Answers the following requests with these replies in turn, then fails like a dead server. */
  answerInTurn(...replies: FakeHttpReply[]): this {
    const queue = [...replies];
    return this.answer(() => queue.shift() ?? { fail: 'transport' });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...(request.headers ?? {}) } });
    const reply = await this.handler(request);
    return new Promise<HttpResponse>((resolve, reject) => {
      const limit = setTimeout(
        () =>
          reject(new HttpFailure('timeout', `No complete answer within ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
      if ('hang' in reply) return;
      const settle =
        'fail' in reply
          ? () => reject(new HttpFailure('transport', 'The fake server is unreachable'))
          : () => resolve(responseOf(reply));
      const answerNow = () => {
        clearTimeout(limit);
        settle();
      };
      // An answer without delay needs no timer, so tests on fake timers need not advance them.
      if (!reply.delayMs) answerNow();
      else setTimeout(answerNow, reply.delayMs);
    });
  }
}
