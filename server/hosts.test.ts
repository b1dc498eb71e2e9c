// The host names the server answers to (against DNS rebinding): the names it takes as its
// own, the refusal of others in plain words with one line on standard error per name, and the
// command line's --allow-host.

import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine, serveSettings } from './cli';
import { hostOf, HostPolicy, machineNames, parseHosts } from './hosts';
import { createLibraryServer } from './http';
import { SqliteFileDb } from './sqlite-db';
import { rawRequest, startServer, stopServer, TSX } from './test-processes';

describe('host names', () => {
  // The table pins the one spelling under which names are compared: lower case, with the port, a
  // trailing dot and the brackets of an IPv6 address dropped. In 0x7f.1 the first part is
  // hexadecimal 127 and the last part fills the remaining three bytes, which gives 127.0.0.1. User
  // info, a path, a blank or an empty text yields null rather than a guessed host.
  it.each([
    ['Library.Test:8000', 'library.test'],
    ['folivant.lan.', 'folivant.lan'],
    ['[::1]:8000', '::1'],
    ['[0:0:0:0:0:0:0:1]', '::1'],
    ['::1', '::1'],
    ['127.0.0.1:80', '127.0.0.1'],
    // the forms a browser makes of an address written otherwise
    ['0x7f.1', '127.0.0.1'],
    ['evil@127.0.0.1', null],
    ['127.0.0.1/x', null],
    ['a b', null],
    ['', null],
  ])('reads %j as %j', (text, host) => {
    expect(hostOf(text)).toBe(host);
  });

  it('reads the allowed names of flags and of one text, and names the bad ones', () => {
    // One text may hold several names between commas or blanks. The second folivant.lan is dropped
    // and the first keeps its place, so the order of the result is that of first mention.
    expect(parseHosts(['folivant.lan, 192.168.1.20  ::1', '*.Library.Example', 'folivant.lan'])).toEqual({
      hosts: ['folivant.lan', '192.168.1.20', '::1', '*.library.example'],
      bad: [],
    });
    // Unlike a Host header, a setting may not carry a port or a scheme. Bad entries come back
    // exactly as written, so that a message can quote them, and ok.lan beside them is not
    // reported.
    expect(parseHosts(['folivant.lan:8000', 'https://folivant.lan', '[::1]:80', 'ok.lan']).bad).toEqual(['folivant.lan:8000', 'https://folivant.lan', '[::1]:80']);
  });

  it('takes the machine\'s name, its first part and that with .local', () => {
    expect(machineNames('Desk-PC.branch.example')).toEqual(['desk-pc.branch.example', 'desk-pc', 'desk-pc.local']);
    // A name without dots is its own first part, so it gives two entries and not three.
    expect(machineNames('desk')).toEqual(['desk', 'desk.local']);
  });
});

