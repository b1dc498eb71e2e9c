// HTTPS for the library server: the certificate and key files named on the command line or
// in the environment, read and checked before the server listens, so a wrong file is told
// in plain words instead of failing at the first tablet's visit; what the certificate lacks
// for tablets to trust it, told at start; and the protocol versions and cipher suites offered.

import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSecureContext, type TlsOptions } from 'node:tls';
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

const DAY_MS = 86_400_000;
/** The longest validity Apple devices accept for a server certificate. */
const APPLE_MOST_DAYS = 825;
/** A certificate this close to its end is named at every start. */
const WARN_DAYS_BEFORE_END = 30;

/** Signature algorithms browsers refuse, by the DER bytes of their object identifiers. */
const WEAK_SIGNATURES: Record<string, string> = {
  '2a864886f70d010105': 'SHA-1', // sha1WithRSAEncryption
  '2a8648ce3d0401': 'SHA-1', // ecdsa-with-SHA1
  '2a8648ce380403': 'SHA-1', // dsa-with-sha1
  '2a864886f70d010104': 'MD5', // md5WithRSAEncryption
};

/**
 * What makes tablets and browsers refuse the certificate, or soon will, in plain words for
 * the start-up lines; none when it is fit.
 */
export function certificateWarnings(cert: Buffer, now: Date = new Date()): string[] {
  const x509 = new X509Certificate(cert);
  const from = new Date(x509.validFrom);
  const to = new Date(x509.validTo);
  const day = (d: Date) => d.toISOString().slice(0, 10);
  const remake = 'Make a new one with deploy/make-certificate.sh (see the README).';
  const warnings: string[] = [];
  if (from.getTime() > now.getTime()) {
    warnings.push(`The certificate is not valid before ${day(from)}: tablets refuse it until then. Check the PC's clock, or make a new one with deploy/make-certificate.sh.`);
  }
  if (to.getTime() < now.getTime()) {
    warnings.push(`The certificate has expired: browsers will refuse it. ${remake}`);
  } else if (to.getTime() - now.getTime() < WARN_DAYS_BEFORE_END * DAY_MS) {
    const days = Math.max(1, Math.ceil((to.getTime() - now.getTime()) / DAY_MS));
    warnings.push(`The certificate ends on ${day(to)}, in ${days} day${days === 1 ? '' : 's'}: tablets refuse it after that. ${remake}`);
  }
  const details = x509.publicKey.asymmetricKeyDetails;
  if (x509.publicKey.asymmetricKeyType === 'rsa' && details?.modulusLength !== undefined && details.modulusLength < 2048) {
    warnings.push(`The certificate's RSA key has only ${details.modulusLength} bits: tablets refuse keys under 2048 bits. ${remake}`);
  }
  if (x509.ca) {
    warnings.push(
      'The certificate is a certificate authority (CA:TRUE), not a server certificate: tablets refuse it. Serve the server.crt that deploy/make-certificate.sh makes and signs with the library\'s CA, and install only the CA on the tablets.',
    );
  }
  if (!x509.subjectAltName || x509.subjectAltName.trim() === '') {
    warnings.push(`The certificate names no addresses in subjectAltName: Android and Chrome ignore the name in its CN and refuse it. ${remake}`);
  }
  const weak = WEAK_SIGNATURES[signatureAlgorithmOf(x509.raw)];
  if (weak) warnings.push(`The certificate is signed with ${weak}: browsers refuse such signatures. ${remake}`);
  const days = Math.round((to.getTime() - from.getTime()) / DAY_MS);
  if (to.getTime() - from.getTime() > APPLE_MOST_DAYS * DAY_MS) {
    warnings.push(`The certificate is valid for ${days} days: iPads and iPhones refuse server certificates valid for more than ${APPLE_MOST_DAYS}. ${remake}`);
  }
  return warnings;
}

/**
 * The object identifier (its DER bytes, in hex) of the algorithm a certificate is signed with:
 * Certificate ::= SEQUENCE { tbsCertificate, signatureAlgorithm SEQUENCE { OID, ... }, signature }.
 * '' when the bytes are not so.
 */
export function signatureAlgorithmOf(der: Buffer): string {
  /** the start of an element's contents and its end, after its tag at `at` */
  const element = (at: number): { body: number; end: number } | null => {
    if (at + 2 > der.length) return null;
    let length = der[at + 1];
    let body = at + 2;
    if (length & 0x80) {
      const bytes = length & 0x7f;
      if (bytes === 0 || bytes > 4 || body + bytes > der.length) return null;
      length = 0;
      for (let i = 0; i < bytes; i++) length = length * 256 + der[body + i];
      body += bytes;
    }
    return body + length <= der.length ? { body, end: body + length } : null;
  };
  const certificate = der[0] === 0x30 ? element(0) : null;
  const tbs = certificate && der[certificate.body] === 0x30 ? element(certificate.body) : null;
  const algorithm = tbs && der[tbs.end] === 0x30 ? element(tbs.end) : null;
  const oid = algorithm && der[algorithm.body] === 0x06 ? element(algorithm.body) : null;
  return oid ? der.subarray(oid.body, oid.end).toString('hex') : '';
}

/**
 * What the HTTPS server offers: TLS 1.3, and TLS 1.2 with forward-secret AEAD suites only
 * (ECDHE with AES-GCM or ChaCha20-Poly1305): no CBC, no static RSA key exchange, nothing older.
 */
export const TLS_SERVER_OPTIONS: Readonly<Pick<TlsOptions, 'minVersion' | 'ciphers' | 'honorCipherOrder'>> = Object.freeze({
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
});
