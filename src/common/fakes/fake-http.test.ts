import {
  describeHttpContract,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../../../test/contracts/http-contract';
import { FakeHttpClient, type FakeHttpReply } from './fake-http';

function reply(answer: ScriptedAnswer): FakeHttpReply {
  if (answer.then === 'stall') return { hang: true };
  if (answer.then === 'drop') return { fail: 'transport' };
  return {
    status: answer.status,
    headers: answer.headers,
    body: answer.body,
    delayMs: answer.delayMs,
  };
}

describeHttpContract('the in-memory fake', async () => {
  const client = new FakeHttpClient();
  const routes = new Map<string, { answer: ScriptedAnswer; received: ReceivedRequest[] }>();
  client.answer((request) => {
    const url = new URL(request.url);
    const route = routes.get(url.origin + url.pathname);
    if (!route) return { fail: 'transport' };
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {}))
      headers[name.toLowerCase()] = value;
    route.received.push({
      method: request.method,
      path: url.pathname + url.search,
      headers,
      body: request.body ?? new Uint8Array(),
    });
    return reply(route.answer);
  });
  let next = 0;
  return {
    client,
    serve: (answer) => {
      const url = `http://fake.invalid/route-${next++}`;
      const received: ReceivedRequest[] = [];
      routes.set(url, { answer, received });
      return { url, received };
    },
    unreachableUrl: 'http://nowhere.invalid/',
    close: async () => undefined,
  };
});
