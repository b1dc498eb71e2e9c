/*
 * Tests LoansState in two ways. The first group runs it against the on-device service with a fresh
 * database, signed in as a librarian, to check filters, search, row text and the 200-loan limit.
 * The second group uses a hand-driven API whose replies the test releases in the order it picks,
 * to check overlapping loads, the search delay, failures and leaving the screen. Both build the
 * same deps object and collect errors in an array, so a test can assert what the user would have
 * been shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LibraryService } from '../../../../service/api/library-service';
import { dateInDays, nowStamp } from '../../../../service/api/util';
import type { SqlJsDb } from '../../../../service/db/sqljs-db';
import { addBook, addCopy, addLoan, addUser, freshService, signIn } from '../../../../service/test-support';
import { fakeApi, serviceApi } from '../../core/testing/service-api';
import { LoansDeps, LoansState, LoansReply } from './loans.state';

afterEach(() => {
  // Runs even when a test fails halfway, so fake timers never leak into the next test.
  vi.useRealTimers();
});

/** Deps that answer GET /loans from the on-device service as a signed-in librarian. */
async function librarianDeps(db: SqlJsDb, api: LibraryService) {
  addUser(db, { library_number: 'TEST-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw' });
  const auth = await signIn(api, 'TEST-LIB-0001', 'pw');
  const errors: unknown[] = [];
  const queries: Record<string, unknown>[] = [];
  // Each request's query is recorded on its way to the service, which lets a test check what was
  // asked as well as what came back.
  const deps: LoansDeps = {
    api: serviceApi(api, auth, { onRequest: ({ request }) => void queries.push(request.query ?? {}) }),
    error: (err) => errors.push(err),
  };
  return { deps, errors, queries };
}

/** Three loans: one past due, one due in four days, one returned. */
async function smallLibrary() {
  const { db, api } = await freshService();
  const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz' });
  const ben = addUser(db, { library_number: 'DMLB2026-00002', name: 'Mr. Ben Santos' });
  const noli = addBook(db, { title: 'Noli Me Tangere' });
  const fili = addBook(db, { title: 'El Filibusterismo' });
  // The order of these three inserts matters: the tests expect them to be numbered L-00001 (past
  // due), L-00002 (due later) and L-00003 (returned).
  const late = addLoan(db, { copy: addCopy(db, noli, { accession_number: '000001' }), user: ana, due_at: `${dateInDays(-2)} 00:00:00` });
  const soon = addLoan(db, { copy: addCopy(db, fili, { accession_number: '000053' }), user: ben, due_at: `${dateInDays(4)} 00:00:00` });
  const back = addLoan(db, {
    copy: addCopy(db, noli, { accession_number: '000002' }), user: ben,
    due_at: `${dateInDays(-10)} 00:00:00`, returned_at: nowStamp(),
  });
  return { db, api, late, soon, back, ...(await librarianDeps(db, api)) };
}

function refs(list: LoansState): string[] {
  // Takes the reference out of the row's second line: 'L-00001 · FV-000001' gives 'L-00001'.
  return list.lines().map((l) => l.sub.split(' · ')[0]);
}

describe('the loans register over the on-device service', () => {
  it('filters by each status and asks for at most 200 loans', async () => {
    const { deps, queries } = await smallLibrary();
    const list = new LoansState(deps);
    expect(list.loans()).toBeNull();
    await list.load();
    expect(queries[0]).toEqual({ status: 'active', q: '', per_page: 200 });
    // "On loan" includes the past due loan, so L-00001 appears here and again under 'overdue'.
    expect(refs(list)).toEqual(['L-00001', 'L-00002']);
    await list.choose('overdue');
    expect(refs(list)).toEqual(['L-00001']);
    expect(list.lines()[0].status.cls).toBe('danger');
    await list.choose('returned');
    expect(refs(list)).toEqual(['L-00003']);
    expect(list.lines()[0].status.text).toMatch(/^Returned /);
    await list.choose('all');
    expect(refs(list)).toEqual(['L-00001', 'L-00002', 'L-00003']);
    expect(list.total()).toBe(3);
    expect(list.countLine()).toBeNull();
  });

  it('shows a row as title, reference · copy code, borrower and dates', async () => {
    const { deps } = await smallLibrary();
    const list = new LoansState(deps, 'overdue');
    await list.load();
    expect(list.lines()[0]).toMatchObject({
      title: 'Noli Me Tangere',
      sub: 'L-00001 · FV-000001',
      patronName: 'Ms. Ana Cruz',
      patronNumber: 'DMLB2026-00001',
      status: { cls: 'danger', text: 'Past due (2 days)' },
    });
    expect(list.lines()[0].patronId).toEqual(expect.any(Number));
  });

  it.each([['FV-000053'], ['000053'], ['fv-000053'], ['  FV-000053 ']])(
    'finds a loan by copy code %j, with or without the prefix',
    async (code) => {
      const { deps } = await smallLibrary();
      const list = new LoansState(deps, 'all');
      // Faked only after the library is set up, so the setup runs on real timers. Only the two
      // timeout functions are replaced; dates and promises keep working as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      list.search(code);
      await vi.advanceTimersByTimeAsync(300);
      vi.useRealTimers();
      // Advancing the clock starts the load but does not wait for its reply, because search
      // returns no promise. The rows are therefore polled until they match.
      await vi.waitFor(() => expect(refs(list)).toEqual(['L-00002']));
    },
  );

  it('a search that matches nothing shows no rows and no count line', async () => {
    const { deps } = await smallLibrary();
    const list = new LoansState(deps, 'all');
    // Sets the text directly instead of calling search, so no delay is started and the load can be
    // awaited.
    list.q.set('Ibong Adarna');
    await list.load();
    expect(list.lines()).toEqual([]);
    expect(list.countLine()).toBeNull();
  });

  it('holds 200 of 250 matching loans and says so', async () => {
    const { db, api } = await freshService();
    const { deps } = await librarianDeps(db, api);
    // One user, book, copy and loan for each of 250 rounds, all in a single transaction; that is
    // 50 loans more than one request asks for.
    db.transaction(() => {
      for (let i = 0; i < 250; i++) {
        const user = addUser(db, { name: `Reader ${i}` });
        addLoan(db, { copy: addCopy(db, addBook(db, { title: `Title ${i}` })), user, due_at: `${dateInDays(5)} 00:00:00` });
      }
    });
    const list = new LoansState(deps);
    await list.load();
    expect(list.lines().length).toBe(200);
    expect(list.total()).toBe(250);
    expect(list.countLine()).toBe('Showing 200 of 250. Search to narrow the list.');
  });
});

