import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../common/fakes/fake-http';
import { BroadcasterApiConfig } from '../core/broadcaster-api-config';
import {
  AppUpdateService,
  appUpdateRequestUrl,
  isOpenableDownloadUrl,
  readAppUpdateOffer,
} from './app-update-service';

const packageInfo = { read: async () => ({ version: '1.0.0 beta', buildNumber: '7' }) };
const config = new BroadcasterApiConfig('https://accounts.test:8443/api/v1/broadcaster');

const offer = {
  update_available: true,
  title: 'New studio',
  description: 'Faster meters.',
  latest_version: '1.2.0',
  latest_build: 14,
  download_url: 'https://downloads.test/studio.apk',
  mandatory: false,
};

function answer(body: string, contentType = 'application/json', status = 200) {
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(body) };
}

afterEach(() => vi.useRealTimers());

describe('the update request', () => {
  it('asks the account host with the query in its order, values query-encoded', async () => {
    const http = new FakeHttpClient().answerInTurn({ status: 200, body: JSON.stringify(offer) });
    await new AppUpdateService(http, packageInfo, config).fetchOffer();
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://accounts.test:8443/api/v1/app-update.php?app=broadcaster&version=1.0.0+beta&build=7&platform=android',
      headers: {},
      timeoutMs: 10_000,
    });
    expect(http.requests[0]!.body).toBeUndefined();
  });

  it('asks nobody when the build names no account service', async () => {
    const http = new FakeHttpClient();
    const service = new AppUpdateService(http, packageInfo, new BroadcasterApiConfig(''));
    expect(service.isConfigured).toBe(false);
    expect(await service.fetchOffer()).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  it('ends after 10 seconds even when the transport never answers', async () => {
    vi.useFakeTimers();
    const hanging = { send: () => new Promise<never>(() => {}) };
    const pending = new AppUpdateService(hanging, packageInfo, config).fetchOffer();
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
  });

  it('writes the query for the installed build', () => {
    expect(appUpdateRequestUrl('https://a.test/x', { version: 'ü&=', buildNumber: '1' })).toBe(
      'https://a.test/x?app=broadcaster&version=%C3%BC%26%3D&build=1&platform=android',
    );
  });
});

describe('reading an answer', () => {
  it('reads a complete offer', () => {
    expect(readAppUpdateOffer(answer(JSON.stringify(offer)))).toEqual({
      title: 'New studio',
      description: 'Faster meters.',
      latestVersion: '1.2.0',
      latestBuild: '14',
      downloadUrl: 'https://downloads.test/studio.apk',
      mandatory: false,
    });
  });

  it('keeps the decimals of a real build number', () => {
    const body = JSON.stringify(offer).replace('"latest_build":14', '"latest_build":14.0');
    expect(readAppUpdateOffer(answer(body))?.latestBuild).toBe('14.0');
  });

  it('decodes a body by the charset it names', () => {
    const latin1 = new Uint8Array(
      [...JSON.stringify({ ...offer, title: 'Caf\u00e9' })].map((c) => c.charCodeAt(0)),
    );
    const response = {
      status: 200,
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: latin1,
    };
    expect(readAppUpdateOffer(response)?.title).toBe('Café');
  });

  it.each([
    ['no update', { ...offer, update_available: false }],
    ['"true" as text', { ...offer, update_available: 'true' }],
    ['update_available missing', { ...offer, update_available: undefined }],
    ['a build number as text', { ...offer, latest_build: '14' }],
    ['a missing title', { ...offer, title: undefined }],
    ['a version as a number', { ...offer, latest_version: 1.2 }],
    ['mandatory as text', { ...offer, mandatory: 'false' }],
    ['a description of null', { ...offer, description: null }],
    ['an address without a path', { ...offer, download_url: 'https://downloads.test' }],
    ['a relative address', { ...offer, download_url: 'studio.apk' }],
    ['a script address', { ...offer, download_url: 'javascript:/alert(1)' }],
    ['a file address', { ...offer, download_url: 'file:///etc/passwd' }],
    ['an app scheme', { ...offer, download_url: 'market://details/studio' }],
    ['an address that does not parse', { ...offer, download_url: 'https://exa mple.test/a' }],
  ])('offers nothing for %s', (_case, body) => {
    expect(readAppUpdateOffer(answer(JSON.stringify(body)))).toBeNull();
  });

  it.each([
    ['a list', answer('[1]')],
    ['no JSON', answer('<html>')],
    ['a status of 199', answer(JSON.stringify(offer), 'application/json', 199)],
    ['a status of 300', answer(JSON.stringify(offer), 'application/json', 300)],
  ])('offers nothing for %s', (_case, response) => {
    expect(readAppUpdateOffer(response)).toBeNull();
  });

  it.each([
    ['https://downloads.test/studio.apk', true],
    ['HTTP://downloads.test/', true],
    ['http://downloads.test:8080/a?b=c#d', true],
    ['https:/downloads.test/studio.apk', false],
    ['https:///studio.apk', false],
    ['data:text/html,<script>', false],
  ])('%s may be opened: %s', (url, openable) => {
    expect(isOpenableDownloadUrl(url)).toBe(openable);
  });
});