describe('the names the server answers to', () => {
  // Holds just the fields these checks need. The address is an IPv4 one mapped into IPv6, which
  // the notes below show in its short form, 10.0.0.66.
  const request = (host: string | undefined, httpVersion = '1.1') =>
    ({ headers: host === undefined ? {} : { host }, httpVersion, socket: { remoteAddress: '::ffff:10.0.0.66' } }) as unknown as IncomingMessage;

  function policy(listening: string, more: Partial<ConstructorParameters<typeof HostPolicy>[0]> = {}) {
    const notes: string[] = [];
    let interfaces = ['127.0.0.1', '192.168.1.20', 'fe80::1'];
    // The interfaces are given as a function over a variable, so a list replaced through
    // setInterfaces is seen by the next check. Spreading `more` last lets a test override any of
    // these defaults.
    const p = new HostPolicy({ machineNames: ['desk', 'desk.local'], interfaces: () => interfaces, note: (l) => notes.push(l), ...more });
    p.listeningOn(listening);
    return { p, notes, setInterfaces: (list: string[]) => (interfaces = list) };
  }

  it.each([
    ['localhost:8000', true],
    ['127.0.0.1', true],
    ['[::1]:8000', true],
    ['DESK:8000', true],
    ['desk.local', true],
    ['192.168.1.20:8000', false], // an interface's address, but the server listens on loopback only
    ['evil.example', false],
    ['localhost.evil.example', false],
  ])('on 127.0.0.1 answers %s: %s', (host, answers) => {
    // check answers null for an accepted host and a refusal object otherwise, hence the comparison
    // with null.
    expect(policy('127.0.0.1').p.check(request(host)) === null).toBe(answers);
  });

  it('on every interface answers their addresses, as they are now', () => {
    const { p, setInterfaces } = policy('::');
    expect(p.check(request('192.168.1.20:8000'))).toBeNull();
    expect(p.check(request('[fe80::1]:8000'))).toBeNull();
    // a new lease
    setInterfaces(['127.0.0.1', '192.168.1.31']);
    expect(p.check(request('192.168.1.31'))).toBeNull();
    // The address that was accepted above is refused once it has left the list: a result kept from
    // the first check would fail here.
    expect(p.check(request('192.168.1.20'))).not.toBeNull();
  });

  it('answers the address it is bound to, the public address\'s host, the certificate\'s names and the added ones', () => {
    const { p } = policy('10.1.2.3', {
      publicUrl: 'https://library.example.org:8443',
      certificateNames: ['folivant.lan', '192.168.1.20', '*.branch.example'],
      allowHosts: ['catalog.lan'],
    });
    for (const host of ['10.1.2.3:8000', 'library.example.org', 'folivant.lan:8000', '192.168.1.20', 'north.branch.example', 'catalog.lan']) {
      expect(p.check(request(host)), host).toBeNull();
    }
    // a wildcard stands for one name under it, as in certificates
    expect(p.check(request('a.north.branch.example'))).not.toBeNull();
    // The wildcard needs exactly one label in its place, so the bare domain fails just as two
    // labels do.
    expect(p.check(request('branch.example'))).not.toBeNull();
  });

  it('refuses another name in plain words, and tells it on standard error once', () => {
    const { p, notes } = policy('0.0.0.0');
    const message = 'This server does not answer to the name “evil.example”. Ask the library to add it with --allow-host.';
    expect(p.check(request('evil.example:8000'))).toEqual({ status: 421, message });
    // Another case and no port, yet the same name after normalising. That is why the list below
    // has one line for it and not two.
    expect(p.check(request('EVIL.example'))).toEqual({ status: 421, message });
    expect(p.check(request('other.example'))).not.toBeNull();
    expect(notes).toEqual([
      'Refused a request for the unknown host name “evil.example” (from 10.0.0.66). If it is a name of this server, add it with --allow-host evil.example.',
      'Refused a request for the unknown host name “other.example” (from 10.0.0.66). If it is a name of this server, add it with --allow-host other.example.',
    ]);
    // what is no host name is shown without its markup, and the lines stop at a bound
    expect(p.check(request('<b>"x"</b>'))!.message).toContain('“?b??x???b?”');
    // The lines already written count towards the bound: 1000 notes, then the closing one, make
    // 1001 however many more names are refused.
    for (let i = 0; i < 1100; i++) p.check(request(`n${i}.example`));
    expect(notes).toHaveLength(1001);
    expect(notes.at(-1)).toBe('Refused requests for more unknown host names; no more of them are named.');
  });

  it('refuses a request without a Host from HTTP/1.1 on, not from HTTP/1.0', () => {
    const { p } = policy('127.0.0.1');
    expect(p.check(request(undefined))?.status).toBe(421);
    expect(p.check(request(undefined, '1.0'))).toBeNull();
  });
});

