// The library server on a hostile network, over loopback: requests refused before their
// body is read, the upload spool released at every end of a request, timeouts and the
// cap on connections, sign-in limits, CORS, and the headers of the served client.

import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LibraryService } from '../service/api/library-service';
import { createLibraryServer, serverHost, type LibraryServerOptions } from './http';
import { PasswordPool } from './passwords';
import { SqliteFileDb } from './sqlite-db';
import { callJson } from './test-processes';

/**
 * One temporary folder serves the whole run. Each library, leftover spool and client site gets a
 * subfolder of its own, numbered from `serial`, so no test meets another's database or uploads,
 * and a single recursive removal at the end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'folivant-safety-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Library {
  base: string;
  port: number;
  db: SqliteFileDb;
  dbFile: string;
  spoolDir: string;
  server: Server;
  token(number: string, password?: string): Promise<string>;
}

/**
 * Each library that `startLibrary` brings up is listed here until the test ends. The tests
 * themselves never close a server, so one started without being listed would outlive its test.
 */
const running: { server: Server; db: SqliteFileDb; pool?: PasswordPool }[] = [];
let serial = 0;

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a library is torn down once
  // even if one of the closes fails and the next test runs its own teardown.
  for (const r of running.splice(0)) {
    // `server.close` waits for open connections to end, and kept-alive ones from `fetch` may
    // linger, so they are cut first. The database closes last, after the server and the pool whose
    // work may still lead to it.
    r.server.closeAllConnections();
    await new Promise((done) => r.server.close(done));
    await r.pool?.close();
    r.db.close();
  }
});

const LIBRARIAN_PASSWORD = 'reading-room';

/** A library server over a new database; its spool is named (as main.ts does) unless `beside` leaves it to the default. */
async function startLibrary(options: Partial<LibraryServerOptions> = {}, pool?: PasswordPool, beside = false): Promise<Library> {
  // The counter goes up before it is used, so the first folder is `lib-1`. A test that starts two
  // libraries gets two separate databases.
  const dir = join(root, `lib-${++serial}`);
  mkdirSync(dir, { recursive: true });
  const dbFile = join(dir, 'library.sqlite');
  // The folder is made here only when the helper picks the name. With `beside` the server is told
  // nothing and has to choose and create its own; with an `uploadDir` from the test, the test has
  // already made it. `options` is replaced by a copy, so the caller's object stays as it was.
  if (!beside && !options.uploadDir) {
    options = { ...options, uploadDir: `${dbFile}.uploads` };
    mkdirSync(options.uploadDir!, { recursive: true });
  }
  const db = new SqliteFileDb(dbFile);
  db.applySchema();
  // Cost 4 is the lowest bcrypt accepts. It keeps the many password checks of these tests quick,
  // so that timing limits measure the server and not the hashing.
  const hash = bcrypt.hashSync(LIBRARIAN_PASSWORD, 4);
  db.run("INSERT INTO users (library_number, name, role, password) VALUES ('LIB-1', 'Ms. Ana Reyes', 'librarian', ?)", [hash]);
  // Patrons P-1 to P-40 have no password or PIN and sign in by number alone. The sign-in limit
  // test needs at least 31 different ones; P-999 and the NOPE numbers used further down are
  // deliberately outside this range.
  for (let i = 1; i <= 40; i++) {
    db.run("INSERT INTO users (library_number, name, role) VALUES (?, ?, 'patron')", [`P-${i}`, `Patron ${i}`]);
  }
  const backend = new LibraryService(db, { ...serverHost(), passwords: pool });
  // The options of the test are spread last, so they win over the defaults given here. The silent
  // `logError` keeps expected failures out of the test output.
  const server = createLibraryServer({ backend, db, logError: () => undefined, ...options });
  running.push({ server, db, pool });
  // Port 0 lets the system pick a free one, so the real port can be read only after `listen` has
  // called back.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    port,
    db,
    dbFile,
    spoolDir: options.uploadDir ?? `${dbFile}.uploads`,
    server,
    async token(number, password) {
      const res = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ library_number: number, password }),
      });
      const body = (await res.json()) as { token: string };
      return `Bearer ${body.token}`;
    },
  };
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * A connection written by hand: the test decides what is sent and when. `reply` settles
 * with the first answer read off the connection (status 0 when it closed without one).
 */
