import { describe, expect, it } from 'vitest';
import { BridgeErrorCode } from '../../common/bridge-protocol';
import { PlatformError } from '../../common/platform-error';
import { HTTP_CHANNEL, HttpErrorCode, type HttpFailureKind } from '../../common/ports/http';
import { FakeMessenger } from '../fakes/fake-messenger';
import { BridgeHttpClient } from './http-proxy';

const request = { method: 'GET', url: 'http://radio.test/', timeoutMs: 8000 } as const;

describe('the HTTP proxy', () => {
  it.each<[string, unknown, HttpFailureKind]>([
    ['a time-out', new PlatformError(HttpErrorCode.timeout, 'late'), 'timeout'],
    ['an answer too large', new PlatformError(HttpErrorCode.bodyTooLarge, 'big'), 'body-too-large'],
    ['a transport failure', new PlatformError(HttpErrorCode.transport, 'refused'), 'transport'],
    ['a lost bridge', new PlatformError(BridgeErrorCode.connectionClosed, 'gone'), 'transport'],
    ['an unserved channel', new PlatformError(BridgeErrorCode.unimplemented, 'none'), 'transport'],
  ])('tells %s apart as a %s failure', async (_, error, kind) => {
    const messenger = new FakeMessenger().fail(HTTP_CHANNEL, 'send', error);
    await expect(new BridgeHttpClient(messenger).send(request)).rejects.toMatchObject({ kind });
  });

  it('refuses an answer without a status or body bytes as a transport failure', async () => {
    const messenger = new FakeMessenger().answer(HTTP_CHANNEL, 'send', {
      status: 200,
      body: 'text',
    });
    await expect(new BridgeHttpClient(messenger).send(request)).rejects.toMatchObject({
      kind: 'transport',
    });
  });

  it('sends the request as a map with bytes and lower-cases answer headers', async () => {
    const messenger = new FakeMessenger().answer(HTTP_CHANNEL, 'send', {
      status: 201,
      headers: { 'Content-Type': 'application/json' },
      body: new Uint8Array([123, 125]),
    });
    const body = new Uint8Array([1, 2]);
    const response = await new BridgeHttpClient(messenger).send({
      method: 'POST',
      url: 'http://radio.test/',
      headers: { Accept: 'application/json' },
      body,
      timeoutMs: 15000,
    });
    expect(response).toEqual({
      status: 201,
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array([123, 125]),
    });
    expect(messenger.callsOn(HTTP_CHANNEL)[0]?.args).toEqual({
      method: 'POST',
      url: 'http://radio.test/',
      headers: { Accept: 'application/json' },
      body,
      timeoutMs: 15000,
    });
  });
});
