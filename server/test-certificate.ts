// HTTPS certificates for tests, made with the same script the README gives a library
// (deploy/make-certificate.sh, over openssl). Where openssl is missing the tests that need a
// certificate are skipped with the reason.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './library';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  caFile: string;
  cert: Buffer;
  key: Buffer;
  ca: Buffer;
}

/** Why no certificate can be made here, or '' when openssl is on PATH. */
export function certificateUnavailable(): string {
  const found = spawnSync('openssl', ['version'], { encoding: 'utf8' });
  return found.status === 0 ? '' : 'openssl is not on PATH, so no test certificate can be made (Debian: apt-get install openssl)';
}

/** A server certificate for `names`, signed by a new local CA, in `dir`. */
export function makeTestCertificate(dir: string, names: string[]): TestCertificate {
  const made = spawnSync('bash', [join(ROOT, 'deploy', 'make-certificate.sh'), dir, ...names], { encoding: 'utf8', timeout: 60_000 });
  if (made.status !== 0) throw new Error(`making the test certificate failed:\n${made.stdout}\n${made.stderr}`);
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  const caFile = join(dir, 'folivant-ca.crt');
  return { certFile, keyFile, caFile, cert: readFileSync(certFile), key: readFileSync(keyFile), ca: readFileSync(caFile) };
}
