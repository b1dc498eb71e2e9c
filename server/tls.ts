// HTTPS for the library server: the certificate and key files named on the command line or
// in the environment, read and checked before the server listens, so a wrong file is told
// in plain words instead of failing at the first tablet's visit.

import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { CommandError } from './library';

/** The PEM texts the HTTPS server is made with. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** What the certificate says about itself, for the start-up line. */
export interface TlsSummary {
  /** Host names and addresses the certificate is valid for. */
  names: string[];
  /** The last day it is valid (YYYY-MM-DD). */
  validTo: string;
  expired: boolean;
}

export const TLS_CERT_VARIABLE = 'FOLIVANT_TLS_CERT';
export const TLS_KEY_VARIABLE = 'FOLIVANT_TLS_KEY';

/**
 * The certificate and key files to serve HTTPS with: the flags win over the environment;
 * null when neither names one (plain HTTP). One without the other is a mistake.
 */
export function tlsPaths(
  flags: { cert?: string; key?: string },
  env: NodeJS.ProcessEnv = process.env,
): { certFile: string; keyFile: string } | null {
  const cert = nonEmpty(flags.cert) ?? nonEmpty(env[TLS_CERT_VARIABLE]);
  const key = nonEmpty(flags.key) ?? nonEmpty(env[TLS_KEY_VARIABLE]);
  if (!cert && !key) return null;
  if (!cert) throw new CommandError(`HTTPS needs the certificate too: give --tls-cert FILE (or ${TLS_CERT_VARIABLE}) with the key.`);
  if (!key) throw new CommandError(`HTTPS needs the private key too: give --tls-key FILE (or ${TLS_KEY_VARIABLE}) with the certificate.`);
  return { certFile: resolve(cert), keyFile: resolve(key) };
}

function nonEmpty(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? text.trim() : undefined;
}

/** Reads both files and checks that they are PEM and that the key belongs to the certificate. */
export function readTlsFiles(certFile: string, keyFile: string): TlsFiles {
  const cert = readPem(certFile, 'certificate');
  const key = readPem(keyFile, 'private key');
  try {
    new X509Certificate(cert);
  } catch {
    throw new CommandError(`${certFile} is not a certificate in PEM form (a text file beginning with -----BEGIN CERTIFICATE-----).`);
  }
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key.toString('latin1'))) {
    throw new CommandError(`${keyFile} is not a private key in PEM form (a text file beginning with -----BEGIN PRIVATE KEY-----).`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (/mismatch/i.test(message)) {
      throw new CommandError(`The private key ${keyFile} does not belong to the certificate ${certFile}.`);
    }
    if (/bad decrypt|passphrase|encrypted/i.test(message)) {
      throw new CommandError(`The private key ${keyFile} is protected by a passphrase; the server needs it without one.`);
    }
    throw new CommandError(`The certificate ${certFile} and key ${keyFile} cannot be used: ${message}`);
  }
  return { cert, key };
}

function readPem(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new CommandError(`The ${what} file ${file} does not exist.`);
    if (code === 'EACCES') throw new CommandError(`The ${what} file ${file} cannot be read by this user.`);
    throw new CommandError(`The ${what} file ${file} cannot be read: ${(err as Error).message}`);
  }
}

/** Names and end of validity of a certificate, for the start-up line. */
export function describeCertificate(cert: Buffer, now: Date = new Date()): TlsSummary {
  const x509 = new X509Certificate(cert);
  const names = (x509.subjectAltName ?? '')
    .split(',')
    .map((part) => part.trim())
    .map((part) => /^(?:DNS|IP Address):(.+)$/.exec(part)?.[1] ?? '')
    .filter((name) => name !== '');
  if (names.length === 0) {
    const cn = /(?:^|\n)CN=([^\n]+)/.exec(x509.subject)?.[1];
    if (cn) names.push(cn);
  }
  const end = new Date(x509.validTo);
  return { names, validTo: end.toISOString().slice(0, 10), expired: end.getTime() < now.getTime() };
}
