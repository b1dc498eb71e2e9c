/*
 * Runs PatronsState against two kinds of API. The first group sends requests to a real
 * LibraryService on a fresh database, so filtering, ordering and loan counts come from the service
 * itself. The second group holds each request open until the test settles it, which makes late,
 * reversed and failed replies repeatable. Both inject their API through PatronsDeps and collect
 * reported errors in an array.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LibraryService } from '../../../../service/api/library-service';
import type { SqlJsDb } from '../../../../service/db/sqljs-db';
import { addBook, addCopy, addLoan, addUser, freshService, signIn } from '../../../../service/test-support';
import { fakeApi, serviceApi } from '../../core/testing/service-api';
import { PatronsDeps, PatronsState, PatronsReply } from './patrons.state';

// Two tests switch to fake timers; restoring here, even after a failed assertion, keeps the frozen
// clock out of the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Deps that answer GET /patrons from the on-device service as a signed-in librarian. */
async function librarianDeps(db: SqlJsDb, api: LibraryService) {
  addUser(db, { library_number: 'TEST-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw', category: null });
  const auth = await signIn(api, 'TEST-LIB-0001', 'pw');
  const errors: unknown[] = [];
  // Filled by onRequest with the query of each request sent through deps, so tests can check both
  // what was asked and that nothing was asked yet.
  const queries: Record<string, unknown>[] = [];
  const deps: PatronsDeps = {
    api: serviceApi(api, auth, { onRequest: ({ request }) => void queries.push(request.query ?? {}) }),
    error: (err) => errors.push(err),
  };
  return { deps, errors, queries };
}

/**
 * Ana has one open and one returned loan, so her row must show 1 book out, not 2. Ben is inactive
 * and has no category, which covers the dash and the false status.
 */
async function smallLibrary() {
  const { db, api } = await freshService();
  const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz', category: 'Student', email: 'ana@dalmoro.ph' });
  addUser(db, { library_number: 'DMLB2026-00002', name: 'Mr. Ben Santos', category: null, is_active: 0 });
  const book = addBook(db, { title: 'Noli Me Tangere' });
  addLoan(db, { copy: addCopy(db, book), user: ana });
  addLoan(db, { copy: addCopy(db, book), user: ana, returned_at: '2026-03-05 09:00:00' });
  return { db, api, ...(await librarianDeps(db, api)) };
}

describe('the register of library cards over the on-device service', () => {
  it('lists everyone in name order (without honorifics) with books out, category and status as the rows show them', async () => {
    const { deps, queries } = await smallLibrary();
    const list = new PatronsState(deps);
    expect(list.people()).toBeNull();
    await list.load();
    expect(queries[0]).toEqual({ q: '', role: 'all', per_page: 200 });
    expect(list.lines().map((l) => [l.name, l.librarian, l.number, l.category, l.booksOut, l.active])).toEqual([
      ['Ms. Ana Cruz', false, 'DMLB2026-00001', 'Student', 1, true],
      ['Mr. Ben Santos', false, 'DMLB2026-00002', '—', 0, false],
      ['Ms. Lia Reyes', true, 'TEST-LIB-0001', '—', 0, true],
    ]);
    expect(list.total()).toBe(3);
    // Three people shown of a total of 3 leaves nothing to narrow, so the line is null.
    expect(list.countLine()).toBeNull();
  });

  it('filters by account type at once and keeps the "yet" ending for an empty filter without search', async () => {
    const { deps } = await smallLibrary();
    const list = new PatronsState(deps);
    await list.choose('librarian');
    expect(list.lines().map((l) => l.name)).toEqual(['Ms. Lia Reyes']);
    await list.choose('patron');
    expect(list.lines().map((l) => l.name)).toEqual(['Ms. Ana Cruz', 'Mr. Ben Santos']);

    const { db, api } = await freshService();
    const only = await librarianDeps(db, api);
    db.run("UPDATE users SET role = 'patron'"); // a library with no librarian left to list
    const empty = new PatronsState(only.deps);
    await empty.choose('librarian');
    expect(empty.lines()).toEqual([]);
    // The text depends on the search alone: with q empty, the "yet" wording appears even though
    // the librarian filter is on.
    expect(empty.emptyText()).toBe('No library cards yet. Register the first patron.');
  });

  it('searches 300 ms after the last keystroke, sends the text as typed and quotes it as typed', async () => {
    vi.useFakeTimers();
    const { deps, queries } = await smallLibrary();
    const list = new PatronsState(deps);
    list.search(' ana');
    vi.advanceTimersByTime(200);
    // Typing again at 200 ms restarts the delay. At 499 ms only 299 have passed since this change,
    // so nothing is sent; one more millisecond sends a single request with the later text.
    list.search(' ana@dalmoro ');
    vi.advanceTimersByTime(299);
    expect(queries).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // search() returns no promise, so the test polls until the reply has reached the signal.
    await vi.waitFor(() => expect(list.people()).not.toBeNull());
    expect(queries).toEqual([{ q: ' ana@dalmoro ', role: 'all', per_page: 200 }]);
    // Of the seeded fields only Ana's email contains this text, so the match also shows that the
    // search covers email.
    expect(list.lines().map((l) => l.name)).toEqual(['Ms. Ana Cruz']);

    list.search('  nobody here ');
    vi.advanceTimersByTime(300);
    await vi.waitFor(() => expect(list.lines()).toEqual([]));
    expect(list.emptyText()).toBe('No library cards match “  nobody here ”');
  });
});

