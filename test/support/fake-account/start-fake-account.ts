import { BroadcasterApiConfig } from '../../../src/app/core/broadcaster-api-config';
import { BroadcasterAccountService } from '../../../src/app/services/broadcaster-account-service';
import { NodeHttpClient } from '../../../src/host/platform/http-client';
import { makeTestCertificates, type TestCertificates } from '../test-certificates';
import { FakeAccountService, type AccountHandler } from './fake-account-service';

export interface FakeAccountWorld {
  service: FakeAccountService;
  certificates: TestCertificates;
  /** A Node HTTP client that trusts the test authority, as NODE_EXTRA_CA_CERTS would make it. */
  client: NodeHttpClient;
  /** The app's account client over `client`, for `baseUrl` (this service's own by default). */
  accountService(baseUrl?: string): BroadcasterAccountService;
  stop(): Promise<void>;
}

/** Starts the fake account service over HTTPS with a fresh test authority. */
export async function startFakeAccount(fallback?: AccountHandler): Promise<FakeAccountWorld> {
  const certificates = await makeTestCertificates();
  const service = await FakeAccountService.start({
    key: certificates.server.keyPem,
    cert: certificates.server.certPem,
    fallback,
  });
  const client = new NodeHttpClient({ extraCaCertificates: [certificates.authority.certPem] });
  return {
    service,
    certificates,
    client,
    accountService: (baseUrl = service.baseUrl) =>
      new BroadcasterAccountService(client, new BroadcasterApiConfig(baseUrl)),
    stop: async () => {
      await service.close();
      await certificates.remove();
    },
  };
}
