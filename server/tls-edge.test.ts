// The HTTPS server's edge: the protocol versions and cipher suites it takes, the
// Strict-Transport-Security header, the time a handshake may take, the cap on connections
// from all addresses, and the start-up warnings about certificates tablets refuse.

import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine, serveSettings } from './cli';
import { capConnections, STRICT_TRANSPORT_SECURITY } from './edge';
import { createLibraryServer, type LibraryServerOptions } from './http';
import { SqliteFileDb } from './sqlite-db';
import { certificateUnavailable, makeTestCertificate, type TestCertificate } from './test-certificate';
import { startServer, stopServer, TSX } from './test-processes';
import { certificateWarnings, signatureAlgorithmOf } from './tls';

const noOpenssl = certificateUnavailable();
let dir: string;
let db: SqliteFileDb;
let cert: TestCertificate;
const servers: Server[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-tls-edge-'));
  db = new SqliteFileDb(join(dir, 'library.sqlite'));
  db.applySchema();
  if (!noOpenssl) cert = makeTestCertificate(join(dir, 'certs'), ['folivant.test', '127.0.0.1']);
}, 60_000);

afterAll(async () => {
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise((done) => s.close(done));
  }
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function start(options: Partial<LibraryServerOptions> = {}): Promise<number> {
  const server = createLibraryServer({ backend: { handle: async () => ({ status: 200, body: { ok: true } }) }, db, logError: () => undefined, ...options });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

/** Opens a TLS connection with these client settings; the protocol and suite agreed, or the failure's text. */
function handshake(port: number, options: ConnectionOptions): Promise<{ protocol: string | null; cipher: string } | string> {
  return new Promise((done) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, ca: cert.ca, servername: 'folivant.test', ...options }, () => {
      done({ protocol: socket.getProtocol(), cipher: socket.getCipher().name });
      socket.destroy();
    });
    socket.on('error', (err) => done(String(err.message)));
  });
}

/** A raw TCP connection; resolves how long it stayed open once the server closed it. */
function rawConnection(port: number): { socket: Socket; closedAfter: Promise<number> } {
  const opened = Date.now();
  const socket = netConnect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.resume();
  return { socket, closedAfter: new Promise((done) => socket.once('close', () => done(Date.now() - opened))) };
}