/** A GET /loans whose replies the test releases by hand, in any order. */
function manualDeps() {
  // Calls are kept in the order they were sent, so calls[0] is the oldest request whichever is
  // answered first.
  const calls: Array<{ query: Record<string, unknown>; answer(total: number): void; fail(err: unknown): void }> = [];
  const errors: unknown[] = [];
  const deps: LoansDeps = {
    api: fakeApi(({ request }) =>
      new Promise<LoansReply>((resolve, reject) => {
        calls.push({
          query: request.query ?? {},
          // The rows are always empty here; the total is what tells one reply from another in the
          // assertions.
          answer: (total) => resolve({ data: [], meta: { total, current_page: 1, last_page: 1, per_page: 50 } }),
          fail: reject,
        });
      })),
    error: (err) => errors.push(err),
  };
  return { deps, calls, errors };
}

describe('when loads overlap', () => {
  it('the newest load wins over an older one that answers later', async () => {
    const { deps, calls } = manualDeps();
    const list = new LoansState(deps);
    // Not awaited, so both requests are open at once. The lines below use calls[1] straight away,
    // which needs load and choose to send their request before they first yield.
    const typed = list.load();
    const switched = list.choose('overdue');
    calls[1].answer(2);
    await switched;
    // The older request answers last with 99; if it were applied, the total would no longer be 2.
    calls[0].answer(99);
    await typed;
    expect(list.total()).toBe(2);
  });

  it('waits 300 ms after the last keystroke and sends only the final text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, calls } = manualDeps();
    const list = new LoansState(deps);
    list.search('s');
    await vi.advanceTimersByTimeAsync(200);
    list.search('sa');
    await vi.advanceTimersByTimeAsync(200);
    list.search('san');
    // The keys fall at 0, 200 and 400 ms, each restarting the wait, so the load is due at 700 ms.
    // The clock now stands at 699 and nothing has been sent; one more millisecond sends 'san'.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.query['q'])).toEqual(['san']);
  });

  it('a status chosen while a search waits loads at once, with the text typed so far, and only once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, calls } = manualDeps();
    const list = new LoansState(deps);
    list.search('rizal');
    // The text is stored at once and only its load waits, so this request already carries 'rizal'.
    // It also cancels the waiting search; otherwise a second request would appear within the 1000
    // ms that follow.
    void list.choose('returned');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.map((c) => c.query)).toEqual([{ status: 'returned', q: 'rizal', per_page: 200 }]);
  });

  it('a failed reload keeps the old list and shows the failure; a superseded failure shows nothing', async () => {
    const { deps, calls, errors } = manualDeps();
    const list = new LoansState(deps);
    const first = list.load();
    calls[0].answer(5);
    await first;
    const older = list.load();
    const newer = list.load();
    // A newer load has already started, so this failure no longer concerns the user and must not
    // reach the error handler.
    calls[1].fail(new Error('timed out'));
    await older;
    expect(errors).toEqual([]);
    // This is the newest load, so its failure is reported once, while the total of 5 and the empty
    // list from the first reply stay in place.
    calls[2].fail({ status: 0, error: null });
    await newer;
    expect(errors.length).toBe(1);
    expect(list.total()).toBe(5);
    expect(list.loans()).toEqual([]);
  });

  it('after leaving the screen no waiting search fires and no late reply lands', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, calls } = manualDeps();
    const list = new LoansState(deps);
    const running = list.load();
    list.search('x');
    // Has two things to stop: the search for 'x' still waiting on its timer, and the first load
    // still without a reply.
    list.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.length).toBe(1);
    calls[0].answer(3);
    await running;
    // Still null rather than an empty list: the late reply was dropped, not applied.
    expect(list.loans()).toBeNull();
  });
});
