// A download over HTTP: the service's Download written piece by piece, its name given as an
// attachment, a failure part-way cut short rather than answered as a whole file; and the
// patron's own data over a real library file end to end. The retention's daily runs too.

import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Download } from '../service/api/errors';
import { createLibraryServer, type ApiDispatcher } from './http';
import { SqliteFileDb } from './sqlite-db';
import { signedInService } from './test-processes';
import { scheduleRetention } from './retention-schedule';

let dir: string;
let db: SqliteFileDb;
const servers: Server[] = [];
/**
 * Labels from every server started here gather in this one list and are not cleared between tests,
 * so a test looks for an entry and does not count them.
 */
const logged: string[] = [];

/** A download of `n` pieces of 1 KiB whose making counts how far it got. */
function counted(n: number, failAt = -1) {
  const made = { pieces: 0 };
  // The generator's body runs only as the next piece is asked for, so `made.pieces` shows how far
  // the writing has pulled it.
  const download = new Download('folivant-DMLB2026-00001-2027-01-02.csv', 'text/csv; charset=utf-8', function* () {
    for (let i = 0; i < n; i++) {
      // With the default of -1 no piece matches and the download completes. `counted(100, 50)`
      // yields pieces 0 to 49 and throws before the next is counted, so the count stays at 50.
      if (i === failAt) throw new Error('disk I/O error');
      made.pieces++;
      // 6 digits, a comma, 1015 letters and the two line-end characters make 1024, all ASCII, so
      // characters and bytes are the same number.
      yield `${String(i).padStart(6, '0')},${'x'.repeat(1015)}\r\n`;
    }
  });
  return { made, download };
}

