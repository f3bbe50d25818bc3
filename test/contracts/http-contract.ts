/*
 * Checks any implementation of the HTTP client port against a scripted server, and supplies such a
 * server on loopback for clients that use real sockets. A test hands a script to `serve`, sends a
 * request to the address it gets back, then compares the client's result with the script and,
 * where it matters, with the requests the server recorded. One world serves the whole suite, and
 * each script gets an address of its own, so the records of different tests do not mix.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, type HttpClient } from '../../src/common/ports/http';

/** One scripted answer of the contract's server. */
export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Wait before the answer's head. */
  delayMs?: number;
  /** After the head and the first half of the body: stall for good, or drop the connection. */
  then?: 'stall' | 'drop';
}

/**
 * A request as the server saw it: `path` keeps the query, and the suite looks header names up in
 * lower case.
 */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** What the suite needs of an implementation: the client and a server it can reach. */
export interface HttpContractWorld {
  client: HttpClient;
  /** Serves `answer` at a fresh address; `received` lists what arrived there. */
  serve(answer: ScriptedAnswer): { url: string; received: ReceivedRequest[] };
  /** An address where nothing listens. */
  unreachableUrl: string;
  close(): Promise<void>;
}

const text = (value: string) => new TextEncoder().encode(value);

/** The same behaviour, whoever implements the port. */
export function describeHttpContract(name: string, open: () => Promise<HttpContractWorld>): void {
  describe(`the HTTP port: ${name}`, () => {
    let world: HttpContractWorld;
    beforeAll(async () => {
      world = await open();
    });
    afterAll(async () => world.close());

    it('sends a POST with its headers and body and gives the whole answer', async () => {
      // The bytes 250 and 255 never occur in valid UTF-8, so a client that passes the body through
      // a string cannot give them back.
      const body = new Uint8Array([0, 1, 2, 250, 255]);
      const served = world.serve({ status: 201, headers: { 'X-Answer': 'yes' }, body });
      const response = await world.client.send({
        method: 'POST',
        url: `${served.url}?q=a+b`,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret' },
        body: text('{"a":"é"}'),
        timeoutMs: 5000,
      });
      expect(response.status).toBe(201);
      expect(response.headers['x-answer']).toBe('yes');
      expect([...response.body]).toEqual([...body]);
      expect(served.received).toHaveLength(1);
      const [request] = served.received;
      expect(request).toMatchObject({ method: 'POST' });
      // The plus sign must arrive as it was sent; a client that rewrites the query to `%20` or
      // `%2B` fails here.
      expect(request?.path.endsWith('?q=a+b')).toBe(true);
      expect(request?.headers['content-type']).toBe('application/json');
      expect(request?.headers.authorization).toBe('Bearer secret');
      expect(new TextDecoder().decode(request?.body)).toBe('{"a":"é"}');
    });

    it.each([200, 204, 301, 404, 500])(
      'treats status %i as an answer, never as a failure',
      async (status) => {
        // `Location` goes out with every status, so for 301 a client that follows redirects would
        // not hand back the 301 itself.
        const served = world.serve({ status, headers: { Location: '/elsewhere' } });
        const response = await world.client.send({
          method: 'GET',
          url: served.url,
          timeoutMs: 5000,
        });
        expect(response.status).toBe(status);
        expect(served.received).toHaveLength(1);
      },
    );

    it('fails with a transport failure when nothing listens', async () => {
      const sent = world.client.send({ method: 'GET', url: world.unreachableUrl, timeoutMs: 5000 });
      // A rejected promise can be awaited again, so class and kind are both checked on a single
      // request.
      await expect(sent).rejects.toBeInstanceOf(HttpFailure);
      await expect(sent).rejects.toMatchObject({ kind: 'transport' });
    });

    it('fails with a transport failure when the connection drops mid-answer', async () => {
      const served = world.serve({ status: 200, body: new Uint8Array(64), then: 'drop' });
      const sent = world.client.send({ method: 'GET', url: served.url, timeoutMs: 5000 });
      await expect(sent).rejects.toMatchObject({ kind: 'transport' });
    });

    // Both answers outlast the 300 ms limit. The first holds its head back for 2000 ms; the second
    // sends its head and 32 of 64 bytes, then nothing, so a client that stops its timer at the
    // head would wait for good.
    it.each([
      ['no head arrives', { status: 200, delayMs: 2000 }],
      ['the body stalls after the head', { status: 200, body: new Uint8Array(64), then: 'stall' }],
    ] as const)('times out when %s: the limit covers the whole exchange', async (_, answer) => {
      const served = world.serve(answer);
      const sent = world.client.send({ method: 'GET', url: served.url, timeoutMs: 300 });
      await expect(sent).rejects.toMatchObject({ kind: 'timeout' });
    });

    it('keeps header values out of failure messages', async () => {
      const sent = world.client.send({
        method: 'GET',
        url: world.unreachableUrl,
        headers: { Authorization: 'Bearer hush-hush' },
        timeoutMs: 5000,
      });
      const failure = await sent.catch((error: unknown) => error);
      expect(String((failure as Error).message)).not.toContain('hush-hush');
    });
  });
}

function headerMap(request: IncomingMessage): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.headers)) {
    // Node gives `set-cookie` as an array, and such entries are left out of the map.
    if (typeof value === 'string') map[key] = value;
  }
  return map;
}

function play(answer: ScriptedAnswer, response: ServerResponse): void {
  setTimeout(() => {
    const body = answer.body ?? new Uint8Array();
    // The length announced is that of the full body even if only half will follow, so the client
    // can tell that bytes are missing.
    response.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(body.length) });
    if (answer.then === undefined) {
      response.end(body);
      return;
    }
    // For 64 bytes this sends 32; an odd length rounds down. The response is not ended on this
    // branch, and that alone makes the stall.
    response.write(body.subarray(0, body.length >> 1));
    // The 20 ms let the head and the first half leave before the connection is destroyed.
    if (answer.then === 'drop') setTimeout(() => response.socket?.destroy(), 20);
  }, answer.delayMs ?? 0);
}

/** A loopback server that plays scripted answers, for the clients that meet real sockets. */
export async function startLoopbackWorld(
  client: HttpClient,
): Promise<Omit<HttpContractWorld, 'client'> & { client: HttpClient }> {
  // Keyed by path without the query. Each entry shares its `received` array with the caller of
  // `serve`, who sees requests appear in it.
  const routes = new Map<string, { answer: ScriptedAnswer; received: ReceivedRequest[] }>();
  let next = 0;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const route = routes.get((request.url ?? '').split('?')[0] ?? '');
      if (!route) {
        response.writeHead(404).end();
        return;
      }
      // Recorded once the request body is complete and before the answer is played, so a client
      // holding a response can already find its request in the list.
      route.received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: headerMap(request),
        body: new Uint8Array(Buffer.concat(chunks)),
      });
      play(route.answer, response);
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the address afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Takes a free port and gives it up again, so that nothing listens there. The main server
  // already holds its own port, so the two differ.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const unreachablePort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return {
    client,
    serve: (answer) => {
      const path = `/route-${next++}`;
      const received: ReceivedRequest[] = [];
      routes.set(path, { answer, received });
      return { url: `http://127.0.0.1:${port}${path}`, received };
    },
    unreachableUrl: `http://127.0.0.1:${unreachablePort}/`,
    close: async () => {
      // Stalled answers leave connections open and `server.close` waits for those, so they are cut
      // first; otherwise closing would not finish.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
