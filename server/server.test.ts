// The library server as it is started from the command line, over HTTP: a demo library
// started as `npm run server -- --demo` starts it, and a real (empty) library with a librarian
// made by `add-librarian`.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DB_FILE, ROOT } from './library';
import { SqliteFileDb } from './sqlite-db';
import { callJson, ensureDemoDb, startServer, stopServer, TSX, type RunningServer } from './test-processes';

/**
 * An empty variable counts as unset, because || falls back on an empty string too. The librarian
 * sign-in test sends this value with a blank on each side.
 */
const DEMO_PASSWORD = process.env['FOLIVANT_DEMO_PASSWORD'] || 'folivant-demo';

/**
 * Holds each server that start() brought up, the one of the SIGTERM test included, so that
 * afterAll can stop them whatever the tests did.
 */
const started: RunningServer[] = [];
let dir: string;

async function start(command: string, args: string[], env: Record<string, string> = {}): Promise<RunningServer> {
  const running = await startServer(command, args, env);
  started.push(running);
  return running;
}

/**
 * Runs the command to its end and hands back its exit status and output without judging them:
 * beforeAll needs a success, the refusal cases a failure. The given variables are laid over the
 * inherited ones, so FOLIVANT_PASSWORD from a case wins over one in the shell. The empty input
 * means that a command reading a password from standard input meets its end at once instead of
 * waiting for someone to type.
 */
function addLibrarian(args: string[], env: Record<string, string>) {
  return spawnSync(TSX, ['server/main.ts', 'add-librarian', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    input: '',
    timeout: 60000,
  });
}

/**
 * The token comes last, so a GET with a token passes undefined for the body. The base ends without
 * a slash; each path must begin with one.
 */
function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  return callJson(base + path, method, body, token);
}

/**
 * Sends the path exactly as written. fetch would resolve dot segments first, also those spelled
 * %2e%2e, so "/../package.json" would leave as "/package.json" and the server would not be put to
 * the test.
 */
function rawGet(base: string, path: string): Promise<{ status: number; text: string }> {
  const url = new URL(base);
  return new Promise((done, fail) => {
    httpRequest({ host: url.hostname, port: url.port, path }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    })
      .on('error', fail)
      .end();
  });
}

/**
 * These servers are shared by the tests and keep their state from one to the next, sign-ins
 * included. The tests on the real one depend on their order: the last of them stops it.
 */
let demo: RunningServer;
let real: RunningServer;
let realWithCards: RunningServer;
let realDb: string;

// The librarian is added before the server opens the same database file, so the command has
// finished with it by then. The long limit covers the command and three server starts.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-server-'));
  ensureDemoDb(DEMO_DB_FILE);
  // Nothing here makes the folder "real", so add-librarian must cope with a database path whose
  // folder does not exist yet.
  realDb = join(dir, 'real', 'library.sqlite');
  // The number is given in lower case with blanks around it on purpose: " lib-0001 " must be
  // stored as LIB-0001, which the message below and later sign-ins rely on.
  const added = addLibrarian(['--db', realDb, '--number', ' lib-0001 ', '--name', 'Ms. Ana Reyes'], { FOLIVANT_PASSWORD: 'correct horse' });
  // Thrown by hand so that the command's own output is shown; a plain check of the status would
  // give just the number.
  if (added.status !== 0) throw new Error(`add-librarian failed:\n${added.stdout}\n${added.stderr}`);
  expect(added.stdout.trim()).toBe('Librarian LIB-0001 added.');

  // Started side by side to save time, and assigned by position. Port 0 asks the system for a free
  // port, so parallel runs do not collide. The allowed origin, the client folder that is not there
  // and FOLIVANT_DEMO_CARDS are each what a later test depends on.
  [demo, real, realWithCards] = await Promise.all([
    start(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo', '--port', '0', '--db', join(dir, 'demo', 'x.sqlite'), '--no-config', '--allow-origin', 'http://localhost:4200']),
    // node itself, not the tsx wrapper: a stop signal reaches the server with nothing between (the
    // wrapper kills a child that does not acknowledge a signal within 30 ms, which a busy machine may miss)
    start(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', realDb, '--client', join(dir, 'no-client')]),
    start(TSX, ['server/main.ts', '--port', '0', '--db', join(dir, 'cards.sqlite')], { FOLIVANT_DEMO_CARDS: '1' }),
  ]);
}, 180000);