function rawConnection(port: number): { socket: Socket; reply: Promise<RawReply>; closed: Promise<void> } {
  const socket = connect(port, '127.0.0.1');
  // A socket error without a listener would be thrown and end the test run. Resets are expected
  // here; `close` still follows an error, so `closed` settles either way.
  socket.on('error', () => undefined);
  let text = '';
  let settle!: (r: RawReply) => void;
  const reply = new Promise<RawReply>((done) => (settle = done));
  // Runs on each chunk and once more at the close (`final`). While the head is incomplete, or the
  // body is shorter than its Content-Length, it returns and waits for more. Later calls may settle
  // again without effect, since a promise keeps its first value.
  const parse = (final: boolean) => {
    const end = text.indexOf('\r\n\r\n');
    if (end < 0) {
      if (final) settle({ status: 0, headers: {}, body: '' });
      return;
    }
    const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      // Splitting at the first colon only keeps values that contain colons whole, such as the time
      // in a Date header. Names are lowercased so that tests can look them up in one spelling.
      const at = line.indexOf(':');
      headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
    }
    const length = Number(headers['content-length'] ?? '0');
    const body = text.slice(end + 4);
    // Content-Length counts bytes, not characters, hence `byteLength`. A status line such as
    // `HTTP/1.1 401 Unauthorized` gives 401 as its second word. At the close, a body that was cut
    // short is accepted as it is.
    if (Buffer.byteLength(body) >= length || final) settle({ status: Number(statusLine.split(' ')[1]), headers, body });
  };
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    parse(false);
  });
  const closed = new Promise<void>((done) =>
    socket.once('close', () => {
      // The last parse comes before `done`, so once `closed` has resolved `reply` is settled too,
      // and a test may await it without a time limit.
      parse(true);
      done();
    }),
  );
  return { socket, reply, closed };
}

/** Resolves with the promise's value, or fails when it has not settled within `ms`. */
function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  // Only the waiting is given up after `ms`; the promise itself goes on. The timer is cleared on
  // both outcomes so that it does not linger after an early answer.
  return new Promise<T>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${what}: nothing after ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        done(v);
      },
      (err) => {
        clearTimeout(timer);
        fail(err);
      },
    );
  });
}

/** Waits until the check holds (polling), failing after `ms`. */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that already holds passes at
  // once, and one that turns true during the last pause still counts.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: still not so after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Files of this process that are open inside a folder (Linux; none elsewhere). */
function openFilesIn(dir: string): number {
  // Each entry of `/proc/self/fd` is a link to an open file. Linux keeps the old path in that link
  // after the file is deleted, so a spool file that was unlinked but never closed is still found
  // here, where a folder listing would miss it.
  if (!existsSync('/proc/self/fd')) return 0;
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir)) n++;
    } catch {
      // closed while looking
    }
  }
  return n;
}

/**
 * A spool folder that does not exist counts as empty.
 */
const spoolEntries = (lib: Library) => (existsSync(lib.spoolDir) ? readdirSync(lib.spoolDir) : []);
/**
 * Both halves are needed: the listing finds files left on disk, the descriptor count finds files
 * removed but still held open. Server and test share one process, which is why its own descriptors
 * tell about the server.
 */
const released = (lib: Library) => spoolEntries(lib).length === 0 && openFilesIn(lib.spoolDir) === 0;

/**
 * Builds the head only; the caller writes as much or as little body as the test wants, so the
 * stated length is a promise that may stay unkept. Parts written by hand must start with `--xyz`
 * to match the boundary.
 */