async function start(backend: ApiDispatcher) {
  const server = createLibraryServer({ backend, db, logError: (label) => logged.push(label), noteHost: () => undefined });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-downloads-'));
  db = new SqliteFileDb(join(dir, 'library.sqlite'));
  db.applySchema();
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((done) => { s.closeAllConnections(); s.close(done); })));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a download over HTTP', () => {
  it('is written piece by piece as an attachment, whole', async () => {
    // 3000 KiB is far more than the response buffers at once, so `write` returns false many times
    // over and the waiting for `drain` is exercised too.
    const { download } = counted(3000);
    const api = await start({ handle: async () => ({ status: 200, body: null, download }) });
    const res = await fetch(`${api}/api/me/data?format=csv`, { headers: { Authorization: 'Bearer good' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(
      "attachment; filename=\"folivant-DMLB2026-00001-2027-01-02.csv\"; filename*=UTF-8''folivant-DMLB2026-00001-2027-01-02.csv",
    );
    expect(res.headers.get('cache-control')).toBe('no-store');
    // sent as it is made: no length known beforehand
    expect(res.headers.get('content-length')).toBeNull();
    const text = await res.text();
    expect(text.length).toBe(3000 * 1024);
    expect(text.endsWith(`002999,${'x'.repeat(1015)}\r\n`)).toBe(true);
  });

  it('waits for a reader who does not read, and stops making it when he goes away', async () => {
    // About 20 MB, meant to outsize what the two sockets can hold between them; a smaller file
    // could be made to its end with nobody reading.
    const { made, download } = counted(20_000);
    const api = await start({ handle: async () => ({ status: 200, body: null, download }) });
    const url = new URL(`${api}/api/me/data`);
    // a reader who takes the headers and then reads nothing: the making is held back by the socket's buffers
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, headers: { Authorization: 'Bearer good' } });
    const res = await new Promise<import('node:http').IncomingMessage>((done) => req.on('response', done).end());
    res.pause();
    await vi.waitFor(() => expect(made.pieces).toBeGreaterThan(0));
    // Where the making halts depends on the platform's buffers, so the test asks only that it is
    // short of the end, not for an exact count.
    const held = made.pieces;
    expect(held).toBeLessThan(20_000);
    // The server's loop is waiting for `drain`, which will not come now; the response's `close`
    // wakes it, and it returns on finding the response destroyed.
    req.destroy();
    await vi.waitFor(() => expect(res.destroyed).toBe(true));
    expect(made.pieces).toBeLessThan(20_000);
  });

  it('is cut short when its making fails part-way, and the failure is logged', async () => {
    const { download } = counted(100, 50);
    const api = await start({ handle: async () => ({ status: 200, body: null, download }) });
    // the connection closes mid-file: whether its head reached the reader first depends on how
    // much the socket still held (Node 24 drops what it held), but the file never arrives whole
    let status = 0;
    // Request and body are read in one function because the break may surface in either: in
    // `fetch`, leaving `status` at 0, or in `text()`, after 200 was noted.
    const read = async () => {
      const res = await fetch(`${api}/api/me/data`, { headers: { Authorization: 'Bearer good' } });
      status = res.status;
      return res.text();
    };
    await expect(read()).rejects.toThrow();
    // The 200 is set before the first piece is made, so the failure at piece 50 can no longer turn
    // into an error status.
    expect([0, 200]).toContain(status);
    await vi.waitFor(() => expect(logged.some((l) => l.includes('/api/me/data'))).toBe(true));
  });

  it("of a patron's own data comes from the library file, in both formats", async () => {
    db.run("INSERT INTO users (id, library_number, name, role, created_at) VALUES (1, 'DMLB2026-00001', 'Ms. Ana Cruz', 'patron', '2026-03-01 09:00:00')");
    const api = await start(signedInService(db));
    const json = await fetch(`${api}/api/me/data?format=json`, { headers: { Authorization: 'Bearer good' } });
    expect(json.headers.get('content-disposition')).toMatch(/^attachment; filename="folivant-DMLB2026-00001-\d{4}-\d{2}-\d{2}\.json"/);
    expect((await json.json()).patron).toMatchObject({ library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz' });
    const csv = await fetch(`${api}/api/me/data?format=csv`, { headers: { Authorization: 'Bearer good' } });
    expect((await csv.text()).split('\r\n')[1]).toMatch(/^patron,DMLB2026-00001,Ms\. Ana Cruz,/);
    const wrong = await fetch(`${api}/api/me/data?format=pdf`, { headers: { Authorization: 'Bearer good' } });
    expect(wrong.status).toBe(422);
    expect(await wrong.json()).toMatchObject({ message: 'The format must be json or csv.' });
  });
});

describe('the retention on the library server', () => {
  it('runs at the start and once a day, on a timer that is stopped at shutdown', () => {
    // The clock has to be faked before `scheduleRetention` sets its timer, or advancing it would
    // not move that timer.
    vi.useFakeTimers();
    try {
      const counts = [null, 3, 0];
      const runner = { runRetention: vi.fn(() => counts.shift() ?? 0) };
      const notes: string[] = [];
      // Notes and errors go to one list, so the single entry expected below also shows that no
      // error was reported. The period is 1000 ms here.
      const schedule = scheduleRetention(runner, { note: (m) => notes.push(m), error: (m) => notes.push(m) }, 1000);
      expect(runner.runRetention).toHaveBeenCalledTimes(1);
      // Two periods pass: the run at the start and two by the timer make three. Only the one that
      // answers 3 leaves a note.
      vi.advanceTimersByTime(2000);
      expect(runner.runRetention).toHaveBeenCalledTimes(3);
      expect(notes).toEqual(["Retention: 3 returned loans past the retention period lost the borrower's name."]);
      schedule.stop();
      vi.advanceTimersByTime(5000);
      expect(runner.runRetention).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a run that fails and runs again the next day', () => {
    vi.useFakeTimers();
    try {
      // Only the first call throws, and it happens inside `scheduleRetention`; were it not caught
      // there, the schedule would never be returned.
      const runner = { runRetention: vi.fn<() => number | null>().mockImplementationOnce(() => { throw new Error('database is locked'); }).mockReturnValue(0) };
      const errors: string[] = [];
      const schedule = scheduleRetention(runner, { note: () => undefined, error: (m) => errors.push(m) }, 1000);
      expect(errors).toEqual(['The retention of returned loans failed; it runs again tomorrow']);
      // The timer must outlive the failed first run: one period later the second run comes.
      vi.advanceTimersByTime(1000);
      expect(runner.runRetention).toHaveBeenCalledTimes(2);
      schedule.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