afterAll(async () => {
  // The servers go first because their database files lie in the folder removed next. The real one
  // may have been stopped by its own test already, so stopServer is called on it a second time.
  await Promise.all(started.map(stopServer));
  // If making the folder failed, dir is still undefined and rmSync would throw, hiding the first
  // error.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a demo library started with --demo', () => {
  it('listens on 127.0.0.1 on a free port', () => {
    expect(demo.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(demo.base).not.toMatch(/:0$/);
  });

  it('lists demo cards, signs a patron in by a lower-case number with blanks, and ends the sign-in', async () => {
    const cards = await call(demo.base, 'GET', '/api/demo-cards');
    expect(cards.status).toBe(200);
    expect(cards.body.demo).toBe(true);
    // The patron is picked from the answer by role, so the test does not hang on a particular
    // number in the demo data.
    const patron = cards.body.data.find((c: { role: string }) => c.role === 'patron');
    expect(patron).toBeTruthy();

    const login = await call(demo.base, 'POST', '/api/login', {
      library_number: `  ${patron.library_number.toLowerCase()} `,
      device_name: 'vitest',
    });
    expect(login.status).toBe(200);
    expect(login.body.user.library_number).toBe(patron.library_number);
    const token: string = login.body.token;
    expect(typeof token).toBe('string');

    const me = await call(demo.base, 'GET', '/api/me', undefined, token);
    expect(me.status).toBe(200);
    expect(me.body.data.library_number).toBe(patron.library_number);
    expect(me.body.data).not.toHaveProperty('password');

    const config = await call(demo.base, 'GET', '/api/config', undefined, token);
    expect(config.status).toBe(200);
    expect(typeof config.body.library_name).toBe('string');
    expect(typeof config.body.loan_days).toBe('number');

    expect((await call(demo.base, 'POST', '/api/logout', undefined, token)).body).toEqual({ ok: true });
    // The same token that worked above must now fail, which shows that signing out ends it on the
    // server and not just in the client.
    const after = await call(demo.base, 'GET', '/api/me', undefined, token);
    expect(after.status).toBe(401);
    expect(after.body).toEqual({ message: 'Unauthenticated.' });
  });

  it('asks a librarian for the password, refuses a wrong one and accepts the right one', async () => {
    const cards = await call(demo.base, 'GET', '/api/demo-cards');
    const librarian = cards.body.data.find((c: { role: string }) => c.role === 'librarian');
    expect(librarian).toBeTruthy();

    // Leaving the password out is answered differently from a wrong one: a password_required flag
    // for the client to ask by, where the wrong password below gets an error on the field.
    const ask = await call(demo.base, 'POST', '/api/login', { library_number: librarian.library_number });
    expect(ask.status).toBe(422);
    expect(ask.body).toEqual({ password_required: true, message: 'Enter the librarian password.' });

    const wrong = await call(demo.base, 'POST', '/api/login', { library_number: librarian.library_number, password: 'not-it' });
    expect(wrong.status).toBe(422);
    expect(wrong.body.errors.password).toEqual(['Incorrect password.']);

    // Blanks around the password, as typing or pasting can add, must not turn a right one into a
    // refusal.
    const right = await call(demo.base, 'POST', '/api/login', { library_number: librarian.library_number, password: ` ${DEMO_PASSWORD} ` });
    expect(right.status).toBe(200);
    expect(right.body.user.role).toBe('librarian');
    expect((await call(demo.base, 'GET', '/api/me', undefined, right.body.token)).body.data.role).toBe('librarian');
  });

  it('answers unknown paths, bad bodies and wrong types in the API\'s own words', async () => {
    const nowhere = await call(demo.base, 'GET', '/api/nowhere');
    expect(nowhere.status).toBe(404);
    expect(nowhere.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(nowhere.body).toEqual({ message: 'Not found.' });

    // Sent with fetch directly, because the body has to be cut off in the middle of the JSON and
    // not be made from a value.
    const broken = await fetch(`${demo.base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"library_number":' });
    expect(broken.status).toBe(422);
    expect(await broken.json()).toEqual({ message: 'The request body is not valid JSON.' });

    // A number, null, a list, an object and a text of 100,000 characters must each get a 422 with
    // a message, not a server error. The label of the status check is cut to 40 characters so that
    // the long one does not flood the report.
    for (const library_number of [12345, null, ['DMLB'], { a: 1 }, 'x'.repeat(100000)]) {
      const res = await call(demo.base, 'POST', '/api/login', { library_number });
      expect(res.status, JSON.stringify(library_number).slice(0, 40)).toBe(422);
      expect(typeof res.body.message).toBe('string');
    }
    // No token after the scheme, a made-up token, another scheme and an overlong token all have to
    // end as a plain 401. The 5,000 characters stay below Node's default header limit, so the
    // request does reach the server's own check.
    for (const authorization of ['Bearer ', 'Bearer local.abc.def', 'Basic eA==', 'Bearer local.1.' + 'z'.repeat(5000)]) {
      const res = await fetch(`${demo.base}/api/me`, { headers: { Authorization: authorization } });
      expect(res.status).toBe(401);
    }
  });

  it('answers a CORS preflight from an origin named by --allow-origin, and from no other', async () => {
    // Plays the browser's part: a page could not set these headers itself, but fetch in Node sends
    // them as given.
    const preflight = (origin: string) =>
      fetch(`${demo.base}/api/login`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
    const res = await preflight('http://localhost:4200');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
    // The refusal shows in the absent header, which is what makes a browser block the call; the
    // status is not checked.
    expect((await preflight('https://any-page.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers /assets/config.json with 404 under --no-config, with its headers still set', async () => {
    const res = await fetch(`${demo.base}/assets/config.json`);
    expect(res.status).toBe(404);
    // The request names no origin and still gets "*". Without that header, a page from another
    // origin could not even read the 404.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('never serves a file from outside the client folder', async () => {
    // Three spellings of a climb out of the folder: plain dots, encoded dots and encoded slashes.
    // The last one turns into a climb only if the path is decoded after it has been split.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json']) {
      const res = await rawGet(demo.base, path);
      expect(res.text).not.toContain('"name": "folivant"');
      expect(res.status).toBe(404);
    }
  });

  it('brought the demo dates forward to today when it made the database', () => {
    const file = new SqliteFileDb(join(dir, 'demo', 'x.sqlite'), { readonly: true });
    try {
      const d = new Date();
      // Built from local date parts, with the month counted from 0: 5 March gives 2 + 1, padded to
      // "03". toISOString would give the UTC day, which differs for some hours around midnight:
      // 01:00 on 1 January at UTC+8 is still 31 December there.
      const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      expect(file.value("SELECT value FROM demo_meta WHERE key = 'built_on'")).toBe(today);
      expect(file.value("SELECT value FROM demo_meta WHERE key = 'demo_data'")).toBe('1');
    } finally {
      file.close();
    }
  });
});

describe('a real library started without --demo', () => {
  it('keeps its patrons private: no demo cards, unless the setting turns them on', async () => {
    const hidden = await call(real.base, 'GET', '/api/demo-cards');
    expect(hidden.status).toBe(404);
    // The same words as for an unknown path, so the answer does not reveal that such a list
    // exists.
    expect(hidden.body).toEqual({ message: 'Not found.' });
    const shown = await call(realWithCards.base, 'GET', '/api/demo-cards');
    expect(shown.status).toBe(200);
    // This library was just made and has nobody in it, so the list is empty; the 200 is what
    // proves the setting works.
    expect(shown.body.data).toEqual([]);
  });

  it('signs in the librarian that add-librarian made, with the password from FOLIVANT_PASSWORD', async () => {
    // Differs from the right password in its last letter alone, so a comparison that stopped early
    // would let it in.
    const wrong = await call(real.base, 'POST', '/api/login', { library_number: 'LIB-0001', password: 'correct horsf' });
    expect(wrong.status).toBe(422);
    const login = await call(real.base, 'POST', '/api/login', { library_number: 'lib-0001', password: 'correct horse' });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ library_number: 'LIB-0001', name: 'Ms. Ana Reyes', role: 'librarian' });
    expect((await call(real.base, 'GET', '/api/me', undefined, login.body.token)).status).toBe(200);
  });

  it('shows a neutral identity, not the demo library\'s, until it is named, and its settings ask for the name', async () => {
    expect((await call(real.base, 'GET', '/api/library')).body).toEqual({ library_name: 'Public Library', library_number_prefix: 'LIB' });
    const token = (await call(real.base, 'POST', '/api/login', { library_number: 'LIB-0001', password: 'correct horse' })).body.token;
    const config = (await call(real.base, 'GET', '/api/config', undefined, token)).body;
    expect([config.library_name, config.library_number_prefix, config.loan_days]).toEqual(['Public Library', 'LIB', 7]);
    const settings = (await call(real.base, 'GET', '/api/settings', undefined, token)).body;
    // The whole answer is compared, so a setting that is added or gets another default has to be
    // changed here too. No changes and unnamed: true describe a library whose settings nobody has
    // saved yet.
    expect(settings).toEqual({ data: { library_name: 'Public Library', library_number_prefix: 'LIB', loan_days: 7, idle_signout_seconds: 300, self_service_signout: false, personal_borrow: 'camera', librarian_signin_minutes: 720, patron_signin_minutes: 43200, hold_pickup_days: 7, loan_retention_days: null, privacy_notice: '', patron_pin: 'off' }, changes: [], unnamed: true });
    // the demo library started with --demo keeps its own
    expect((await call(demo.base, 'GET', '/api/library')).body).toEqual({ library_name: 'Dalmoro Municipal Library', library_number_prefix: 'DMLB' });
  });

  it('serves a generated config.json naming itself when no client is built', async () => {
    const res = await fetch(`${real.base}/assets/config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The address must carry the port the server was really given, since it was started with port
    // 0.
    expect(await res.json()).toEqual({ apiUrl: `${real.base}/api` });
    // With no client built there is no page to fall back on, so a client route is a 404 as well.
    const page = await fetch(`${real.base}/catalog`);
    expect(page.status).toBe(404);
  });

  it('add-librarian refuses a duplicate number, a short password, a bad number and a password argument', () => {
    // Each case has the arguments, the variables and the words expected on standard error. Apart
    // from the fault it is about, a case is kept valid, so that the refusal comes from the
    // intended check: the duplicate has a long enough password, the short password an unused
    // number.
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--number', 'LIB-0001', '--name', 'Again'], { FOLIVANT_PASSWORD: 'long enough' }, /Library Number LIB-0001 is already in use\./],
      [['--number', 'LIB-0002', '--name', 'Short'], { FOLIVANT_PASSWORD: 'short' }, /at least 8 characters/],
      [['--number', 'LIB 0002;', '--name', 'Bad'], { FOLIVANT_PASSWORD: 'long enough' }, /only letters, digits and dashes/],
      [['--number', 'LIB-0003', '--name', 'Arg', '--password', 'long enough'], {}, /never taken as an argument/],
      [['--number', 'LIB-0004', '--name', 'Nobody'], { FOLIVANT_PASSWORD: '' }, /No password was given/],
    ];
    for (const [args, env, message] of cases) {
      const res = addLibrarian(['--db', realDb, ...args], env);
      expect(res.status, args.join(' ')).not.toBe(0);
      expect(res.stderr).toMatch(message);
    }
    const db = new SqliteFileDb(realDb, { readonly: true });
    try {
      // Still the one librarian from beforeAll: a refused command must leave nothing behind in the
      // database.
      expect(db.value("SELECT COUNT(*) FROM users WHERE role = 'librarian'")).toBe(1);
    } finally {
      db.close();
    }
  });

  it('sign-out-all ends every sign-in, and the server refuses those tokens at once', async () => {
    // A fresh sign-in guarantees at least one to end. Those left by earlier tests are counted as
    // well, which is why the count below is checked as 1 or more.
    const login = await call(real.base, 'POST', '/api/login', { library_number: 'LIB-0001', password: 'correct horse' });
    expect(login.status, JSON.stringify(login.body)).toBe(200);
    const token = login.body.token as string;
    const me = await call(real.base, 'GET', '/api/me', undefined, token);
    expect(me.status, JSON.stringify(me.body)).toBe(200);
    // A separate process that is given nothing but the database file, while the server has it
    // open. A server that kept its sign-ins just in its own memory would go on accepting the
    // token.
    const ended = spawnSync(TSX, ['server/main.ts', 'sign-out-all', '--db', realDb], { cwd: ROOT, encoding: 'utf8', timeout: 60000 });
    expect(ended.status, ended.stderr).toBe(0);
    expect(ended.stdout).toMatch(/^\d+ sign-ins? ended\. Everyone signs in again\.$/m);
    expect(Number(/^(\d+)/.exec(ended.stdout)?.[1])).toBeGreaterThanOrEqual(1);
    expect((await call(real.base, 'GET', '/api/me', undefined, token)).status).toBe(401);
    const again = await call(real.base, 'POST', '/api/login', { library_number: 'LIB-0001', password: 'correct horse' });
    expect((await call(real.base, 'GET', '/api/me', undefined, again.body.token)).status).toBe(200);
  });

  it('closes the database cleanly when it is stopped', async () => {
    // SQLite keeps this file beside a database in WAL mode while it is open, and removes it when
    // the last connection closes properly. Seeing it here first gives the check after the stop its
    // meaning.
    expect(existsSync(`${realDb}-wal`)).toBe(true);
    await stopServer(real);
    expect(existsSync(`${realDb}-wal`)).toBe(false);
    const db = new SqliteFileDb(realDb, { readonly: true });
    try {
      expect(db.value("SELECT library_number FROM users WHERE role = 'librarian'")).toBe('LIB-0001');
    } finally {
      db.close();
    }
  });
});

describe('stopping with SIGTERM while a request runs', () => {
  it('takes no new connection, lets the running request finish, then closes the database cleanly', async () => {
    // an Open Library that holds the first search until the test lets it answer
    let release!: () => void;
    // Two promises steer the test: held keeps the stub's first answer back until release() is
    // called, and seen settles once the stub has been asked.
    const held = new Promise<void>((done) => (release = done));
    let asked!: () => void;
    const seen = new Promise<void>((done) => (asked = done));
    let first = true;
    const stub = createServer((req, res) => {
      const answer = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ docs: [] }));
      };
      // Just the first search is held; later ones are answered at once, so they cannot hang the
      // server.
      if (first) {
        first = false;
        asked();
        void held.then(answer);
      } else answer();
    });
    await new Promise<void>((done) => stub.listen(0, '127.0.0.1', done));
    const stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
    const dbFile = join(dir, 'stopping', 'library.sqlite');
    const server = await start(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo', '--port', '0', '--db', dbFile, '--no-config'], {
      FOLIVANT_OPENLIBRARY_URL: stubUrl,
    });
    try {
      const cards = await call(server.base, 'GET', '/api/demo-cards');
      const patron = cards.body.data.find((c: { role: string }) => c.role === 'patron');
      const token = (await call(server.base, 'POST', '/api/login', { library_number: patron.library_number })).body.token;

      const running = call(server.base, 'GET', '/api/ebooks/online?q=rizal', undefined, token);
      running.catch(() => undefined); // awaited below; a cut request fails the test there
      // The signal must not be sent before the search has reached the stub, or there might be no
      // running request to wait for.
      await seen;
      // Listening starts before the signal, because an exit that came earlier would be missed and
      // the wait below would never end.
      const exited = new Promise<number | null>((done) => server.child.once('exit', (code) => done(code)));
      // A negative id signals the whole process group, so the child must lead a group of its own.
      process.kill(-server.child.pid!, 'SIGTERM');

      // no new connections once it is stopping
      const deadline = Date.now() + 10_000;
      for (;;) {
        // Any answer counts as still open and a failed connection as refused. Each probe asks to
        // close its connection, so that the next has to open a new one. It is repeated because the
        // signal takes effect a little after it is sent.
        const refused = await fetch(`${server.base}/api/demo-cards`, { headers: { Connection: 'close' } }).then(() => false, () => true);
        if (refused) break;
        if (Date.now() > deadline) throw new Error('the server still takes connections 10 s after SIGTERM');
        await new Promise((r) => setTimeout(r, 50));
      }
      // Let go only after a refusal was seen, so the request was still running while new
      // connections were turned away.
      release();
      const reply = await running;
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ data: [], others: [] });
      // A process killed by the signal itself would give null here; 0 means that it ended on its
      // own.
      expect(await exited).toBe(0);
      expect(existsSync(`${dbFile}-wal`)).toBe(false);
    } finally {
      // Harmless when already called, since a promise settles once. After an earlier failure it
      // frees the held answer.
      release();
      // close() waits for open connections to end, so these are cut first.
      stub.closeAllConnections();
      await new Promise((done) => stub.close(done));
    }
  }, 60000);
});