function uploadHead(path: string, auth: string | null, length: number | 'chunked'): string {
  const lines = [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: multipart/form-data; boundary=xyz',
    length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`,
  ];
  if (auth) lines.push(`Authorization: ${auth}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

/**
 * The file is just a PDF header and end mark, 15 bytes, which fits under the smallest upload limit
 * used with it (64 KiB). `fetch` writes the multipart boundary itself, so callers must not set a
 * Content-Type with this form.
 */
function pdfForm(title = 'Minutes'): FormData {
  const form = new FormData();
  form.append('title', title);
  form.append('material_type', 'Ordinances');
  form.append('file', new Blob([new TextEncoder().encode('%PDF-1.7\n%%EOF\n')], { type: 'application/pdf' }), 'm.pdf');
  return form;
}

describe('requests refused before their body is read', () => {
  it.each([
    ['no sign-in', null, 401, 'Unauthenticated.'],
    ['a token that was never issued', 'Bearer local.1.abcdefghijklmnop', 401, 'Unauthenticated.'],
    ['a patron\'s sign-in', 'patron', 403, 'Only librarians can do this.'],
  ])('answers an upload with %s at once, while its 100 MB are still to come', async (_label, auth, status, message) => {
    const lib = await startLibrary();
    // `patron` is a marker swapped for a real token; the other values are sent as they stand, and
    // null leaves the Authorization header out.
    const authorization = auth === 'patron' ? await lib.token('P-1') : auth;
    const { socket, reply } = rawConnection(lib.port);
    // The head announces 104,857,600 bytes but only the start of one part follows. A server that
    // read the body before checking the sign-in would still be waiting when the three seconds are
    // over.
    socket.write(uploadHead('/api/ebooks', authorization, 100 * 1024 * 1024));
    socket.write('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n');
    const answer = await within(3000, reply, 'the refusal');
    expect([answer.status, JSON.parse(answer.body)]).toEqual([status, { message }]);
    // The unread rest of the body makes the connection unusable for another request, because those
    // bytes would be taken for the next request's head. The answer therefore has to announce the
    // close.
    expect(answer.headers['connection']).toBe('close');
    // The refusal has to come before a spool file is created, not merely be followed by its
    // removal.
    expect(spoolEntries(lib)).toEqual([]);
    socket.destroy();
  });

  it('answers a body sent to a path no route serves with 404 at once', async () => {
    const lib = await startLibrary();
    const { socket, reply } = rawConnection(lib.port);
    // Five bytes of a stated million are sent, so the 404 can only come from the path, not from a
    // body that was read or parsed.
    socket.write('POST /api/nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"a":');
    const answer = await within(3000, reply, 'the 404');
    expect([answer.status, JSON.parse(answer.body)]).toEqual([404, { message: 'Not found.' }]);
    socket.destroy();
  });

  it('cuts a refused sender off that keeps sending', async () => {
    const lib = await startLibrary();
    const { socket, reply, closed } = rawConnection(lib.port);
    // A chunked body states no length, so the server cannot know how much is still to come and has
    // to end the connection by itself.
    socket.write(uploadHead('/api/ebooks', null, 'chunked'));
    // Each write is one valid chunk: the size `10` is hexadecimal, 16 bytes. As the sender never
    // pauses for long, waiting for it to fall silent would not end this connection.
    const timer = setInterval(() => socket.writable && socket.write('10\r\n0123456789abcdef\r\n'), 50);
    expect((await within(3000, reply, 'the refusal')).status).toBe(401);
    await within(8000, closed, 'the cut');
    clearInterval(timer);
  });
});

describe('a refusal read by a client still sending its body', () => {
  const MiB = 1024 * 1024;

  /** Sends the head and `size` bytes of body as fast as the connection takes them, noting any error of the sender. */
  function sendAll(port: number, head: string, size: number) {
    const conn = rawConnection(port);
    const errors: string[] = [];
    // Closing a socket that still has unread input makes TCP send a reset, which can also destroy
    // an answer the client has not read yet. Such a reset shows up here as an error code, so an
    // empty list means the close was orderly.
    conn.socket.on('error', (err: NodeJS.ErrnoException) => errors.push(err.code ?? err.message));
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const pump = () => {
      // Writes until the socket's buffer is full, then leaves and resumes on `drain`. `sent`
      // counts bytes handed to the socket, so it stops growing soon after the server stops
      // reading.
      while (sent < size && !conn.socket.destroyed) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!conn.socket.write(piece)) {
          conn.socket.once('drain', pump);
          return;
        }
      }
      // The client ends its side only after the last byte. 8 MiB in pieces of 64 KiB makes 128
      // writes before this point.
      if (sent >= size && !conn.socket.destroyed) conn.socket.end();
    };
    conn.socket.write(head);
    pump();
    return { ...conn, errors, sent: () => sent };
  }

  const jsonHead = (path: string, length: number, auth?: string) =>
    [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', `Content-Length: ${length}`, ...(auth ? [`Authorization: ${auth}`] : [])].join('\r\n') + '\r\n\r\n';

  it.each([
    ['an upload without a sign-in', 'none', '/api/ebooks', 401, 'Unauthenticated.'],
    ['a patron\'s upload to a librarian\'s route', 'patron', '/api/ebooks', 403, 'Only librarians can do this.'],
    ['a body to a route that does not exist', 'none', '/api/nowhere', 404, 'Not found.'],
    ['a body to a path of the client', 'none', '/index.html', 404, 'Not found.'],
    ['an upload larger than the limit says it is', 'librarian', '/api/ebooks', 413, null],
  ])('answers %s in full while 8 MiB are still being sent, and closes without an error', async (_label, who, path, status, message) => {
    // The 1 MiB limit matters only to the librarian's row: 8 MiB are announced, so the stated
    // length alone is enough for the 413. The other rows are refused earlier, for their sign-in or
    // their path.
    const lib = await startLibrary({ uploadLimit: 1 * MiB });
    const auth = who === 'patron' ? await lib.token('P-1') : who === 'librarian' ? await lib.token('LIB-1', LIBRARIAN_PASSWORD) : null;
    const size = 8 * MiB;
    const head = path === '/api/ebooks' ? uploadHead(path, auth, size) : jsonHead(path, size);
    const client = sendAll(lib.port, head, size);
    const answer = await within(5000, client.reply, 'the refusal');
    await within(5000, client.closed, 'the close');
    expect(answer.status).toBe(status);
    expect(answer.headers['connection']).toBe('close');
    // A null message in the table means that the wording is left open and only the presence of a
    // message is checked.
    if (message) expect(JSON.parse(answer.body)).toEqual({ message });
    else expect(JSON.parse(answer.body)).toHaveProperty('message');
    expect(client.errors).toEqual([]);
    // Together with the empty error list this shows that the server went on reading and dropping
    // the body after its refusal. Cutting the sender at once would leave the count short or
    // produce an error.
    expect(client.sent()).toBe(size);
    expect(spoolEntries(lib)).toEqual([]);
  });

  it('cuts off a refused body larger than it drops, after the refusal was sent', async () => {
    const lib = await startLibrary();
    // The counterpart of the 8 MiB case: dropping a refused body has a bound, and 200 MiB lies
    // beyond it. Sender errors are not checked here, because a forced cut may well cause one.
    const size = 200 * MiB;
    const client = sendAll(lib.port, uploadHead('/api/ebooks', null, size), size);
    const answer = await within(3000, client.reply, 'the refusal');
    await within(4000, client.closed, 'the cut');
    expect(answer.status).toBe(401);
    expect(client.sent()).toBeLessThan(size);
  });
});

describe('the upload spool', () => {
  it('lives beside the database, and what a stopped server left there is removed at start', async () => {
    const dir = join(root, `leftovers-${++serial}`);
    const spool = join(dir, 'spool');
    mkdirSync(spool, { recursive: true });
    // Two files wait in the spool before the start: one named like an upload, one foreign. Only
    // the first may go, so the cleaning must choose by name and not empty the folder.
    writeFileSync(join(spool, '4242-0b6f3e8e-9d1c-4f7e-8a52-6c2f1d3e4b5a.upload'), 'half an upload');
    writeFileSync(join(spool, 'notes.txt'), 'not ours');
    await startLibrary({ uploadDir: spool });
    // Read without waiting, so the cleaning has to be done by the time the server listens.
    expect(readdirSync(spool)).toEqual(['notes.txt']);

    // With `beside` set the helper neither names nor creates a spool. That the folder exists
    // afterwards is therefore the server's doing.
    const lib = await startLibrary({}, undefined, true);
    expect(lib.spoolDir).toBe(`${lib.dbFile}.uploads`);
    expect(existsSync(lib.spoolDir)).toBe(true);
    expect(lib.spoolDir.startsWith(tmpdir() + '/folivant-uploads-')).toBe(false);
  });

  it('is released after an upload that succeeds, one too large, and one whose form cannot be read', async () => {
    const lib = await startLibrary({ uploadLimit: 64 * 1024 });
    const auth = await lib.token('LIB-1', LIBRARIAN_PASSWORD);
    const ok = await fetch(`${lib.base}/api/ebooks`, { method: 'POST', headers: { Authorization: auth }, body: pdfForm() });
    expect(ok.status).toBe(201);
    // Checked straight after the answer, without polling: the spool must already be released when
    // the client has its 201.
    expect(released(lib)).toBe(true);

    const big = new FormData();
    big.append('file', new Blob([new Uint8Array(200 * 1024)]), 'big.pdf');
    // The server may close while `fetch` is still sending 200 KiB against a limit of 64 KiB, and
    // `fetch` then rejects instead of giving a status. Both outcomes are accepted; what counts is
    // the spool, polled because the failure can reach the client first.
    const tooLarge = await fetch(`${lib.base}/api/ebooks`, { method: 'POST', headers: { Authorization: auth }, body: big }).catch(() => null);
    if (tooLarge) expect(tooLarge.status).toBe(413);
    await until(() => released(lib), 3000, 'the spool after 413');

    const broken = await fetch(`${lib.base}/api/ebooks`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'multipart/form-data; boundary=zz' },
      body: 'not a form',
    });
    // The boundary `zz` never occurs in the body, so reading the form fails after the upload has
    // arrived, a different way out than the size limit.
    expect(broken.status).toBe(422);
    expect(released(lib)).toBe(true);
  });

  it('is released by every connection that breaks off: right after the headers, and halfway through the body', async () => {
    const lib = await startLibrary();
    const auth = await lib.token('LIB-1', LIBRARIAN_PASSWORD);
    let seen = 0;
    // Added after the sign-in, so that request is not counted and the total has to be exactly 40.
    lib.server.on('request', () => seen++);
    const faults: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      const { socket, closed } = rawConnection(lib.port);
      await new Promise((done) => socket.once('connect', done));
      socket.write(uploadHead('/api/ebooks', auth, 5_000_000));
      if (i % 2 === 0) {
        // gone while the server is opening its spool file
        socket.destroy();
      } else {
        socket.write('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-');
        // Destroying in the write callback lets the 64 KiB leave the client first, so the odd
        // rounds break off with data on its way, though far below the 5,000,000 bytes announced.
        socket.write(Buffer.alloc(64 * 1024, 0x41), () => socket.destroy());
      }
      faults.push(closed);
    }
    await Promise.all(faults);
    // Must come before the release check. The spool is also empty while the server has not yet
    // looked at the uploads, and the next line would then pass without proving anything.
    await until(() => seen === 40, 5000, 'the server has seen the 40 uploads');
    await until(() => released(lib), 5000, 'the spool after 40 broken-off uploads');
    // and the server still takes uploads
    const ok = await fetch(`${lib.base}/api/ebooks`, { method: 'POST', headers: { Authorization: auth }, body: pdfForm('After') });
    expect(ok.status).toBe(201);
    expect(released(lib)).toBe(true);
  });

  it('cuts off an upload that stops sending, with 408, and releases its spool', async () => {
    // After the first part header nothing more is sent, so 200 ms of silence have to end the
    // upload long before the five seconds the test allows.
    const lib = await startLibrary({ timeouts: { bodyIdleMs: 200 } });
    const auth = await lib.token('LIB-1', LIBRARIAN_PASSWORD);
    const { socket, reply } = rawConnection(lib.port);
    socket.write(uploadHead('/api/ebooks', auth, 1_000_000));
    socket.write('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-');
    const answer = await within(5000, reply, 'the timeout');
    expect([answer.status, JSON.parse(answer.body)]).toEqual([408, { message: 'The request took too long to arrive. Please try again.' }]);
    await until(() => released(lib), 3000, 'the spool after a timeout');
    socket.destroy();
  });
});