describe('a server asked for another name', () => {
  let dir: string;
  let db: SqliteFileDb;
  let server: Server;
  let port: number;
  const notes: string[] = [];
  // Counts the calls that reach the backend, which shows whether a refusal came before it.
  let handled = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'folivant-hosts-'));
    db = new SqliteFileDb(join(dir, 'library.sqlite'));
    db.applySchema();
    // The stub backend answers 200 to everything, so in these tests a 200 means that the host
    // check let the request through.
    server = createLibraryServer({
      backend: { handle: async () => (handled++, { status: 200, body: { ok: true } }) },
      db,
      allowHosts: ['folivant.lan'],
      noteHost: (line) => notes.push(line),
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // close calls back only when no connection is left, so the open ones are cut first. The
    // database is closed after the server and before its directory is removed.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One request written as is on a new connection; the reply's status line and body. */
  function send(head: string): Promise<{ status: number; body: string }> {
    // A plain socket lets a test send any Host, or none. The reply counts as complete when the
    // connection closes, so the request must ask for `Connection: close`. Status 0 means that no
    // status line came.
    return new Promise((done, fail) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
      socket.on('error', fail);
      socket.on('close', () => done({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0), body: text.slice(text.indexOf('\r\n\r\n') + 4) }));
    });
  }
  const get = (host: string | null, version = '1.1') =>
    send(`GET /api/catalog HTTP/${version}\r\n${host === null ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`);

  it('answers its own names, at any port', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, '[::1]', 'folivant.lan:8000']) {
      expect((await get(host)).status, host).toBe(200);
    }
    expect((await get(null, '1.0')).status).toBe(200);
  });

  it('refuses another name with 421 before the API is asked, and names it on standard error once', async () => {
    // The counter also holds the calls of the test before, so it is compared with its value now
    // and not with zero.
    const before = handled;
    const first = await get('rebound.example:80');
    expect(first.status).toBe(421);
    expect(JSON.parse(first.body)).toEqual({ message: 'This server does not answer to the name “rebound.example”. Ask the library to add it with --allow-host.' });
    expect((await get('rebound.example')).status).toBe(421);
    expect(handled).toBe(before);
    expect(notes.filter((n) => n.includes('“rebound.example”'))).toHaveLength(1);
    // Node itself refuses an HTTP/1.1 request without a Host
    expect((await get(null)).status).toBe(400);
  });
});

describe('the server command', () => {
  it('answers the names added with --allow-host and refuses others, naming each once on standard error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'folivant-hosts-cli-'));
    const running = await startServer(TSX, ['server/main.ts', '--port', '0', '--db', join(dir, 'library.sqlite'), '--allow-host', 'folivant.lan']);
    try {
      // 401 shows that the request got past the host check and was stopped only for want of a
      // sign-in.
      expect((await rawRequest(running.base, '/api/me', { Host: 'folivant.lan:8000' })).status).toBe(401);
      expect((await rawRequest(running.base, '/api/demo-cards', { Host: 'rebound.example' })).status).toBe(421);
      // The check covers the page address as well as the API.
      expect((await rawRequest(running.base, '/', { Host: 'rebound.example' })).status).toBe(421);
      // The child's output reaches this process on its own stream, possibly after the reply, so it
      // is polled.
      await expect.poll(() => running.output()).toContain('unknown host name “rebound.example”');
      // Splitting on the name gives one piece more than its occurrences. The quotation marks are
      // part of the search, so the unquoted name in the note's advice is not counted.
      expect(running.output().split('“rebound.example”').length - 1).toBe(1);
    } finally {
      // The process is stopped first because its database file lies in the directory removed next.
      await stopServer(running);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('--allow-host', () => {
  it('takes names from the flags and from FOLIVANT_ALLOWED_HOSTS, and refuses a name with a port', () => {
    // Both spellings of the flag are taken, and the names of the flags come before those of the
    // environment.
    const settings = serveSettings(parseCommandLine(['--allow-host', 'folivant.lan', '--allow-host=192.168.1.20']), { FOLIVANT_ALLOWED_HOSTS: 'desk.lan, *.branch.lan' }, '/c');
    expect(settings.allowHosts).toEqual(['folivant.lan', '192.168.1.20', 'desk.lan', '*.branch.lan']);
    expect(serveSettings(parseCommandLine([]), {}, '/c').allowHosts).toEqual([]);
    // A bad name makes reading the settings throw, rather than being dropped from the list
    // unnoticed.
    expect(() => serveSettings(parseCommandLine(['--allow-host', 'folivant.lan:8000']), {}, '/c')).toThrow(
      'Not a host name or address (give it without a scheme or port): folivant.lan:8000',
    );
  });
});
