// Borrowing at several desks at once: two library server processes over one database file,
// each hit with simultaneous borrows of the same copies. Exactly one borrow may win.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DB_FILE } from './library';
import { SqliteFileDb } from './sqlite-db';
import { callJson, ensureDemoDb, libraryDeviceHeader, startServer, stopServer, TSX, type RunningServer } from './test-processes';


const started: RunningServer[] = [];
let dir: string;
let dbFile: string;
/**
 * Index 0 is the server that made the database, index 1 the one that joined it. The tests spread
 * requests over both with i % 2.
 */
let servers: RunningServer[] = [];
/** bearer tokens of the active demo patrons, by user id */
const tokens = new Map<number, string>();
/** the patrons borrow and return at a library tablet */
let tablet: Record<string, string> = {};

async function start(command: string, args: string[]): Promise<RunningServer> {
  const running = await startServer(command, args);
  // Registered at once, so that afterAll also stops the first server when a later step of the
  // setup fails.
  started.push(running);
  return running;
}

function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  // The tablet header is read at the time of the call, so it is still empty until beforeAll has
  // fetched it.
  return callJson(base + '/api' + path, method, body, token, tablet);
}

/** Reads the database file beside the running servers. */
function query<T>(read: (db: SqliteFileDb) => T): T {
  // A new read-only connection for each read sees what both servers have committed so far, and
  // cannot change the data under test.
  const db = new SqliteFileDb(dbFile, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Books nobody has out, with at least `min` lendable copies: [book id, title, copy codes]. */
function idleBooks(min: number): { id: number; title: string; codes: string[] }[] {
  // The query runs anew on each call, so a book that an earlier test left on loan is no longer
  // offered. Books and copies come in id order, which makes the first book and codes[0]
  // predictable.
  return query((db) =>
    db
      .all(
        `SELECT b.id, b.title FROM books b
         WHERE (SELECT COUNT(*) FROM book_copies c WHERE c.book_id = b.id AND c.withdrawn = 0) >= ?
           AND NOT EXISTS (SELECT 1 FROM loans l JOIN book_copies c ON c.id = l.book_copy_id
                           WHERE c.book_id = b.id AND l.returned_at IS NULL)
         ORDER BY b.id`,
        [min],
      )
      .map((b) => ({
        id: Number(b['id']),
        title: String(b['title']),
        codes: db
          .all('SELECT accession_number FROM book_copies WHERE book_id = ? AND withdrawn = 0 ORDER BY id', [b['id']])
          .map((c) => 'FV-' + String(c['accession_number'])),
      })),
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-circulation-'));
  ensureDemoDb(DEMO_DB_FILE);
  dbFile = join(dir, 'library.sqlite');
  // the first server makes the file from the demo data; the second opens the same file
  const first = await start(TSX, ['server/main.ts', '--demo', '--port', '0', '--db', dbFile, '--no-config']);
  const second = await start(TSX, ['server/main.ts', '--port', '0', '--db', dbFile, '--no-config']);
  servers = [first, second];
  // This has to come before the sign-ins below, which already send the header through call().
  tablet = await libraryDeviceHeader(first.base + '/api');

  // The order by id becomes the order of the tokens map, and the tests pick patrons by their
  // position in it.
  const patrons = query((db) =>
    db.all("SELECT id, library_number FROM users WHERE role = 'patron' AND is_active = 1 ORDER BY id"),
  );
  for (const p of patrons) {
    // Patrons sign in at the first server only. The tests then use the same tokens on both, so the
    // second server has to accept them too.
    const login = await call(first.base, 'POST', '/login', { library_number: p['library_number'] });
    if (login.status !== 200) throw new Error(`sign-in of ${String(p['library_number'])} failed: ${JSON.stringify(login.body)}`);
    tokens.set(Number(p['id']), login.body.token);
  }
}, 180000);

afterAll(async () => {
  await Promise.all(started.map(stopServer));
  // dir is still unset when the setup failed before making the folder, and then there is nothing
  // to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('simultaneous borrows on two servers over one database', () => {
  it('lets exactly one of twenty borrows of one copy through', async () => {
    const [book] = idleBooks(1);
    const code = book.codes[0];
    const ids = [...tokens.keys()];
    expect(ids.length).toBeGreaterThanOrEqual(10);
    // every patron once, and the first patron many times over, spread over both servers
    const requesters = Array.from({ length: 20 }, (_, i) => (i < ids.length ? ids[i] : ids[0]));

    // All requests are sent before any reply is awaited. Every third one (0, 3, 6 and so on) sends
    // the code in lower case, which has to reach the same copy as the upper-case one.
    const replies = await Promise.all(
      requesters.map((id, i) => call(servers[i % 2].base, 'POST', '/desk/borrow', { code: i % 3 ? code : code.toLowerCase() }, tokens.get(id))),
    );

    const won = replies.filter((r) => r.status === 201);
    expect(won).toHaveLength(1);
    // Losing the race has to end in a proper refusal, not in a server error from a locked
    // database. The same message is expected for everybody, also for the first patron's repeats if
    // that patron won.
    for (const r of replies.filter((r) => r.status !== 201)) {
      expect(r.status).toBe(422);
      expect(r.body.message).toBe(`This copy of ${book.title} is still checked out. Return it first.`);
    }
    const open = query((db) =>
      db.all(
        'SELECT l.user_id FROM loans l JOIN book_copies c ON c.id = l.book_copy_id WHERE c.book_id = ? AND l.returned_at IS NULL',
        [book.id],
      ),
    );
    // The database has to agree with the replies: one open loan, held by the patron named in the
    // winning reply.
    expect(open).toEqual([{ user_id: won[0].body.data.patron.id }]);

    // and once it is back, a new borrow on the other server goes through
    const winner = won[0].body.data.patron.id as number;
    const back = await call(servers[1].base, 'POST', '/desk/return', { code }, tokens.get(winner));
    expect(back.status).toBe(200);
    expect(back.body.data.returned_at).not.toBeNull();
    // The next borrower is somebody other than the winner: the second patron, or the third if the
    // second won. This loan stays open, so idleBooks passes over the book from here on.
    const again = await call(servers[0].base, 'POST', '/desk/borrow', { code }, tokens.get(ids[1] === winner ? ids[2] : ids[1]));
    expect(again.status).toBe(201);
  });

  it('never gives one patron two copies of one title, whichever copies and servers the requests reach', async () => {
    // The second match is taken, so at least two idle books with two or more copies are needed.
    const [, book] = idleBooks(2);
    const patron = [...tokens.keys()].at(-1)!;
    const token = tokens.get(patron);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(servers[i % 2].base, 'POST', '/desk/borrow', { code: book.codes[Math.floor(i / 2) % book.codes.length] }, token),
      ),
    );

    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    const name = replies.find((r) => r.status === 201)!.body.data.patron.name;
    for (const r of replies.filter((r) => r.status !== 201)) {
      expect(r.status).toBe(422);
      // Which refusal comes depends on the copy asked for and on the check that catches it, so
      // both are accepted.
      expect([
        `${name} already borrowed ${book.title}.`,
        `This copy of ${book.title} is still checked out. Return it first.`,
      ]).toContain(r.body.message);
    }
    // Loans are counted over all copies of the title, so a second loan on another copy would show
    // up as 2.
    const open = query((db) =>
      db.value(
        'SELECT COUNT(*) FROM loans l JOIN book_copies c ON c.id = l.book_copy_id WHERE c.book_id = ? AND l.returned_at IS NULL',
        [book.id],
      ),
    );
    expect(open).toBe(1);
  });
});