describe('timeouts and connections', () => {
  it('closes a connection whose headers do not arrive in time', async () => {
    const lib = await startLibrary({ timeouts: { headersMs: 300 } });
    const { socket, closed, reply } = rawConnection(lib.port);
    // The blank line that ends the headers is missing, so no request ever begins and only the
    // header timeout can act.
    socket.write('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await within(5000, closed, 'the header timeout');
    // The connection may be closed with a 408 or without any answer, which `rawConnection` reports
    // as 0. The close is the requirement.
    expect([0, 408]).toContain((await reply).status);
  });

  it('cuts a JSON body that trickles in for longer than its time', async () => {
    // The idle limit is set far above the gaps between writes, so only the limit on the whole body
    // can fire. At one byte every 50 ms the 100 bytes would need about five seconds; the cut is
    // due after 300 ms, some six spaces in.
    const lib = await startLibrary({ timeouts: { jsonBodyMs: 300, bodyIdleMs: 10_000 } });
    const { socket, reply } = rawConnection(lib.port);
    socket.write('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    const timer = setInterval(() => socket.writable && socket.write(' '), 50);
    const answer = await within(5000, reply, 'the body deadline');
    clearInterval(timer);
    expect(answer.status).toBe(408);
    socket.destroy();
  });

  it('lets one address hold only its number of connections; the others are closed at once', async () => {
    const lib = await startLibrary({ connectionsPerAddress: 4 });
    const conns = Array.from({ length: 10 }, () => rawConnection(lib.port));
    let closedCount = 0;
    for (const c of conns) void c.closed.then(() => closedCount++);
    // Ten connections against a cap of four leave six to be closed. Waiting for exactly six, then
    // counting the open ones, shows that neither more nor fewer were dropped.
    await until(() => closedCount === 6, 3000, 'six connections closed');
    const open = conns.filter((c) => !c.socket.destroyed);
    expect(open).toHaveLength(4);
    open[0].socket.write('GET /api/demo-cards HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The status does not matter in itself; an HTTP answer proves that a kept connection is really
    // served and not just left open.
    expect((await within(3000, open[0].reply, 'an answer on a kept connection')).status).toBe(404);
    for (const c of open) c.socket.destroy();
  });
});

describe('sign-in limits over HTTP', () => {
  const login = (base: string, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

  it('lets one address sign in 30 times a minute, then answers 429 in the library\'s words until the minute has passed', async () => {
    // The server reads the time through this function, so a minute passes by adding 60,000 and the
    // test needs no real waiting.
    let now = 5_000_000;
    const lib = await startLibrary({ now: () => now });
    // A different patron each time, all successful, so neither failures nor repeats of one number
    // play a part: the 31st attempt is refused by the address's count alone.
    for (let i = 1; i <= 30; i++) expect((await login(lib.base, { library_number: `P-${i}` })).status).toBe(200);
    const refused = await login(lib.base, { library_number: 'P-31' });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ message: 'Too many attempts. Try again in a minute.' });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // an unknown number counts as an attempt too: numbers cannot be walked
    now += 60_000;
    expect((await login(lib.base, { library_number: 'NOPE-1' })).status).toBe(422);
    expect((await login(lib.base, { library_number: 'P-31' })).status).toBe(200);
  });

  it('takes the number of sign-ins a minute from its setting', async () => {
    const lib = await startLibrary({ throttle: { signInsPerMinute: 3 } });
    const statuses = [];
    for (let i = 1; i <= 4; i++) statuses.push((await login(lib.base, { library_number: `P-${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('slows down wrong passwords for a librarian, yet lets the right one in after a few mistakes', async () => {
    let now = 9_000_000;
    const pool = new PasswordPool(2);
    const lib = await startLibrary({ now: () => now }, pool);
    const wrong = () => login(lib.base, { library_number: 'LIB-1', password: 'not-it' });
    for (let i = 0; i < 3; i++) expect((await wrong()).status).toBe(422);
    // Lower case still finds the librarian, and the success clears the failures so far. The five
    // wrong attempts below rely on that: had these three still counted, the limit of five would
    // have been reached after two more.
    expect((await login(lib.base, { library_number: 'lib-1', password: LIBRARIAN_PASSWORD })).status).toBe(200);

    for (let i = 0; i < 5; i++) expect((await wrong()).status).toBe(422);
    // The right password is refused while the number is held. Spaces and lower case must lead to
    // the same count, or another spelling would get round the wait.
    const held = await login(lib.base, { library_number: ' lib-1 ', password: LIBRARIAN_PASSWORD });
    expect([held.status, await held.json()]).toEqual([429, { message: 'Too many attempts. Try again in a minute.' }]);
    now += 60_000;
    expect((await login(lib.base, { library_number: 'LIB-1', password: LIBRARIAN_PASSWORD })).status).toBe(200);
    // the checks ran on the pool's threads, not on the one that answers requests
    expect(pool.threadsUsed.size).toBeGreaterThan(0);
    // Thread 0 is Node's main thread, the one that runs the server here.
    expect(pool.threadsUsed.has(0)).toBe(false);
  });

  it('locks the number only for the address that guessed: the librarian signs in from another one meanwhile', async () => {
    const lib = await startLibrary();
    /** A sign-in sent from a loopback address of its own (any 127.x.y.z reaches the server). */
    const loginFrom = (localAddress: string, password: string) =>
      new Promise<number>((done, fail) => {
        const body = JSON.stringify({ library_number: 'LIB-1', password });
        // Node's own `request` is used because it can bind the sender's address, which plain
        // `fetch` does not offer.
        const req = httpRequest(
          { host: '127.0.0.1', port: lib.port, path: '/api/login', method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
          (res) => {
            // The body is not needed but has to be drained, otherwise `end` never fires and the
            // promise stays open.
            res.resume();
            res.on('end', () => done(res.statusCode ?? 0));
          },
        );
        req.on('error', fail);
        req.end(body);
      });
    for (let i = 0; i < 5; i++) expect(await loginFrom('127.0.0.1', 'not-it')).toBe(422);
    expect(await loginFrom('127.0.0.1', LIBRARIAN_PASSWORD)).toBe(429);
    expect(await loginFrom('127.0.0.2', LIBRARIAN_PASSWORD)).toBe(200);
  });
});

describe('guessing card numbers and PINs over HTTP', () => {
  /** A sign-in sent from a loopback address of its own; answers its status, body and wait. */
  const loginFrom = (port: number, localAddress: string, body: Record<string, unknown>) =>
    new Promise<[number, unknown, string | null]>((done, fail) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, path: '/api/login', method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let text = '';
          // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => done([res.statusCode ?? 0, JSON.parse(text), (res.headers['retry-after'] as string | undefined) ?? null]));
        },
      );
      req.on('error', fail);
      req.end(JSON.stringify(body));
    });
  // Sets PIN 2580 for one patron and the library's PIN mode directly in the database, after the
  // server has started, so the service has to pick both up while running.
  const withPin = (db: SqliteFileDb, number: string, mode: string) => {
    db.run('UPDATE users SET pin_hash = ? WHERE library_number = ?', [bcrypt.hashSync('2580', 4), number]);
    db.run("INSERT OR REPLACE INTO demo_meta (key, value) VALUES ('patron_pin', ?)", [mode]);
  };

  it('counts a number nobody has as a failed sign-in: ten from one address hold every sign-in from it for a minute', async () => {
    let now = 7_000_000;
    const lib = await startLibrary({ now: () => now });
    // Each number is tried once, so no single number gathers failures; the ten add up for the
    // address only, and stay well below its 30 sign-ins a minute.
    for (let i = 1; i <= 10; i++) expect((await loginFrom(lib.port, '127.0.0.5', { library_number: `NOPE-${i}` }))[0]).toBe(422);
    // P-1 exists and would get 200 otherwise. The clock stands still, so the wait is the full 60
    // seconds.
    expect(await loginFrom(lib.port, '127.0.0.5', { library_number: 'P-1' })).toEqual([429, { message: 'Too many attempts. Try again in a minute.' }, '60']);
    // another machine is not held up, and the guesser's wait ends
    expect((await loginFrom(lib.port, '127.0.0.6', { library_number: 'P-1' }))[0]).toBe(200);
    now += 60_000;
    expect((await loginFrom(lib.port, '127.0.0.5', { library_number: 'P-1' }))[0]).toBe(200);
  });

  it('the wait after guesses reads the same for a number nobody has, a wrong password and a wrong PIN', async () => {
    const lib = await startLibrary({ now: () => 8_000_000 });
    withPin(lib.db, 'P-2', 'optional');
    // Each row holds an address, a wrong sign-in and the right one; P-999 has no right one, so its
    // body is repeated. Separate addresses are necessary: fifteen failures from a single one would
    // pass the ten that hold the whole address.
    const guesses: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['127.0.0.7', { library_number: 'P-999' }, { library_number: 'P-999' }],
      ['127.0.0.8', { library_number: 'LIB-1', password: 'not-it' }, { library_number: 'LIB-1', password: LIBRARIAN_PASSWORD }],
      ['127.0.0.9', { library_number: 'P-2', pin: '1111' }, { library_number: 'P-2', pin: '2580' }],
    ];
    const waits = [];
    for (const [address, wrong, right] of guesses) {
      for (let i = 0; i < 5; i++) expect((await loginFrom(lib.port, address, wrong))[0]).toBe(422);
      waits.push(await loginFrom(lib.port, address, wrong), await loginFrom(lib.port, address, right));
    }
    // Three rows with two answers each make six, all identical down to the wait. The reply thus
    // does not tell whether the number exists or whether the last guess was right.
    expect(waits).toEqual(new Array(6).fill([429, { message: 'Too many attempts. Try again in a minute.' }, '60']));
  });

  it("counts a wrong current PIN given to change one's own like a wrong sign-in", async () => {
    const lib = await startLibrary({ throttle: { failuresPerNumber: 3 } });
    withPin(lib.db, 'P-3', 'required');
    const signedIn = await loginFrom(lib.port, '127.0.0.1', { library_number: 'P-3', pin: '2580' });
    const token = (signedIn[1] as { token: string }).token;
    const change = (current: string) => callJson(`${lib.base}/api/me/pin`, 'PUT', { current_pin: current, pin: '4711' }, token);
    // The guesses are 9005, 9015 and 9025, none of them the real PIN. With a limit of three the
    // last one still gets the ordinary error, and the next attempt is held.
    for (let i = 0; i < 3; i++) expect((await change(`90${i}5`)).body.errors).toEqual({ current_pin: ['The current PIN is not correct.'] });
    expect((await change('2580')).status).toBe(429);
    // Signing in is held as well, so changing a PIN and signing in share one count; otherwise the
    // change route would offer extra guesses.
    expect((await loginFrom(lib.port, '127.0.0.1', { library_number: 'P-3', pin: '2580' }))[0]).toBe(429);
    // The held change carried the correct current PIN and a new one, 4711. That the old PIN still
    // matches the stored hash shows the refusal came before any write.
    expect(await bcrypt.compare('2580', String(lib.db.value("SELECT pin_hash FROM users WHERE library_number = 'P-3'")))).toBe(true);
  });
});

describe('CORS', () => {
  const ask = (base: string, origin: string) => fetch(`${base}/api/demo-cards`, { headers: { Origin: origin } });

  it('answers only the origins the library names, and the server\'s own', async () => {
    const lib = await startLibrary({ allowOrigins: ['https://catalog.example.org'], publicUrl: 'https://library.example.org' });
    const named = await ask(lib.base, 'https://catalog.example.org');
    expect(named.headers.get('access-control-allow-origin')).toBe('https://catalog.example.org');
    expect((await ask(lib.base, 'https://library.example.org')).headers.get('access-control-allow-origin')).toBe('https://library.example.org');
    expect((await ask(lib.base, lib.base)).headers.get('access-control-allow-origin')).toBe(lib.base);
    // The last two differ from the named origin by a longer host and by the scheme, so origins
    // have to be compared whole, not by how they begin or by host alone.
    for (const origin of ['https://evil.example', 'null', 'https://catalog.example.org.evil.example', 'http://catalog.example.org']) {
      const res = await ask(lib.base, origin);
      expect(res.headers.get('access-control-allow-origin'), origin).toBeNull();
      // Sent to refused origins too: the answer depends on the Origin header, and a cache that did
      // not know it could hand one origin's reply to another.
      expect(res.headers.get('vary')).toBe('Origin');
    }
  });
});

describe('headers of the served client', () => {
  it('send a content security policy that allows the app\'s own scripts and configured hosts, and no framing, sniffing or referrer', async () => {
    const site = join(root, `site-${++serial}`);
    mkdirSync(join(site, 'assets'), { recursive: true });
    // The inline `onload` is there for a reason: a policy without `unsafe-inline` lets such a
    // handler run only through its hash together with `unsafe-hashes`, which is what the script
    // check below looks for.
    writeFileSync(
      join(site, 'index.html'),
      '<!doctype html><title>Folivant</title><link rel="stylesheet" href="s.css" media="print" onload="this.media=\'all\'"><script src="main.js" type="module"></script>',
    );
    writeFileSync(join(site, 'main.js'), 'console.log(1)');
    // Hosts reach the policy from two sources: these two from the client's own configuration file,
    // the covers host from the server's `serviceHosts` option. The checks on images and frames
    // cover both.
    writeFileSync(join(site, 'assets', 'config.json'), JSON.stringify({ pageImagesUrl: 'http://127.0.0.1:4311/', googleBooksUrl: 'https://books.example.org' }));
    const lib = await startLibrary({ clientDir: site, serviceHosts: { coversUrl: 'https://covers.example.org' } });

    // There is no file for `/catalog`, yet it must answer 200 with the same headers as the page
    // and the script.
    for (const path of ['/', '/catalog', '/main.js']) {
      const res = await fetch(lib.base + path);
      expect(res.status, path).toBe(200);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' 'sha256-");
      // `[^;]*` stops at the end of the directive, so only `script-src` is tested and
      // `unsafe-inline` elsewhere in the policy would not fail this line.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(policy).toMatch(/img-src [^;]*https:\/\/covers\.example\.org/);
      expect(policy).toMatch(/img-src [^;]*http:\/\/127\.0\.0\.1:4311/);
      expect(policy).toMatch(/frame-src 'self' https:\/\/books\.google\.com https:\/\/books\.example\.org/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    const config = await fetch(`${lib.base}/assets/config.json`);
    // The configuration file may be read from any origin, unlike the API, which answers only to
    // named ones.
    expect(config.headers.get('access-control-allow-origin')).toBe('*');
    const api = await fetch(`${lib.base}/api/demo-cards`);
    expect([api.headers.get('x-content-type-options'), api.headers.get('referrer-policy')]).toEqual(['nosniff', 'no-referrer']);
  });
});
