// The HTTP layer over a real file database, with a small recording dispatcher in front of it:
// body and query parsing, refusals, CORS, the static client and its configuration file.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../service/api/errors';
import { READ_AT_LIBRARY } from '../service/api/ebooks';
import { sha256Hex } from '../service/api/sha256';
import { createLibraryServer, type ApiDispatcher, type LibraryServerOptions } from './http';
import { SqliteFileDb } from './sqlite-db';
import { signedInService } from './test-processes';

/**
 * One record is made for each request that gets as far as the dispatcher, so an empty list in a
 * test proves that the refusal came before any handler ran.
 */
interface Call {
  method: string;
  path: string;
  query: Record<string, string | undefined>;
  body: unknown;
  authorization: string | null | undefined;
  /** the bytes of a form's files, read while the request runs (its spool files go with it) */
  files: Record<string, number[]>;
}

/**
 * The folder and the database are made once and shared by the tests below, so rows that a test
 * inserts stay for the later ones unless it deletes them itself.
 */
let dir: string;
let db: SqliteFileDb;
/**
 * Replaced by a new list before each test. The dispatcher and logError look the variable up when
 * they run, so servers started earlier write to the new lists too.
 */
let calls: Call[];
let logged: string[];
const servers: Server[] = [];

/**
 * It has neither refusalBefore nor authenticate, which the server calls only when present.
 * Requests to it therefore go straight to the sign-in limits and the body checks, and those are
 * what the tests over this dispatcher exercise.
 */
const dispatcher: ApiDispatcher = {
  async handle(method, path, query, body, authorization) {
    const files: Record<string, number[]> = {};
    if (body instanceof FormData) {
      // Text fields of a form are strings and are passed over here; a test reads them from the
      // recorded body instead.
      for (const [name, value] of body) if (value instanceof Blob) files[name] = Array.from(new Uint8Array(await value.arrayBuffer()));
    }
    // The record is made before the failures below are thrown, so a path that fails still counts
    // as a call.
    calls.push({ method, path, query, body, authorization, files });
    if (path === '/boom') throw new Error('disk I/O error');
    // An empty message makes the server's errorMessage fall back to its general sentence.
    if (path === '/boom-silent') throw new Error('');
    // An ApiError takes the other branch of the server's catch: its status and body are sent as
    // they are, and nothing is logged.
    if (path === '/refused') throw new ApiError(422, { message: 'No.', errors: { x: ['No.'] } });
    return { status: path === '/created' ? 201 : 200, body: { ok: true } };
  },
};

/**
 * Starts one more server over the shared database and gives its base address. The options are
 * spread last, so a test can replace the recording dispatcher with a real service. Without
 * clientDir the server has no client folder to serve.
 */