describe('loads that answer out of order or fail', () => {
  function controlled() {
    const pending: Array<{ query: Record<string, unknown>; resolve: (r: PatronsReply) => void; reject: (e: unknown) => void }> = [];
    const errors: unknown[] = [];
    // Requests land in pending in the order they are made, so pending[0] is the first load and
    // stays unanswered until the test resolves or rejects it.
    const deps: PatronsDeps = {
      api: fakeApi(({ request }) => new Promise((resolve, reject) => pending.push({ query: request.query ?? {}, resolve, reject }))),
      error: (err) => errors.push(err),
    };
    return { deps, pending, errors };
  }
  const reply = (...names: string[]): PatronsReply => ({
    data: names.map((name, i) => ({ id: i + 1, name, library_number: `N-${i}`, category: null, role: 'patron', email: null, phone: null, is_active: true, created_at: '' })),
    meta: { total: names.length, current_page: 1, last_page: 1, per_page: 50 },
  });

  it('lets the newest load win over an older one that answers later', async () => {
    const { deps, pending } = controlled();
    const list = new PatronsState(deps);
    const older = list.load();
    const newer = list.choose('librarian');
    pending[1].resolve(reply('Ms. Lia Reyes'));
    await newer;
    pending[0].resolve(reply('Everyone', 'Else'));
    // Waiting for the older load ensures its late reply has been handled before the rows are
    // checked.
    await older;
    expect(list.lines().map((l) => l.name)).toEqual(['Ms. Lia Reyes']);
  });

  it('keeps the list shown and reports the failure when a reload fails', async () => {
    const { deps, pending, errors } = controlled();
    const list = new PatronsState(deps);
    const first = list.load();
    pending[0].resolve(reply('Ms. Ana Cruz'));
    await first;
    const failed = list.load();
    const problem = { status: 0, error: null };
    pending[1].reject(problem);
    // The load resolves although the request was rejected: the failure goes to deps.error, not to
    // the caller.
    await failed;
    expect(errors).toEqual([problem]);
    expect(list.lines().map((l) => l.name)).toEqual(['Ms. Ana Cruz']);
  });

  it('drops a late reply once the screen is left', async () => {
    vi.useFakeTimers();
    const { deps, pending } = controlled();
    const list = new PatronsState(deps);
    const load = list.load();
    // Leaves a delayed search waiting beside the open request, so dispose() has to stop both.
    // Advancing 1000 ms, well past the 300 ms delay, must add no second request.
    list.search('ana');
    list.dispose();
    pending[0].resolve(reply('Ms. Ana Cruz'));
    await load;
    vi.advanceTimersByTime(1000);
    expect(pending).toHaveLength(1);
    expect(list.people()).toBeNull();
  });
});
