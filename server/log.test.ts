// The server's log: its lines, what it says of failures, sign-in locks, start and stop, and
// that nothing secret or private ever reaches it.

import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LibraryService } from '../service/api/library-service';
import { createLibraryServer, serverHost, type ApiDispatcher, type LibraryServerOptions } from './http';
import { createLog, lockLine, logLines, printable, requestLine } from './log';
import { SqliteFileDb } from './sqlite-db';
import { callJson, ensureDemoDb, startServer, stopServer, TSX } from './test-processes';
import { DEMO_DB_FILE } from './library';
import { LATEST_VERSION } from '../service/db/migrations';

const root = mkdtempSync(join(tmpdir(), 'folivant-log-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const running: { server: Server; db: SqliteFileDb }[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) {
    r.server.closeAllConnections();
    await new Promise((done) => r.server.close(done));
    r.db.close();
  }
});

const LIBRARIAN_PASSWORD = 'reading-room';
let serial = 0;

/** A library server over a new database with one librarian (LIB-1); every line it logs is kept. */
async function startLibrary(options: Partial<LibraryServerOptions> = {}, backend?: ApiDispatcher) {
  const db = new SqliteFileDb(join(root, `lib-${++serial}.sqlite`));
  db.applySchema();
  db.run("INSERT INTO users (library_number, name, role, password) VALUES ('LIB-1', 'Ms. Ana Reyes', 'librarian', ?)", [
    bcrypt.hashSync(LIBRARIAN_PASSWORD, 4),
  ]);
  const lines: string[] = [];
  const server = createLibraryServer({
    backend: backend ?? new LibraryService(db, serverHost()),
    db,
    log: createLog((event) => lines.push(...event)),
    uploadDir: join(root, `lib-${serial}.uploads`),
    ...options,
  });
  running.push({ server, db });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { api: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`, db, lines };
}

describe('the lines of the log', () => {
  it('are timestamped in UTC with a level word; a stack follows indented, and no line can be forged from outside', () => {
    const at = new Date('2027-01-02T09:30:00.456Z');
    expect(logLines('note', 'Stopped.', at)).toEqual(['2027-01-02T09:30:00Z folivant: note: Stopped.']);
    const err = new Error('disk I/O error');
    const lines = logLines('error', 'Unexpected error answering GET /api/me', at, err);
    expect(lines[0]).toBe('2027-01-02T09:30:00Z folivant: error: Unexpected error answering GET /api/me');
    expect(lines[1]).toBe('  Error: disk I/O error');
    expect(lines.slice(2).every((l) => /^ {2}\s*at /.test(l))).toBe(true);
    // a line break sent by a client stays inside its own line
    expect(logLines('warning', 'Sign-ins of X\n2027-01-02T09:30:00Z folivant: note: all fine', at)).toHaveLength(1);
    expect(printable('a\r\nb\u2028c\u0000', 300)).toBe('a??b?c?');
    expect(printable('x'.repeat(400))).toHaveLength(301);
  });

  it.each([
    ['/api/me', 'GET /api/me'],
    ['/api/books?q=noli+me+tangere&page=2', 'GET /api/books?q=…&page=2'],
    ['/api/ebooks?type=Fiction&per_page=20&token=local.7.abc', 'GET /api/ebooks?type=Fiction&per_page=20&token=…'],
    ['/api/loans?status=open&access_token=x&key=y', 'GET /api/loans?status=open&access_token=…&key=…'],
    ['/api/loans?status=a%20b', 'GET /api/loans?status=…'],
    ['/api/books?', 'GET /api/books'],
  ])('name the request %s as %s: search text and keys never', (url, line) => {
    expect(requestLine('GET', url)).toBe(line);
  });

  it('say which number is held, from where and for how long', () => {
    expect(lockLine({ number: 'LIB-1', address: '10.0.0.66', seconds: 60, failures: 5 })).toBe(
      'Sign-ins of Library Number LIB-1 from 10.0.0.66 are held for 60 s after 5 failed sign-ins.',
    );
    expect(lockLine({ number: 'LIB-1', address: null, seconds: 900, failures: 50 })).toBe(
      'Sign-ins of Library Number LIB-1 are held for 15 min from every address after 50 failed sign-ins.',
    );
    expect(lockLine({ number: null, address: '10.0.0.66', seconds: 60, failures: 10 })).toBe(
      'Sign-ins from 10.0.0.66 are held for 60 s after 10 failed sign-ins.',
    );
  });
});

describe('what the library server logs', () => {
  it('an unexpected error in a handler: the request line and the stack, never the Authorization header, the body or search text', async () => {
    const failing: ApiDispatcher = {
      async handle() {
        throw new Error('disk I/O error');
      },
    };
    const lib = await startLibrary({}, failing);
    const res = await fetch(`${lib.api}/ebooks/7/progress?q=secret+words&page=3`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer local.1.sometokenvalue123', 'Content-Type': 'application/json' },
      body: JSON.stringify({ page: 12, password: 'body-secret' }),
    });
    expect(res.status).toBe(500);
    const text = lib.lines.join('\n');
    expect(lib.lines[0]).toMatch(/^\S+Z folivant: error: Unexpected error answering PUT \/api\/ebooks\/7\/progress\?q=…&page=3$/);
    expect(text).toContain('Error: disk I/O error');
    expect(text).toMatch(/\n {2}\s*at /);
    for (const secret of ['sometokenvalue123', 'Bearer', 'body-secret', '"page"', 'secret words', 'secret+words']) expect(text).not.toContain(secret);
  });

  it('a sign-in lock once as it begins, not at each refused attempt after it', async () => {
    const lib = await startLibrary({ throttle: { failuresPerNumber: 3 } });
    const login = (password: string) => callJson(`${lib.api}/login`, 'POST', { library_number: 'lib-1', password });
    for (let i = 0; i < 3; i++) expect((await login('not-it')).status).toBe(422);
    for (let i = 0; i < 3; i++) expect((await login(LIBRARIAN_PASSWORD)).status).toBe(429);
    expect(lib.lines).toEqual([
      expect.stringMatching(/folivant: warning: Sign-ins of Library Number LIB-1 from (::ffff:)?127\.0\.0\.1 are held for 60 s after 3 failed sign-ins\.$/),
    ]);
    expect(lib.lines.join('\n')).not.toContain('not-it');
  });

  it("counts a wrong current password given to change one's own like a wrong sign-in, and holds both while locked", async () => {
    const lib = await startLibrary({ throttle: { failuresPerNumber: 3 } });
    const token = (await callJson(`${lib.api}/login`, 'POST', { library_number: 'LIB-1', password: LIBRARIAN_PASSWORD })).body.token as string;
    const id = Number(lib.db.value("SELECT id FROM users WHERE library_number = 'LIB-1'"));
    const change = (current: string) => callJson(`${lib.api}/patrons/${id}`, 'PUT', { password: 'a new secret', current_password: current }, token);
    // a missing one is a slip, not a guess
    for (let i = 0; i < 4; i++) expect((await change('')).status).toBe(422);
    for (let i = 0; i < 3; i++) {
      const wrong = await change('guess-' + i);
      expect([wrong.status, wrong.body.errors]).toEqual([422, { current_password: ['The current password is not correct.'] }]);
    }
    expect((await change(LIBRARIAN_PASSWORD)).status).toBe(429);
    expect((await callJson(`${lib.api}/login`, 'POST', { library_number: 'LIB-1', password: LIBRARIAN_PASSWORD })).status).toBe(429);
    expect(lib.lines).toHaveLength(1);
    expect(lib.lines[0]).toContain('Sign-ins of Library Number LIB-1 from');
    expect(await bcrypt.compare(LIBRARIAN_PASSWORD, String(lib.db.value('SELECT password FROM users WHERE id = ?', [id])))).toBe(true);
  });
});

describe('the log of a running library server', () => {
  it('says when it starts and stops, and holds no password, token or search text of the requests it answered', async () => {
    ensureDemoDb(DEMO_DB_FILE);
    const db = join(root, 'demo.sqlite');
    const server = await startServer(TSX, ['server/main.ts', '--port', '0', '--db', db, '--demo', '--no-config', '--client', join(root, 'no-client')]);
    const api = `${server.base}/api`;
    try {
      const password = process.env['FOLIVANT_DEMO_PASSWORD'] || 'folivant-demo';
      const login = await callJson(`${api}/login`, 'POST', { library_number: 'DMLB-LIB-0001', password });
      expect(login.status).toBe(200);
      const token = login.body.token as string;
      const ebooks = await callJson(`${api}/ebooks?q=${encodeURIComponent('Noli Me Tangere')}&page=1`, 'GET', undefined, token);
      expect(ebooks.status).toBe(200);
      const first = ebooks.body.data[0] as { id: number; title: string } | undefined;
      if (first) expect((await callJson(`${api}/ebooks/${first.id}/open`, 'POST', {}, token)).status).toBeLessThan(500);
      await stopServer(server);
      const out = server.output();
      const start = new RegExp(
        String.raw`^\S+Z folivant: note: Folivant library server listening on http://127\.0\.0\.1:\d+/ \(database: .*demo\.sqlite\) · ` +
          String.raw`version \d+\.\d+\.\d+, Node v\d+\.\d+\.\d+, http$`,
        'm',
      );
      expect(out).toMatch(start);
      expect(out).toMatch(/^\S+Z folivant: note: Stopping \(SIGTERM\): no new requests; running ones get up to 10 s to finish\.$/m);
      expect(out).toMatch(/^\S+Z folivant: note: Stopped: the library database was closed cleanly\.$/m);
      for (const secret of [password, token, token.split('.').at(-1)!, 'Noli', first?.title ?? 'Noli']) expect(out).not.toContain(secret);
    } finally {
      await stopServer(server);
    }
  }, 60_000);

  it('says which schema versions an upgrade at the start went through', async () => {
    const file = join(root, 'older.sqlite');
    const older = new SqliteFileDb(file);
    older.applySchema();
    older.run(`PRAGMA user_version = ${LATEST_VERSION - 1}`);
    older.close();
    const server = await startServer(TSX, ['server/main.ts', '--port', '0', '--db', file, '--no-config', '--client', join(root, 'no-client')]);
    try {
      expect(server.output()).toMatch(new RegExp(`^\\S+Z folivant: note: Brought the library database from schema ${LATEST_VERSION - 1} to ${LATEST_VERSION}\\.$`, 'm'));
    } finally {
      await stopServer(server);
    }
  }, 60_000);
});
