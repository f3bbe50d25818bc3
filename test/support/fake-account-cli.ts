import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { defaultAccount } from './fake-account/default-account';
import { FakeAccountService } from './fake-account/fake-account-service';
import { makeTestCertificates } from './test-certificates';

// Runs the fake account service on its own, so that a presenter can try the account flow
// against a local Icecast without a real account.
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    email: { type: 'string', default: 'presenter@example.com' },
    password: { type: 'string' },
    'icecast-host': { type: 'string', default: '127.0.0.1' },
    'icecast-port': { type: 'string', default: '8000' },
    mount: { type: 'string', default: '/live' },
    'source-password': { type: 'string' },
  },
});

const certificates = await makeTestCertificates();
const password = values.password ?? randomBytes(6).toString('base64url');
const sourcePassword = values['source-password'];
const service = await FakeAccountService.start({
  key: certificates.server.keyPem,
  cert: certificates.server.certPem,
  port: Number(values.port),
  fallback: defaultAccount({
    email: values.email,
    password,
    icecast: {
      host: values['icecast-host'],
      port: Number(values['icecast-port']),
      mount: values.mount,
      sourcePassword: sourcePassword ?? randomBytes(6).toString('base64url'),
    },
  }),
});

const lines = [
  `Fake account service at ${service.baseUrl}`,
  '',
  'Start the studio against it (in another terminal, from the repository):',
  `  ZAVEL_ACCOUNT_BASE_URL=${service.baseUrl} NODE_EXTRA_CA_CERTS=${certificates.authority.certPath} npm start`,
  '',
  `Sign in with ${values.email} and the password ${password}`,
  ...(values.password === undefined ? ['  (new at every start; choose one with --password)'] : []),
  sourcePassword === undefined
    ? 'The station "Zavel Test FM" has a made-up source password: pass your Icecast\'s with --source-password to go on air.'
    : `The station "Zavel Test FM" broadcasts to ${values['icecast-host']}:${values['icecast-port']}${values.mount}.`,
  'Press Ctrl+C to stop.',
];
console.log(lines.join('\n'));

const stop = async () => {
  await service.close();
  await certificates.remove();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