async function start(options: Partial<LibraryServerOptions> = {}) {
  const server = createLibraryServer({
    backend: dispatcher,
    db,
    // The error itself is dropped, so tests compare the label alone.
    logError: (label) => logged.push(label),
    noteHost: () => undefined,
    ...options,
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The address
  // can be read only once listening has begun, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A request with the path sent exactly as written (fetch would tidy `..` away). */
function raw(base: string, path: string, headers: Record<string, string> = {}, body?: Buffer): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  const url = new URL(base);
  return new Promise((done, fail) => {
    // A given body makes the request a POST even when it has no bytes, because an empty Buffer is
    // still truthy. The headers go out as given, which lets a test set its own Host or announce a
    // length it does not send.
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: body ? 'POST' : 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A refusal resolves like a success, with its status; only a failure of the connection
      // rejects.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

let api: string;
let client: string;
let bare: string;

// Three servers serve most tests: one with the API alone, one with a small built client, and one
// told not to generate a configuration. The client folder starts without an assets/config.json,
// which the test of the generated one depends on.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-http-'));
  db = new SqliteFileDb(join(dir, 'library.sqlite'));
  db.applySchema();
  const site = join(dir, 'site');
  mkdirSync(join(site, 'assets', 'demo'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Folivant</title>');
  writeFileSync(join(site, 'main-ABC.js'), 'console.log(1)');
  writeFileSync(join(site, 'assets', 'pdf.worker.min.mjs'), 'export {}');
  writeFileSync(join(site, 'assets', 'sql-wasm-browser.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(site, 'assets', 'demo', 'folivant-demo.sqlite'), 'SQLite format 3');
  writeFileSync(join(site, 'manifest.webmanifest'), '{}');
  // It lies beside the client folder, one level above its root, so a path that climbs out by one
  // step would find it.
  writeFileSync(join(dir, 'secret.txt'), 'TOP SECRET');
  api = await start();
  // the library's PC by its address on the library's network
  client = await start({ clientDir: site, allowHosts: ['192.168.1.20'] });
  bare = await start({ generateConfig: false });
});

afterAll(async () => {
  // The close callback waits until the server's connections have ended, so those that fetch keeps
  // alive are cut first. The servers go before the database they read, and the database before the
  // folder that holds its file.
  await Promise.all(servers.map((s) => new Promise((done) => { s.closeAllConnections(); s.close(done); })));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  calls = [];
  logged = [];
});

describe('API requests', () => {
  it('hands method, path without /api, first query values, JSON body and authorization to the dispatcher', async () => {
    // The path keeps its final slash on the way to the dispatcher: only the leading /api is cut
    // off, so /api/ebooks/12/ becomes /ebooks/12/. Of the two q values the first one, "a b",
    // stays.
    const res = await fetch(`${api}/api/ebooks/12/?q=a%20b&q=second&page=2&__proto__=x`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
      body: JSON.stringify({ title: 'Noli', year: 1887 }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.json()).toEqual({ ok: true });
    expect(calls).toHaveLength(1);
    const call = calls[0];
    expect(call.method).toBe('PUT');
    expect(call.path).toBe('/ebooks/12/');
    // The name __proto__ arrives as a plain key because parseQuery fills an object without a
    // prototype. On an ordinary object the "in" test would already find that name, and the value
    // would be lost.
    expect(Object.entries(call.query)).toEqual([['q', 'a b'], ['page', '2'], ['__proto__', 'x']]);
    expect(Object.getPrototypeOf(call.query)).toBeNull();
    expect(call.body).toEqual({ title: 'Noli', year: 1887 });
    expect(call.authorization).toBe('Bearer abc');
  });

  it('gives an absent body as {} and passes the status of the reply', async () => {
    const res = await fetch(`${api}/api/created`, { method: 'POST' });
    expect(res.status).toBe(201);
    // readBody returns the empty record before it parses, since JSON.parse throws on an empty
    // text.
    expect(calls[0].body).toEqual({});
    expect(calls[0].authorization).toBeNull();
  });

  // The first body fails in JSON.parse. The other three are valid JSON but no record: typeof gives
  // "object" for null and for a list as well, so readBody tests for both by name.
  it.each([
    ['{"library_number": ', 422, 'The request body is not valid JSON.'],
    ['[1, 2]', 422, 'The request body must be a JSON object.'],
    ['null', 422, 'The request body must be a JSON object.'],
    ['"text"', 422, 'The request body must be a JSON object.'],
  ])('refuses the body %s without calling the dispatcher', async (body, status, message) => {
    const res = await fetch(`${api}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ message });
    expect(calls).toHaveLength(0);
  });

  it('refuses a JSON body over 1 MB with 413', async () => {
    // The text alone is 10 bytes over the limit. As fetch announces the length of a string body,
    // the refusal comes from comparing Content-Length, before the body is read.
    const res = await fetch(`${api}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ library_number: 'x'.repeat(1024 * 1024 + 10) }),
    });
    expect(res.status).toBe(413);
    expect((await res.json()).message).toMatch(/too large/);
    expect(calls).toHaveLength(0);
  });

  it('takes the rows of a CSV import over 1 MB, up to the import limit of 16 MB', async () => {
    // One cell is filled with single-byte characters, so the body is the given number of bytes
    // plus the JSON around it.
    const rows = (bytes: number) => JSON.stringify({ kind: 'books', header: ['Title'], rows: [{ line: 2, cells: ['x'.repeat(bytes)] }] });
    const taken = await fetch(`${api}/api/imports/preview`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: rows(2 * 1024 * 1024) });
    expect(taken.status).not.toBe(413);
    expect(calls).toHaveLength(1);
    // The cell alone fills the 16 MB, and the JSON around it takes the body over the limit. The
    // larger limit belongs to a POST to /imports and /imports/preview; other JSON routes keep 1
    // MB.
    const refused = await fetch(`${api}/api/imports`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: rows(16 * 1024 * 1024) });
    expect(refused.status).toBe(413);
    expect((await refused.json()).message).toBe('The request body is too large. The limit is 16 MB.');
    // Still the one call of the preview: the refused import added none.
    expect(calls).toHaveLength(1);
  });

  it('counts a body sent without a length while it streams, and stops at the limit', async () => {
    const url = new URL(api);
    const res = await new Promise<{ status: number; text: string }>((done, fail) => {
      // With chunked encoding there is no Content-Length, so readBody takes the declared size as 0
      // and its early check passes. The limit must then be kept while the bytes arrive.
      const req = httpRequest({ host: url.hostname, port: url.port, path: '/api/login', method: 'POST', headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } }, (r) => {
        let text = '';
        r.on('data', (c: Buffer) => (text += c.toString('utf8')));
        r.on('end', () => done({ status: r.statusCode ?? 0, text }));
      });
      req.on('error', fail);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Sixteen chunks of 64 KB make exactly 1 MB, so the seventeenth is the first to exceed it.
      // All twenty come to 1.25 MB, far below the 10 MB that the server drops after a refusal, so
      // the connection is not cut for its size and the client can read the answer.
      for (let i = 0; i < 20; i++) req.write(chunk);
      req.end();
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text)).toEqual({ message: 'The request body is too large. The limit is 1 MB.' });
    expect(calls).toHaveLength(0);
  });

  it('refuses an upload that announces more than the limit before reading it', async () => {
    // The request announces 200 MB and sends nothing, so the answer can rest on the header alone.
    // The multipart type selects the upload limit instead of the JSON one.
    const res = await raw(api, '/api/ebooks', {
      'Content-Type': 'multipart/form-data; boundary=zz',
      'Content-Length': String(200 * 1024 * 1024),
    }, Buffer.alloc(0));
    expect(res.status).toBe(413);
    // The message names the size a PDF may have, while the limit compared is 101 MB:
    // MULTIPART_BODY_LIMIT leaves 1 MB for the other fields of the form.
    expect(JSON.parse(res.text).message).toBe('The file may not be greater than 100 MB.');
    expect(calls).toHaveLength(0);
  });

  it('parses a multipart upload into a FormData with its file', async () => {
    const form = new FormData();
    form.append('title', 'Ordinance 12');
    form.append('file', new Blob([new Uint8Array([37, 80, 68, 70])], { type: 'application/pdf' }), 'ord.pdf');
    // No Content-Type is set here, because fetch writes it itself with the boundary it chose; a
    // header set by hand would lack that boundary.
    const res = await fetch(`${api}/api/ebooks`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const body = calls[0].body as FormData;
    expect(body).toBeInstanceOf(FormData);
    expect(body.get('title')).toBe('Ordinance 12');
    const file = body.get('file') as File;
    expect(file.name).toBe('ord.pdf');
    expect([file.size, file.type]).toEqual([4, 'application/pdf']);
    expect(calls[0].files['file']).toEqual([37, 80, 68, 70]);
  });

  it('answers a broken multipart body with 422', async () => {
    // The body is small enough to pass the length check but does not contain the announced
    // boundary, so it is the reading of the form that has to refuse it.
    const res = await fetch(`${api}/api/ebooks`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=zz' },
      body: 'not a form',
    });
    expect(res.status).toBe(422);
    expect(calls).toHaveLength(0);
  });

  it('answers an ApiError with its own status and body', async () => {
    const res = await fetch(`${api}/api/refused`);
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ message: 'No.', errors: { x: ['No.'] } });
    // An ApiError is an expected answer, so it leaves no line in the log.
    expect(logged).toEqual([]);
  });

  it('answers any other failure with 500 and its message, and logs it', async () => {
    const res = await fetch(`${api}/api/boom`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ message: 'disk I/O error' });
    const silent = await fetch(`${api}/api/boom-silent`);
    expect(await silent.json()).toEqual({ message: 'Something went wrong on the server.' });
    // The label is built from the address as it was requested, so it shows the /api that the
    // dispatcher's path has lost.
    expect(logged).toEqual(['Unexpected error answering GET /api/boom', 'Unexpected error answering GET /api/boom-silent']);
  });

  it('answers a CORS preflight with 204, and the allowed headers and methods only to an allowed origin', async () => {
    const preflight = (base: string, origin: string) =>
      fetch(`${base}/api/login`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
      });
    // The shared servers allow no further origins, so this test starts one with its own list.
    const allowing = await start({ allowOrigins: ['http://elsewhere:4200'] });
    const res = await preflight(allowing, 'http://elsewhere:4200');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://elsewhere:4200');
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, Accept, Range, X-Folivant-Device');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
    // The headers depend on the origin that asks, and Vary tells caches not to hand one origin's
    // answer to another.
    expect(res.headers.get('vary')).toBe('Origin');
    const other = await preflight(allowing, 'http://evil.example');
    // The server answers any OPTIONS request to a name it knows with 204. What stops a foreign
    // page is the absence of the allowing headers, which its browser looks for.
    expect(other.status).toBe(204);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(other.headers.get('access-control-allow-methods')).toBeNull();
    // Preflights end in route, before the API part runs, so the dispatcher sees none of them.
    expect(calls).toHaveLength(0);
  });

  it('lets the exact address it was reached at read its answers, and not the same host at another port', async () => {
    const port = Number(new URL(api).port);
    const from = (origin: string) => fetch(`${api}/api/ebooks`, { headers: { Origin: origin } });
    const own = await from(api);
    expect(own.headers.get('access-control-allow-origin')).toBe(api);
    // An origin is scheme, host and port together. The first two differ from the server's address
    // in the port alone, the third in the host alone, although localhost leads to the same
    // machine.
    for (const origin of [`http://127.0.0.1:${port + 1}`, `http://127.0.0.1:${port === 80 ? 81 : 80}`, `http://localhost:${port}`]) {
      const res = await from(origin);
      // The request is carried out all the same: a missing CORS header keeps the page from reading
      // the answer but does not stop the call. The second argument names the origin when an
      // expectation fails.
      expect(res.status, origin).toBe(200);
      expect(res.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
  });
});

