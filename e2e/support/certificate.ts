// An HTTPS certificate for a journey, made by the script the README gives a library
// (deploy/make-certificate.sh, over openssl).
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { artefacts, root } from './paths';

/** Why no certificate can be made here, or '' when openssl is on PATH. */
export function certificateUnavailable(): string {
  const found = spawnSync('openssl', ['version'], { encoding: 'utf8' });
  return found.status === 0 ? '' : 'openssl is not on PATH, so no test certificate can be made (Debian: apt-get install openssl)';
}

/** server.crt and server.key for `names`, signed by a new local CA, in the folder `dir`. */
export function makeCertificate(names: string[]): { dir: string; certFile: string; keyFile: string } {
  const dir = mkdtempSync(join(artefacts, 'certs-'));
  const made = spawnSync('bash', [join(root, 'deploy', 'make-certificate.sh'), dir, ...names], { encoding: 'utf8', timeout: 60_000 });
  if (made.status !== 0) throw new Error(`making the certificate failed:\n${made.stdout}\n${made.stderr}`);
  return { dir, certFile: join(dir, 'server.crt'), keyFile: join(dir, 'server.key') };
}