describe.skipIf(noOpenssl)('HTTPS protocol and suites', () => {
  let port: number;
  beforeAll(async () => {
    port = await start({ tls: { cert: cert.cert, key: cert.key } });
  });

  it('speaks TLS 1.3', async () => {
    expect(await handshake(port, { minVersion: 'TLSv1.3' })).toMatchObject({ protocol: 'TLSv1.3' });
  });

  it.each(['ECDHE-RSA-AES128-GCM-SHA256', 'ECDHE-RSA-AES256-GCM-SHA384', 'ECDHE-RSA-CHACHA20-POLY1305'])('takes TLS 1.2 with %s', async (suite) => {
    expect(await handshake(port, { maxVersion: 'TLSv1.2', ciphers: suite })).toEqual({ protocol: 'TLSv1.2', cipher: suite });
  });

  it.each([
    ['a CBC suite', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA256:ECDHE-RSA-AES256-SHA:ECDHE-RSA-AES128-SHA' }],
    ['static RSA key exchange', { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256:AES256-GCM-SHA384' }],
    ['finite-field Diffie-Hellman', { maxVersion: 'TLSv1.2', ciphers: 'DHE-RSA-AES128-GCM-SHA256' }],
    ['TLS 1.1', { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }],
  ] as [string, ConnectionOptions][])('refuses a client offering only %s', async (_label, options) => {
    expect(await handshake(port, options)).toMatch(/handshake failure|no ciphers|protocol version|unsupported protocol|alert/i);
  });
});

describe('Strict-Transport-Security', () => {
  it.skipIf(noOpenssl)('is on every HTTPS answer, and not on plain http', async () => {
    const secure = await start({ tls: { cert: cert.cert, key: cert.key } });
    const plain = await start();
    const headerOf = (path: string, over: 'https' | 'http', port: number) =>
      new Promise<unknown>((done, fail) => {
        const options = { host: '127.0.0.1', port, path, ca: cert?.ca, servername: 'folivant.test' };
        const req = (over === 'https' ? httpsRequest : httpRequest)(options, (res) => {
          res.resume();
          done(res.headers['strict-transport-security']);
        });
        req.on('error', fail);
        req.end();
      });
    for (const path of ['/api/catalog', '/index.html', '/api/ebooks/1/file']) {
      expect(await headerOf(path, 'https', secure), path).toBe(STRICT_TRANSPORT_SECURITY);
      expect(await headerOf(path, 'http', plain), path).toBeUndefined();
    }
    expect(STRICT_TRANSPORT_SECURITY).toBe('max-age=31536000');
  });
});

describe.skipIf(noOpenssl)('the TLS handshake', () => {
  it('closes a connection that says nothing, and one that trickles its hello, within the header timeout', async () => {
    const port = await start({ tls: { cert: cert.cert, key: cert.key }, timeouts: { headersMs: 300 } });
    const silent = rawConnection(port);
    const trickle = rawConnection(port);
    // a record of 200 bytes that claims to be a ClientHello, one byte every 100 ms (20 s in
    // all): Node's own handshake timeout would start again at each byte
    const hello = Buffer.concat([Buffer.from('16030100c8010000c40303', 'hex'), Buffer.alloc(194)]);
    let at = 0;
    const timer = setInterval(() => trickle.socket.writable && at < hello.length && trickle.socket.write(hello.subarray(at, ++at)), 100);
    try {
      const [silentMs, trickleMs] = await Promise.all([silent.closedAfter, trickle.closedAfter]);
      expect(silentMs).toBeGreaterThanOrEqual(250);
      // far below Node's 120 s; the bound leaves a slow machine room
      expect(silentMs).toBeLessThan(5000);
      expect(trickleMs).toBeLessThan(5000);
    } finally {
      clearInterval(timer);
    }
    // a client that completes its handshake in time is served
    expect(await handshake(port, {})).toMatchObject({ protocol: 'TLSv1.3' });
  });
});

describe('the cap on connections from all addresses', () => {
  it('closes connections past it at once and counts them, apart from the per-address cap', async () => {
    const server = createHttpServer((_req, res) => res.end('ok'));
    servers.push(server);
    const counts = capConnections(server, 64, 3);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    const conns = Array.from({ length: 5 }, () => rawConnection(port));
    let closed = 0;
    for (const c of conns) void c.closedAfter.then(() => closed++);
    await expect.poll(() => closed).toBe(2);
    const open = conns.filter((c) => !c.socket.destroyed);
    expect(open).toHaveLength(3);
    expect([counts.openOverall(), counts.refusedOverall(), counts.refused()]).toEqual([3, 2, 0]);
    // one that closes makes room for another
    open[0].socket.destroy();
    await open[0].closedAfter;
    await expect.poll(() => counts.openOverall()).toBe(2);
    const next = rawConnection(port);
    await new Promise((done) => next.socket.once('connect', done));
    await expect.poll(() => counts.openOverall()).toBe(3);
    expect(counts.refusedOverall()).toBe(2);
    for (const c of [...conns, next]) c.socket.destroy();
  });

  it('is kept by the library server', async () => {
    const port = await start({ maxConnections: 2 });
    const conns = Array.from({ length: 4 }, () => rawConnection(port));
    let closed = 0;
    for (const c of conns) void c.closedAfter.then(() => closed++);
    await expect.poll(() => closed).toBe(2);
    expect(conns.filter((c) => !c.socket.destroyed)).toHaveLength(2);
    for (const c of conns) c.socket.destroy();
  });

  it('is a setting of the server command', () => {
    expect(serveSettings(parseCommandLine([]), {}, '/c').maxConnections).toBe(1024);
    expect(serveSettings(parseCommandLine(['--max-connections', '200']), { FOLIVANT_MAX_CONNECTIONS: '300' }, '/c').maxConnections).toBe(200);
    expect(serveSettings(parseCommandLine([]), { FOLIVANT_MAX_CONNECTIONS: '300' }, '/c').maxConnections).toBe(300);
    expect(() => serveSettings(parseCommandLine(['--max-connections', '0']), {}, '/c')).toThrow('--max-connections must be a whole number from 1 to 1000000: 0');
  });
});

describe.skipIf(noOpenssl)('certificate warnings at start', () => {
  const DAY = 86_400_000;

  /** A self-signed certificate made by openssl with these extensions and options. */
  function made(name: string, extensions: string[], options: string[] = []): Buffer {
    const config = join(dir, `${name}.cnf`);
    writeFileSync(config, ['[req]', 'distinguished_name=dn', 'x509_extensions=ext', 'prompt=no', '[dn]', 'CN=folivant.lan', '[ext]', ...extensions].join('\n') + '\n');
    const out = join(dir, `${name}.crt`);
    const run = spawnSync('openssl', ['req', '-x509', '-config', config, '-nodes', '-keyout', join(dir, `${name}.key`), '-out', out, ...options], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr);
    return readFileSync(out);
  }
  const leaf = ['basicConstraints=critical,CA:FALSE', 'subjectAltName=DNS:folivant.lan'];
  const fit = ['-newkey', 'rsa:2048', '-sha256', '-days', '365'];

  it('names nothing for the certificate the library\'s script makes, nor for a fit one', () => {
    expect(certificateWarnings(cert.cert)).toEqual([]);
    expect(certificateWarnings(made('fit', leaf, fit))).toEqual([]);
    expect(certificateWarnings(made('ec', leaf, ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-sha256', '-days', '90']))).toEqual([]);
  });

  it.each([
    ['an RSA key under 2048 bits', leaf, ['-newkey', 'rsa:1024', '-sha256', '-days', '365'], "The certificate's RSA key has only 1024 bits: tablets refuse keys under 2048 bits."],
    ['a certificate authority', ['basicConstraints=critical,CA:TRUE', 'subjectAltName=DNS:folivant.lan'], fit, 'The certificate is a certificate authority (CA:TRUE), not a server certificate: tablets refuse it.'],
    ['no subjectAltName', ['basicConstraints=critical,CA:FALSE'], fit, 'The certificate names no addresses in subjectAltName: Android and Chrome ignore the name in its CN and refuse it.'],
    ['a SHA-1 signature', leaf, ['-newkey', 'rsa:2048', '-sha1', '-days', '365'], 'The certificate is signed with SHA-1: browsers refuse such signatures.'],
    ['a validity over 825 days', leaf, ['-newkey', 'rsa:2048', '-sha256', '-days', '826'], 'The certificate is valid for 826 days: iPads and iPhones refuse server certificates valid for more than 825.'],
  ])('names %s, and only that', (name, extensions, options, warning) => {
    const warnings = certificateWarnings(made(name.replace(/\W+/g, '-'), extensions, options));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(warning);
  });

  it('names a certificate not valid yet, one ending within 30 days, and one that has ended', () => {
    const x = new X509Certificate(cert.cert);
    const from = new Date(x.validFrom).getTime();
    const to = new Date(x.validTo).getTime();
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    expect(certificateWarnings(cert.cert, new Date(from - DAY))).toEqual([
      `The certificate is not valid before ${day(from)}: tablets refuse it until then. Check the PC's clock, or make a new one with deploy/make-certificate.sh.`,
    ]);
    expect(certificateWarnings(cert.cert, new Date(to - 10 * DAY))).toEqual([
      `The certificate ends on ${day(to)}, in 10 days: tablets refuse it after that. Make a new one with deploy/make-certificate.sh (see the README).`,
    ]);
    expect(certificateWarnings(cert.cert, new Date(to - 31 * DAY))).toEqual([]);
    expect(certificateWarnings(cert.cert, new Date(to + DAY))).toEqual([
      'The certificate has expired: browsers will refuse it. Make a new one with deploy/make-certificate.sh (see the README).',
    ]);
  });

  it('are printed when the server starts', async () => {
    // the library's CA itself handed to the server instead of its server certificate
    const running = await startServer(TSX, ['server/main.ts', '--port', '0', '--db', join(dir, 'warned.sqlite'), '--tls-cert', cert.caFile, '--tls-key', join(dir, 'certs', 'folivant-ca.key')]);
    try {
      await expect.poll(() => running.output()).toContain('The certificate is a certificate authority (CA:TRUE), not a server certificate: tablets refuse it.');
      expect(running.output()).toContain('The certificate is valid for 3650 days: iPads and iPhones refuse server certificates valid for more than 825.');
    } finally {
      await stopServer(running);
    }
  }, 60_000);

  it('reads no signature algorithm from bytes that are no certificate', () => {
    expect(signatureAlgorithmOf(Buffer.from([0x30, 0x82, 0xff]))).toBe('');
    expect(signatureAlgorithmOf(Buffer.alloc(0))).toBe('');
  });
});

if (noOpenssl) {
  it.skip(`HTTPS edge tests skipped: ${noOpenssl}`, () => undefined);
}
