import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { requireSystemTool } from './system-tools';

const run = promisify(execFile);

export interface CertificateFiles {
  keyPem: string;
  certPem: string;
  keyPath: string;
  certPath: string;
}

export interface TestCertificates {
  /** The folder that holds every file below. */
  dir: string;
  /** The test certificate authority: trust it (NODE_EXTRA_CA_CERTS, `ca`) to accept `server`. */
  authority: CertificateFiles;
  /** A server certificate for localhost and 127.0.0.1, issued by `authority`. */
  server: CertificateFiles;
  /** A self-signed certificate for localhost and 127.0.0.1 that nobody trusts. */
  untrusted: CertificateFiles;
  remove(): Promise<void>;
}

const SERVER_NAMES = 'subjectAltName=DNS:localhost,IP:127.0.0.1';

/**
 * Makes a fresh certificate authority and certificates with the openssl CLI in a temp folder.
 * EC P-256 keys keep it quick; the certificates are valid for two days.
 */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const openssl = requireSystemTool('openssl', 'openssl');
  const dir = await mkdtemp(join(tmpdir(), 'zavel-certs-'));
  const path = (name: string) => join(dir, name);
  const newKey = (name: string) =>
    run(openssl, [
      'genpkey',
      '-algorithm',
      'EC',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-out',
      path(name),
    ]);

  await Promise.all([newKey('ca.key'), newKey('server.key'), newKey('untrusted.key')]);
  await run(openssl, [
    'req',
    '-x509',
    '-new',
    '-key',
    path('ca.key'),
    '-days',
    '2',
    '-subj',
    '/CN=Zavel Test Authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-out',
    path('ca.pem'),
  ]);
  await run(openssl, [
    'req',
    '-new',
    '-key',
    path('server.key'),
    '-subj',
    '/CN=localhost',
    '-out',
    path('server.csr'),
  ]);
  await writeFile(
    path('server.ext'),
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      SERVER_NAMES,
      '',
    ].join('\n'),
  );
  await run(openssl, [
    'x509',
    '-req',
    '-in',
    path('server.csr'),
    '-CA',
    path('ca.pem'),
    '-CAkey',
    path('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    path('server.ext'),
    '-out',
    path('server.pem'),
  ]);
  await run(openssl, [
    'req',
    '-x509',
    '-new',
    '-key',
    path('untrusted.key'),
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    SERVER_NAMES,
    '-out',
    path('untrusted.pem'),
  ]);

  const files = async (key: string, cert: string): Promise<CertificateFiles> => ({
    keyPem: await readFile(path(key), 'utf8'),
    certPem: await readFile(path(cert), 'utf8'),
    keyPath: path(key),
    certPath: path(cert),
  });
  return {
    dir,
    authority: await files('ca.key', 'ca.pem'),
    server: await files('server.key', 'server.pem'),
    untrusted: await files('untrusted.key', 'untrusted.pem'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
