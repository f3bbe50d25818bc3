import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../common/fakes/fake-http';
import { BroadcasterApiConfig } from '../core/broadcaster-api-config';
import {
  BroadcasterAccountException,
  BroadcasterAccountService,
} from './broadcaster-account-service';

describe('the account request limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the whole exchange 15 seconds, then fails with "Unable to connect to Zavel Radio"', async () => {
    const http = new FakeHttpClient().answer(() => ({ hang: true }));
    const service = new BroadcasterAccountService(
      http,
      new BroadcasterApiConfig('https://accounts.test/api/v1/broadcaster'),
    );
    let outcome: unknown = 'pending';
    service.stations('tok').catch((error: unknown) => (outcome = error));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(BroadcasterAccountException);
    expect(outcome).toMatchObject({
      message: 'Unable to connect to Zavel Radio',
      statusCode: null,
    });
    expect(http.requests[0]?.timeoutMs).toBe(15_000);
  });

  it('takes an answer that arrives just within the limit', async () => {
    const http = new FakeHttpClient().answer(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '{"stations":[]}',
      delayMs: 14_999,
    }));
    const service = new BroadcasterAccountService(
      http,
      new BroadcasterApiConfig('https://accounts.test/api/v1/broadcaster'),
    );
    const stations = service.stations('tok');
    await vi.advanceTimersByTimeAsync(14_999);
    await expect(stations).resolves.toEqual([]);
  });
});

describe('BroadcasterApiConfig', () => {
  it.each<[string, boolean, string | null]>([
    [
      'https://radio.example/api/v1/broadcaster',
      true,
      'https://radio.example/api/v1/app-update.php',
    ],
    [
      'https://radio.example:8443/zavel/api/v1/broadcaster/',
      true,
      'https://radio.example:8443/zavel/api/v1/app-update.php',
    ],
    ['https://radio.example', true, 'https://radio.example/api/v1/app-update.php'],
    ['  ', false, null],
    ['', false, null],
  ])('reads %j', (baseUrl, configured, updateUrl) => {
    const config = new BroadcasterApiConfig(baseUrl);
    expect(config.isConfigured).toBe(configured);
    expect(config.appUpdateUrl).toBe(updateUrl);
  });
});