describe('simultaneous renewals and returns on two servers over one database', () => {
  let librarian = '';

  // The servers are already up: the file's own beforeAll runs before this one.
  beforeAll(async () => {
    const login = await call(servers[0].base, 'POST', '/login', { library_number: 'DMLB-LIB-0001', password: 'folivant-demo' });
    librarian = login.body.token;
    // three renewals allowed: only the count each desk saw keeps two desks from renewing twice
    const rules = await call(servers[1].base, 'PUT', '/loan-rules', { rules: [{ category: null, max_renewals: 3 }] }, librarian);
    expect(rules.status).toBe(200);
  });

  /** A new loan of an idle copy to one patron: [loan id, patron id, copy code]. */
  async function freshLoan(which: number): Promise<[number, number, string]> {
    // Each call lends out another idle book, since the loans made before are still open or their
    // book is chosen again only after its return.
    const [book] = idleBooks(1);
    const patron = [...tokens.keys()][which]!;
    const made = await call(servers[0].base, 'POST', '/desk/borrow', { code: book.codes[0] }, tokens.get(patron));
    expect(made.status).toBe(201);
    return [made.body.data.id, patron, book.codes[0]!];
  }

  it('renews a loan once when ten desks and tablets renew it at once', async () => {
    // The argument is a position in the tokens map, counted from 0. This test and the next use
    // different patrons, so neither depends on the other's loan.
    const [loan, patron] = await freshLoan(3);
    // Each request says that it saw 0 renewals. The first to land raises the count to 1, which
    // makes the other nine stale, although two more renewals would be allowed. Requests 0, 3, 6
    // and 9 come from the librarian, the other six from the patron.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(servers[i % 2].base, 'POST', `/loans/${loan}/renew`, i % 3 ? { renewals_count: 0 } : { source: 'loans', renewals_count: 0 }, i % 3 ? tokens.get(patron) : librarian),
      ),
    );
    const won = replies.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    for (const r of replies.filter((r) => r.status !== 200)) {
      expect(r.status).toBe(422);
      // The year is optional in the pattern: both "due Fri 14 Mar." and the same date followed by
      // a year match.
      expect(r.body.message).toMatch(/ has just been renewed; it is now due \w{3} \d{1,2} \w{3}( \d{4})?\.$/);
    }
    // The count on the loan and the rows of its renewal history are written separately, so both
    // are checked.
    const kept = query((db) => [db.value('SELECT renewals_count FROM loans WHERE id = ?', [loan]), db.value('SELECT COUNT(*) FROM loan_renewals WHERE loan_id = ?', [loan])]);
    expect(kept).toEqual([1, 1]);
    // The limit was set through the second server, and the winning reply shows it whichever server
    // answered.
    expect(won[0]!.body.data).toMatchObject({ renewals_count: 1, renewals_allowed: 3 });
  });

  it('never renews a loan once it is returned, whichever of the racing requests lands first', async () => {
    const [loan, patron, code] = await freshLoan(4);
    // These requests are on their way as soon as the array is built. The return follows without
    // waiting for them, so either side may land first.
    const renewals = Array.from({ length: 6 }, (_, i) =>
      call(servers[i % 2].base, 'POST', `/loans/${loan}/renew`, { renewals_count: 0 }, tokens.get(patron)),
    );
    const back = call(servers[1].base, 'POST', '/desk/return', { code }, tokens.get(patron));
    // Promise.all keeps the order of its input, so the first reply is the return's even if it
    // arrives last.
    const [returned, ...replies] = await Promise.all([back, ...renewals]);
    expect(returned.status).toBe(200);
    const renewed = replies.filter((r) => r.status === 200);
    // There is no renewal if the return landed first, and at most one otherwise, because all six
    // claim to have seen a count of 0.
    expect(renewed.length).toBeLessThanOrEqual(1);
    for (const r of replies.filter((r) => r.status !== 200)) {
      expect(r.status).toBe(422);
      expect(r.body.message).toMatch(/ has already been returned\.$| has just been renewed; it is now due /);
    }
    const row = query((db) => db.get('SELECT returned_at, renewals_count FROM loans WHERE id = ?', [loan]))!;
    expect(row['returned_at']).not.toBeNull();
    // A renewal that was answered with 200 must be on the record, and a refused one must have left
    // no trace.
    expect(row['renewals_count']).toBe(renewed.length);
    // The comparison is strict, so a renewal stamped with the very same time as the return does
    // not count as late.
    const late = query((db) => db.value('SELECT COUNT(*) FROM loan_renewals WHERE loan_id = ? AND renewed_at > ?', [loan, row['returned_at']]));
    expect(late).toBe(0);
  });
});