describe('demo cards', () => {
  it('are 404 on the server unless the database holds demo data or the setting is on', async () => {
    const library = await start({ backend: signedInService(db) });
    const hidden = await fetch(`${library}/api/demo-cards`);
    expect(hidden.status).toBe(404);
    expect(await hidden.json()).toEqual({ message: 'Not found.' });
    expect((await fetch(`${library}/api/demo-cards/`)).status).toBe(404);

    // The server is already running when the row is added, so the next answer shows that the flag
    // is looked up per request and not at the start.
    db.run("INSERT INTO demo_meta (key, value) VALUES ('demo_data', '1')");
    try {
      expect((await fetch(`${library}/api/demo-cards`)).status).toBe(200);
    } finally {
      // Removed even when the expectation fails, because the database is shared. It also leaves
      // the setting as the sole reason for the 200 below.
      db.run("DELETE FROM demo_meta WHERE key = 'demo_data'");
    }
    const setting = await start({ backend: signedInService(db, { demoCards: true }) });
    expect((await fetch(`${setting}/api/demo-cards`)).status).toBe(200);
  });
});

describe('uploaded PDF files', () => {
  it('are sent to signed-in users only, as application/pdf', async () => {
    // This api hides the shared one for the length of the test; it runs the library service in
    // place of the recorder.
    const api = await start({ backend: signedInService(db) });
    const { lastId } = db.run("INSERT INTO ebooks (source, title, file_path) VALUES ('upload', 'A', 'device')");
    db.saveFile(lastId, new Uint8Array([37, 80, 68, 70, 45]));
    const anonymous = await fetch(`${api}/api/ebooks/${lastId}/file`);
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toEqual({ message: 'Unauthenticated.' });
    const res = await fetch(`${api}/api/ebooks/${lastId}/file`, { headers: { Authorization: 'Bearer good' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(Array.from(new Uint8Array(await res.arrayBuffer()))).toEqual([37, 80, 68, 70, 45]);
    // An id without an eBook, a text that is no number, and 1e3, which Number() would read as
    // 1000: an id has to be refused in each of these forms with 404, not with a server error.
    for (const id of ['999', 'abc', '1e3']) {
      const missing = await fetch(`${api}/api/ebooks/${id}/file`, { headers: { Authorization: 'Bearer good' } });
      expect(missing.status).toBe(404);
    }
  });

  it('of items read at the library go only to a device that sends a library device secret, across origins too', async () => {
    const api = await start({ backend: signedInService(db), allowOrigins: ['http://tablet.test'] });
    const { lastId } = db.run("INSERT INTO ebooks (source, title, material_type, file_path) VALUES ('upload', 'Ordinance 7', 'Ordinances', 'device')");
    db.saveFile(lastId, new Uint8Array([37, 80, 68, 70, 45]));
    const secret = 'dev.' + 'k'.repeat(31);
    // The table holds the hash of the device's secret, while the device sends the secret itself in
    // its header.
    db.run("INSERT INTO library_devices (name, secret_hash, created_at) VALUES ('Desk tablet', ?, '2026-03-01 09:00:00')", [sha256Hex(secret)]);
    const file = (headers: Record<string, string>) => fetch(`${api}/api/ebooks/${lastId}/file`, { headers: { Authorization: 'Bearer good', ...headers } });

    const phone = await file({});
    expect(phone.status).toBe(403);
    expect(await phone.json()).toEqual({ message: READ_AT_LIBRARY });
    // This one has the same form and length as the registered secret, so the refusal is due to its
    // being unknown and not to its shape.
    expect((await file({ 'X-Folivant-Device': 'dev.' + 'z'.repeat(31) })).status).toBe(403);
    const tablet = await file({ 'X-Folivant-Device': secret, Origin: 'http://tablet.test' });
    expect(tablet.status).toBe(200);
    // The CORS headers are set in route before the service is asked, so a streamed file carries
    // them just as a JSON answer does.
    expect(tablet.headers.get('access-control-allow-origin')).toBe('http://tablet.test');
    expect(Array.from(new Uint8Array(await tablet.arrayBuffer()))).toEqual([37, 80, 68, 70, 45]);
    expect(db.value('SELECT last_seen_at FROM library_devices')).not.toBe('2026-03-01 09:00:00');
  });
});

describe('the built client', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/main-ABC.js', 'text/javascript; charset=utf-8'],
    ['/assets/pdf.worker.min.mjs', 'text/javascript; charset=utf-8'],
    ['/assets/sql-wasm-browser.wasm', 'application/wasm'],
    ['/assets/demo/folivant-demo.sqlite', 'application/octet-stream'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const res = await fetch(client + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('answers screen addresses with index.html, missing files and unknown API paths with JSON 404', async () => {
    // Without /api in front this is a screen of the client and not an API call, and no such file
    // exists in the folder. The page has to come back so that the client can open the screen
    // itself.
    const screen = await fetch(`${client}/ebooks/12`);
    expect(screen.status).toBe(200);
    expect(await screen.text()).toContain('<title>Folivant</title>');
    // A missing asset must not get the page in its place, or the client would take HTML for a
    // database file.
    const missing = await fetch(`${client}/assets/demo/missing.sqlite`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ message: 'Not found.' });
    const noClient = await fetch(`${api}/catalog`);
    expect(noClient.status).toBe(404);
    expect(await noClient.json()).toEqual({ message: 'Not found.' });
  });

  // The list climbs out with plain dots, encoded dots, encoded slashes and a backslash, then adds
  // a zero byte and a percent sequence cut short. decodeURIComponent throws on the last, which
  // must still end as 404 and not as 500.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%5Csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('never hands out a file outside the folder for %s', async (path) => {
    const res = await raw(client, path);
    expect(res.text).not.toContain('TOP SECRET');
    expect(res.status).toBe(404);
  });

  it('serves the folder\'s own config.json uncached and open to every origin', async () => {
    const own = join(dir, 'site', 'assets', 'config.json');
    writeFileSync(own, '{"mode": "local"}');
    try {
      const res = await fetch(`${client}/assets/config.json`);
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({ mode: 'local' });
    } finally {
      // The next test needs the folder without this file, since a config.json of its own takes the
      // place of the generated one.
      rmSync(own);
    }
  });

  it('generates a config.json naming this server, or answers 404 when told not to', async () => {
    const res = await raw(client, '/assets/config.json', { Host: '192.168.1.20:8000' });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(res.text)).toEqual({ apiUrl: 'http://192.168.1.20:8000/api' });

    // a Host that is no name of this server never reaches the configuration, nor is it echoed as markup
    const odd = await raw(client, '/assets/config.json', { Host: 'evil"/><script>' });
    // The slash alone makes hostOf return null, so the request is refused before the client's
    // files are looked at. In the message, shownName puts a question mark for each character
    // outside those of host names, so no quote or angle bracket comes back.
    expect(odd.status).toBe(421);
    expect(odd.text).not.toMatch(/[<>"]script|apiUrl/);

    const none = await fetch(`${bare}/assets/config.json`);
    expect(none.status).toBe(404);
    // The 404 carries the same two headers as a found file, so a client from another origin can
    // read that there is none, and no cache keeps that answer after a file is added.
    expect(none.headers.get('access-control-allow-origin')).toBe('*');
    expect(none.headers.get('cache-control')).toBe('no-store');
  });
});
