/*
 * Proves that the studio host accepts the account service's certificate exactly when
 * NODE_EXTRA_CA_CERTS names its authority. Each case starts a host process with its own
 * environment, opens a bridge to it and logs in through that bridge, so the connection to the fake
 * account service is made by the host and not by the test. Both cases share one account service,
 * scripted once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BroadcasterApiConfig } from '../src/app/core/broadcaster-api-config';
import { BroadcasterAccountService } from '../src/app/services/broadcaster-account-service';
import { BridgeHttpClient } from '../src/platform/bridge/http-proxy';
import { startFakeAccount, type FakeAccountWorld } from './support/fake-account/start-fake-account';
import { firstLine, runStudioCli } from './support/studio-cli';
import { openHostSession } from './support/studio-host';

/**
 * Runs the studio host as `npm start` does, in its own process so that NODE_EXTRA_CA_CERTS is read
 * at its start, and opens a bridge to it the way the app does.
 */
async function startHostProcess(env: NodeJS.ProcessEnv) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zavel-trust-'));
  // The order of the spreads matters: the inherited value is cleared first, then the case's own is
  // applied. A variable set for the test run thus cannot make the untrusted case succeed.
  const cli = runStudioCli(['--no-open', '--port', '0', '--data-dir', dataDir], {
    ...process.env,
    NODE_EXTRA_CA_CERTS: undefined,
    ...env,
  });
  const launchUrl = /Studio ready at (\S+)/.exec(await firstLine(cli))?.[1] ?? '';
  const bridge = await (await openHostSession(launchUrl)).connect();
  return {
    bridge,
    // The data folder is removed only after the process has exited, as it may still be using it
    // until then.
    stop: async () => {
      bridge.close();
      cli.child.kill('SIGTERM');
      await cli.exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let world: FakeAccountWorld;
beforeAll(async () => {
  world = await startFakeAccount();
  world.service.script('login', { json: { access_token: 'tok' } });
});
afterAll(async () => world?.stop());

describe('the host trusts the authorities of NODE_EXTRA_CA_CERTS', () => {
  it.each<[string, boolean]>([
    ['signs in with the test authority named', true],
    ['cannot connect without it', false],
  ])('%s', async (_, trusted) => {
    // The trusted case names the certificate file; the other passes nothing, which leaves the
    // variable undefined.
    const host = await startHostProcess(
      trusted ? { NODE_EXTRA_CA_CERTS: world.certificates.authority.certPath } : {},
    );
    try {
      const service = new BroadcasterAccountService(
        new BridgeHttpClient(host.bridge),
        new BroadcasterApiConfig(world.service.baseUrl),
      );
      const login = service.login('presenter@example.com', 'pw');
      // In the untrusted case the scripted token is never received: the login fails as a
      // connection error, with no status from the service.
      if (trusted) await expect(login).resolves.toBe('tok');
      else
        await expect(login).rejects.toMatchObject({ message: 'Unable to connect to Zavel Radio' });
    } finally {
      // Runs after a failed expectation too, or the host process and its folder would be left
      // behind.
      await host.stop();
    }
  });
});
