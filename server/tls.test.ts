// HTTPS on the library server: choosing the certificate files, checking them before the
// server listens, and the server answering the API, the client and config.json over TLS.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine, serveSettings } from './cli';
import { createLibraryServer } from './http';
import { CommandError } from './library';
import { SqliteFileDb } from './sqlite-db';
import { certificateUnavailable, makeTestCertificate, type TestCertificate } from './test-certificate';
import { startServer, stopServer, TSX, type RunningServer } from './test-processes';
import { describeCertificate, readTlsFiles, tlsPaths } from './tls';

const noOpenssl = certificateUnavailable();

describe('choosing the certificate files', () => {
  it.each([
    ['nothing set: plain HTTP', {}, {}, null],
    ['both flags', { cert: 'a.pem', key: 'b.pem' }, {}, { cert: 'a.pem', key: 'b.pem' }],
    ['both in the environment', {}, { FOLIVANT_TLS_CERT: 'c.pem', FOLIVANT_TLS_KEY: 'd.pem' }, { cert: 'c.pem', key: 'd.pem' }],
    ['flags win over the environment', { cert: 'a.pem' }, { FOLIVANT_TLS_CERT: 'c.pem', FOLIVANT_TLS_KEY: 'd.pem' }, { cert: 'a.pem', key: 'd.pem' }],
    ['blank settings count as unset', { cert: ' ' }, { FOLIVANT_TLS_CERT: '', FOLIVANT_TLS_KEY: '' }, null],
  ])('%s', (_name, flags, env, expected) => {
    const chosen = tlsPaths(flags, env);
    if (expected === null) expect(chosen).toBeNull();
    else expect(chosen).toEqual({ certFile: join(process.cwd(), expected.cert), keyFile: join(process.cwd(), expected.key) });
  });

  it('are settings of the server command, from its options or the environment', () => {
    const settings = (argv: string[], env: NodeJS.ProcessEnv = {}) => serveSettings(parseCommandLine(argv), env, '/client').tls;
    expect(settings([])).toBeNull();
    expect(settings(['--tls-cert', 'a.pem', '--tls-key=b.pem'])).toEqual({ certFile: join(process.cwd(), 'a.pem'), keyFile: join(process.cwd(), 'b.pem') });
    expect(settings([], { FOLIVANT_TLS_CERT: '/etc/c.pem', FOLIVANT_TLS_KEY: '/etc/d.pem' })).toEqual({ certFile: '/etc/c.pem', keyFile: '/etc/d.pem' });
    expect(() => settings(['--tls-key', 'b.pem'])).toThrow('HTTPS needs the certificate too');
    expect(() => parseCommandLine(['add-librarian', '--tls-cert', 'a.pem'])).toThrow('add-librarian takes no --tls-cert.');
    expect(() => parseCommandLine(['--tls-cert'])).toThrow('--tls-cert needs a value.');
  });

  it.each([
    [{ cert: 'a.pem' }, 'HTTPS needs the private key too: give --tls-key FILE (or FOLIVANT_TLS_KEY) with the certificate.'],
    [{ key: 'b.pem' }, 'HTTPS needs the certificate too: give --tls-cert FILE (or FOLIVANT_TLS_CERT) with the key.'],
  ])('one file without the other is refused: %o', (flags, message) => {
    expect(() => tlsPaths(flags, {})).toThrow(new CommandError(message));
  });
});

