/*
 * Starts the fake account service's command line as a child process and uses it as a developer
 * would, relying on nothing but the banner it prints. The banner yields the address and the path
 * of the authority certificate, from which an HTTP client and the account service are built. The
 * single test then walks through sign-in, stations, import and authorization.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BroadcasterApiConfig } from '../src/app/core/broadcaster-api-config';
import { BroadcasterAccountService } from '../src/app/services/broadcaster-account-service';
import { NodeHttpClient } from '../src/host/platform/http-client';

/**
 * A relative path, so the tests have to run from the project's root folder.
 */
const TSX = join('node_modules', 'tsx', 'dist', 'cli.mjs');

describe('npm run fake-account', () => {
  let child: ChildProcess;
  let banner = '';
  let service: BroadcasterAccountService;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real address is known only from the banner.
    // The two passwords are chosen here in order to be recognised in the answers below.
    child = spawn(
      process.execPath,
      [
        TSX,
        'test/support/fake-account-cli.ts',
        '--port',
        '0',
        '--password',
        'on-air',
        '--source-password',
        'src-pw',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    await new Promise<void>((resolve, reject) => {
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        // Output may arrive in pieces, so the text is gathered and searched as a whole. 'Ctrl+C'
        // marks the point where the address and certificate path are expected to have been
        // printed.
        banner += chunk;
        if (banner.includes('Ctrl+C')) resolve();
      });
      // Fails the start at once if the process ends before its banner is complete. Once the
      // promise has resolved, the exit caused by `afterAll` no longer affects it.
      child.once('exit', (code) => reject(new Error(`The fake account service exited (${code})`)));
    });
    const baseUrl = /Fake account service at (\S+)/.exec(banner)?.[1] ?? '';
    const caPath = /NODE_EXTRA_CA_CERTS=(\S+)/.exec(banner)?.[1] ?? '';
    expect(/ZAVEL_ACCOUNT_BASE_URL=(\S+)/.exec(banner)?.[1]).toBe(baseUrl);
    const client = new NodeHttpClient({ extraCaCertificates: [await readFile(caPath, 'utf8')] });
    service = new BroadcasterAccountService(client, new BroadcasterApiConfig(baseUrl));
  });
  afterAll(async () => {
    // Listens before sending the signal, so that the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
  });

  it('serves a working account: sign-in, stations, an importable station and authorization', async () => {
    await expect(service.login('presenter@example.com', 'wrong')).rejects.toMatchObject({
      statusCode: 401,
    });
    // Differs from the account's email in case and surrounding spaces, and must sign in
    // nevertheless.
    const token = await service.login(' Presenter@Example.com ', 'on-air');
    const stations = await service.stations(token);
    expect(stations.map((s) => [s.id, s.name, s.canBroadcast])).toEqual([
      ['1', 'Zavel Test FM', true],
      ['2', 'Night Shift Radio', false],
    ]);
    const imported = await service.broadcastConfig(token, stations[0]!);
    expect(imported.password).toBe('src-pw');
    expect(imported.profile).toMatchObject({
      id: 'account_1',
      host: '127.0.0.1',
      port: 8000,
      mount: '/live',
    });
    // Permission has no result value: allowed means resolving with nothing, refused means
    // rejecting with the reason.
    await expect(service.authorizeBroadcast(token, '1')).resolves.toBeUndefined();
    await expect(service.authorizeBroadcast(token, '2')).rejects.toMatchObject({
      message: 'This station is suspended',
    });
    await expect(service.stations('not-a-token')).rejects.toMatchObject({ statusCode: 401 });
  });
});