describe.skipIf(noOpenssl)('HTTPS with a certificate of a local CA', () => {
  let dir: string;
  let cert: TestCertificate;
  let other: TestCertificate;
  let db: SqliteFileDb;
  const servers: Server[] = [];
  const processes: RunningServer[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'folivant-tls-'));
    cert = makeTestCertificate(join(dir, 'certs'), ['folivant.test', '127.0.0.1']);
    other = makeTestCertificate(join(dir, 'other'), ['elsewhere.test']);
    db = new SqliteFileDb(join(dir, 'library.sqlite'));
    db.applySchema();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(processes.map(stopServer));
    await Promise.all(servers.map((s) => new Promise((done) => { s.closeAllConnections(); s.close(done); })));
    db?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** One GET to 127.0.0.1 over TLS that trusts only the test CA and checks the name `name`. */
  function get(port: number, path: string, name = 'folivant.test'): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
    // an address is checked against the certificate as the host itself (no SNI for addresses)
    const servername = /^[\d.]+$/.test(name) ? undefined : name;
    return new Promise((done, fail) => {
      const req = httpsRequest({ host: '127.0.0.1', port, path, ca: cert.ca, servername, headers: { Host: `${name}:${port}` } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it('reads a fitting pair and names what the certificate covers', () => {
    const files = readTlsFiles(cert.certFile, cert.keyFile);
    expect(files.cert.equals(cert.cert)).toBe(true);
    const summary = describeCertificate(files.cert, new Date());
    expect(summary.names).toEqual(['folivant.test', '127.0.0.1']);
    expect(summary.expired).toBe(false);
    expect(summary.validTo).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(describeCertificate(files.cert, new Date(Date.now() + 900 * 86400_000)).expired).toBe(true);
  });

  it('refuses files that cannot serve, in plain words', () => {
    const missing = join(dir, 'missing.pem');
    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'not a certificate');
    expect(() => readTlsFiles(missing, cert.keyFile)).toThrow(`The certificate file ${missing} does not exist.`);
    expect(() => readTlsFiles(cert.certFile, missing)).toThrow(`The private key file ${missing} does not exist.`);
    expect(() => readTlsFiles(text, cert.keyFile)).toThrow(`${text} is not a certificate in PEM form`);
    // the key file handed as the certificate, and the certificate as the key
    expect(() => readTlsFiles(cert.keyFile, cert.certFile)).toThrow(`${cert.keyFile} is not a certificate in PEM form`);
    expect(() => readTlsFiles(cert.certFile, cert.caFile)).toThrow(`${cert.caFile} is not a private key in PEM form`);
    expect(() => readTlsFiles(cert.certFile, other.keyFile)).toThrow(
      `The private key ${other.keyFile} does not belong to the certificate ${cert.certFile}.`,
    );
  });

  it('answers the API, the client and a config.json naming the https address', async () => {
    const site = join(dir, 'site');
    mkdirSync(site, { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Folivant</title>');
    const server = createLibraryServer({
      backend: { handle: async (method, path) => ({ status: 200, body: { method, path } }) },
      db,
      clientDir: site,
      tls: readTlsFiles(cert.certFile, cert.keyFile),
    });
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;

    const api = await get(port, '/api/catalog');
    expect(api.status).toBe(200);
    expect(JSON.parse(api.text)).toEqual({ method: 'GET', path: '/catalog' });
    expect((await get(port, '/login')).text).toContain('<title>Folivant</title>');
    const config = await get(port, '/assets/config.json');
    expect(JSON.parse(config.text)).toEqual({ apiUrl: `https://folivant.test:${port}/api` });
    // the certificate holds the address too
    expect((await get(port, '/api/x', '127.0.0.1')).status).toBe(200);
    // a name the certificate does not hold is refused by the client's check
    await expect(get(port, '/api/x', 'elsewhere.test')).rejects.toThrow(/altnames|Hostname/i);
  });

  it('starts from the command line with the flags or the environment, and refuses half a pair', async () => {
    copyFileSync(cert.certFile, join(dir, 'env.crt'));
    copyFileSync(cert.keyFile, join(dir, 'env.key'));
    const [byFlags, byEnv] = await Promise.all([
      startServer(TSX, ['server/main.ts', '--port', '0', '--db', join(dir, 'flags.sqlite'), '--tls-cert', cert.certFile, '--tls-key', cert.keyFile]),
      startServer(TSX, ['server/main.ts', '--port', '0', '--db', join(dir, 'env.sqlite')], {
        FOLIVANT_TLS_CERT: join(dir, 'env.crt'),
        FOLIVANT_TLS_KEY: join(dir, 'env.key'),
      }),
    ]);
    processes.push(byFlags, byEnv);
    for (const running of [byFlags, byEnv]) {
      expect(running.base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const port = Number(new URL(running.base).port);
      expect((await get(port, '/api/me')).status).toBe(401);
    }
    await expect.poll(() => byFlags.output()).toMatch(/HTTPS certificate for folivant\.test, 127\.0\.0\.1, valid until \d{4}-\d{2}-\d{2}\./);

    const half = startServer(TSX, ['server/main.ts', '--port', '0', '--db', join(dir, 'half.sqlite'), '--tls-cert', cert.certFile]);
    await expect(half).rejects.toThrow('HTTPS needs the private key too: give --tls-key FILE (or FOLIVANT_TLS_KEY) with the certificate.');
  }, 90_000);
});

if (noOpenssl) {
  it.skip(`HTTPS tests skipped: ${noOpenssl}`, () => undefined);
}
