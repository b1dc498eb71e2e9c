/*
 * Drives `CatalogState` through its deps (an api call, an error callback and an address callback)
 * and checks the signals it leaves behind. One kind of deps passes requests to a `LibraryService`
 * over a demo or fresh database and records them; the other leaves each request pending until the
 * test answers or fails it, which makes overlaps and late answers repeatable. The wording
 * functions are run on the resulting signals, so list, total and text are checked together.
 * Creating a state loads nothing: a list appears only after a load, a search or a setter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, serviceApi } from '../../core/testing/service-api';
import { LibraryService } from '../../../../service/api/library-service';
import { addBook, addCopy, addEbook, addUser, demoDb, freshService, hasDemoDb, signIn } from '../../../../service/test-support';
import { CatalogDeps, CatalogState } from './catalog.state';
import { headingFor, holdingsEmptyKind, printEmptyKind, resultsLine, titlesLine, typeGroups } from './catalog.rules';

// Runs even when an expectation fails halfway, so faked timers cannot leak into a later test,
// where `settle` would wait on a timer that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/** Deps answering from the on-device service for a signed-in user, recording every request. */
function serviceDeps(api: LibraryService, auth: string) {
  // The callbacks keep pushing to these same arrays after they are returned, so a test can read
  // them again after each step.
  const requests: Array<{ path: string; query: Record<string, string> }> = [];
  const errors: unknown[] = [];
  const addresses: string[] = [];
  const deps: CatalogDeps = {
    api: serviceApi(api, auth, { onRequest: ({ sent }) => void requests.push({ path: sent.path, query: sent.query }) }),
    error: (err) => errors.push(err),
    replaceTab: (tab) => addresses.push(tab),
  };
  return { deps, requests, errors, addresses };
}

async function demoPatron() {
  const db = await demoDb();
  const api = new LibraryService(db);
  // This user is not added here, so the number has to exist in the demo data.
  const auth = await signIn(api, 'DMLB2026-00001');
  return { db, api, ...serviceDeps(api, auth) };
}

async function freshPatron() {
  const { db, api } = await freshService();
  // Added before the sign-in below, which uses the same number.
  addUser(db, { library_number: 'TEST2026-00001', name: 'Ms. Ana Cruz' });
  const auth = await signIn(api, 'TEST2026-00001');
  return { db, api, ...serviceDeps(api, auth) };
}

/**
 * A list that is still null also becomes [], so an empty result here does not prove that a load
 * answered; tests that care check the signal itself.
 */
const titles = (list: Array<{ title: string }> | null) => (list ?? []).map((i) => i.title);

// The totals and titles expected below belong to the demo database, so the group is skipped where
// that is absent, and a change to the demo data can call for new numbers here.
describe.skipIf(!hasDemoDb())('holdings and print books over the demo library', () => {
  it('lists the holdings by title, narrows by material type and by field, and says how many', async () => {
    const { deps, requests } = await demoPatron();
    const state = new CatalogState(deps, null);
    expect(state.holdings()).toBeNull();
    await state.reload();
    // The whole list is compared, so this also proves that creating the state sent nothing. The
    // empty search text does not reach the sent query, although the state does pass `q` as '' (see
    // the "Clear" test, which reads the request before that step).
    expect(requests).toEqual([{ path: '/ebooks', query: { by: 'all', type: 'All', per_page: '100' } }]);
    expect(state.holdingsTotal()).toBe(12);
    expect(titles(state.holdings())).not.toContain('A Daughter of the Snows');
    expect(resultsLine(state.holdingsTotal(), state.lastQuery())).toBe('12 results');

    await state.setType('Ordinances');
    expect(state.holdings()!.map((e) => e.material_type)).toEqual(['Ordinances', 'Ordinances']);

    // Back to all types first, or the call number search would stay narrowed to Ordinances.
    await state.setType('All');
    state.q.set('  ORD 2024 ');
    await state.setBy('call');
    // The blanks are sent as typed; only `lastQuery`, which the result line quotes, is trimmed to
    // 'ORD 2024'.
    expect(requests.at(-1)!.query).toEqual({ q: '  ORD 2024 ', by: 'call', type: 'All', per_page: '100' });
    expect(titles(state.holdings())).toEqual([
      'Municipal Ordinance No. 2024-017: An Ordinance Regulating Single-Use Plastics in the Public Market of Dalmoro',
    ]);
    expect(state.lastQuery()).toBe('ORD 2024');
    expect(resultsLine(state.holdingsTotal(), state.lastQuery())).toBe('1 result for “ORD 2024”');

    // By author, the call number text is not searched.
    await state.setBy('author');
    expect(state.holdings()).toEqual([]);
    // The type is 'All' here, so 'no-match' comes from the search text alone.
    expect(holdingsEmptyKind(state.lastQuery(), state.type(), false)).toBe('no-match');
  });

  it('opens on the print tab, lists the books with their availability and searches them', async () => {
    const { deps, requests } = await demoPatron();
    const state = new CatalogState(deps, 'print');
    await state.reload();
    // Opened on the print tab, `reload` asks for the books only and leaves the holdings alone.
    expect(requests).toEqual([{ path: '/books', query: { per_page: '100' } }]);
    expect(state.booksTotal()).toBe(31);
    expect(titlesLine(state.booksTotal())).toBe('31 titles');
    expect(state.books()![0]).toMatchObject({ kind: 'book', title: "Alice's Adventures in Wonderland" });
    // Any number passes: the point is that the list carries the availability, not how many copies
    // are in.
    expect(state.books()![0].available_count).toEqual(expect.any(Number));

    state.printQ.set('9780143039693');
    // Loads directly, without the wait that `searchBooks` puts before a request.
    await state.loadBooks();
    expect(titles(state.books())).toEqual(['Noli Me Tangere']);
    expect(titlesLine(state.booksTotal())).toBe('1 title');
  });

  it('gives the configuration’s material type groups in their order', async () => {
    const { api } = await demoPatron();
    // `demoPatron` does not hand out its sign-in result, so the test signs in again to make its
    // own api call.
    const auth = await signIn(api, 'DMLB2026-00001');
    const config = await serviceApi(api, auth)('GET /config');
    expect(typeGroups(config)).toEqual([
      { name: 'eBooks', types: ['General', 'Fiction', "Children's", 'Filipiniana'] },
      { name: 'Local Archive', types: ['Local History', 'Ordinances', 'Clippings'] },
    ]);
    expect(typeGroups(null)).toEqual([]);
  });
});

describe('lists over a small library', () => {
  it('shows 100 of 130 holdings and counts all 130', async () => {
    const { db, deps } = await freshPatron();
    db.transaction(() => {
      for (let i = 0; i < 130; i++) addEbook(db, { title: `Title ${String(i).padStart(3, '0')}` });
    });
    const state = new CatalogState(deps, '');
    await state.reload();
    // The request asks for at most 100 entries, while the total is kept apart from the list: 100
    // titles are held and the line still says 130.
    expect(state.holdings()!.length).toBe(100);
    expect(resultsLine(state.holdingsTotal(), state.lastQuery())).toBe('130 results');
  });

  it('finds exactly one title for gardening, by any field', async () => {
    const { db, deps } = await freshPatron();
    addEbook(db, { title: 'The Secret Garden', subject: 'Gardens' });
    addEbook(db, { title: 'Backyard Vegetables', subject: 'Organic gardening' });
    const state = new CatalogState(deps, 'holdings');
    state.q.set('gardening');
    await state.loadHoldings();
    // The word is found in the subject, not the title. 'Gardens' shares only its beginning with
    // 'gardening', so the other eBook must stay out.
    expect(titles(state.holdings())).toEqual(['Backyard Vegetables']);
    expect(resultsLine(state.holdingsTotal(), state.lastQuery())).toBe('1 result for “gardening”');
  });

  it('a type with no titles gives 0 results and the no-match text; its link takes the text online without a request', async () => {
    const { db, deps, requests, addresses } = await freshPatron();
    addEbook(db, { title: 'Pride and Prejudice', material_type: 'Fiction' });
    const state = new CatalogState(deps, null);
    await state.setType('Ordinances');
    expect(resultsLine(state.holdingsTotal(), state.lastQuery())).toBe('0 results');
    // No text was typed; the chosen type, being other than `ANY_TYPE`, is enough for 'no-match'
    // even for a library that holds titles.
    expect(holdingsEmptyKind(state.lastQuery(), state.type(), false)).toBe('no-match');
    // Counted after the type's own load, so that any request made by the switch below would show
    // as a difference.
    const sent = requests.length;
    // Only switches the tab and hands over the text; on the screen, the page starts the online
    // search itself right after this call.
    await state.searchOnlineFromHoldings();
    expect(state.tab()).toBe('online');
    expect(state.onlineQ()).toBe('');
    expect(addresses).toEqual(['online']);
    expect(requests.length).toBe(sent);
  });

  it('an empty library shows the empty texts for each role', async () => {
    const { deps } = await freshPatron();
    const state = new CatalogState(deps, null);
    // Both loads are called by name, because `reload` fetches only the list of the open tab.
    await state.loadHoldings();
    await state.loadBooks();
    expect(state.holdings()).toEqual([]);
    expect(state.books()).toEqual([]);
    expect(holdingsEmptyKind(state.lastQuery(), state.type(), true)).toBe('librarian');
    expect(holdingsEmptyKind(state.lastQuery(), state.type(), false)).toBe('patron');
    expect(printEmptyKind(state.printQ(), true)).toBe('librarian');
    expect(printEmptyKind(state.printQ(), false)).toBe('patron');
    expect(printEmptyKind('Ibong', false)).toBe('no-match');
  });

  it('a book whose only copy is withdrawn has nothing available', async () => {
    const { db, deps } = await freshPatron();
    const book = addBook(db, { title: 'Florante at Laura' });
    addCopy(db, book, { withdrawn: 1 });
    const state = new CatalogState(deps, 'print');
    await state.reload();
    // The withdrawn copy brings the count to 0 but does not take the title off the list.
    expect(state.books()![0]).toMatchObject({ title: 'Florante at Laura', available_count: 0 });
  });
});

/** GET requests whose answers the test releases by hand, in any order. */
function manualDeps() {
  // Kept in the order of sending, so `calls[0]` is the oldest request. `answer` and `fail` settle
  // the same promise, so only the first one used on a call has an effect.
  const calls: Array<{
    path: string;
    query: Record<string, unknown>;
    answer(titles: string[], total?: number): void;
    fail(err: unknown): void;
  }> = [];
  const errors: unknown[] = [];
  const addresses: string[] = [];
  const deps: CatalogDeps = {
    api: fakeApi(({ sent, request }) =>
      new Promise((resolve, reject) => {
        calls.push({
          path: sent.path,
          query: request.query ?? {},
          // The total defaults to the length of the list. The ids are list positions, so they
          // repeat from one answer to the next.
          answer: (list, total) => resolve({ data: list.map((title, id) => ({ id, title })), meta: { total: total ?? list.length } }),
          fail: reject,
        });
      }),
    ),
    error: (err) => errors.push(err),
    replaceTab: (tab) => addresses.push(tab),
  };
  return { deps, calls, errors, addresses };
}

/**
 * Lets promise steps already queued finish before the test goes on. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('delayed and overlapping loads', () => {
  it('three quick keystrokes send one request, 300 ms after the last, with the text as typed', async () => {
    // Only these two functions are faked; the async advance used below also lets promise steps run
    // between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, calls } = manualDeps();
    const state = new CatalogState(deps, null);
    state.searchHoldings('n');
    await vi.advanceTimersByTimeAsync(100);
    state.searchHoldings('no');
    await vi.advanceTimersByTimeAsync(100);
    state.searchHoldings('no ');
    // The keys fall at 0, 100 and 200 ms and each restarts the wait, so the load is due at 500 ms.
    // This step stops at 499, and the single millisecond after it sends the request.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => [c.path, c.query['q']])).toEqual([['/ebooks', 'no ']]);
  });

  it('typing in one field cancels a load still waiting for the other', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, calls } = manualDeps();
    const state = new CatalogState(deps, null);
    state.searchHoldings('rizal');
    await vi.advanceTimersByTimeAsync(200);
    // The holdings search still has 100 ms to wait at this point. Were the two waits independent,
    // '/ebooks' would appear among the calls as well.
    state.searchBooks('noli');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.map((c) => [c.path, c.query['q']])).toEqual([['/books', 'noli']]);
  });

  it('"Clear" loads at once and the waiting load of the same field is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, calls } = manualDeps();
    const state = new CatalogState(deps, null);
    state.searchHoldings('alice');
    // Not awaited, since nothing answers this request and the test would hang.
    void state.clearHoldings();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.map((c) => c.query['q'])).toEqual(['']);
  });

  it('the newest load wins over an older one that answers later; the count text is the text when it answered', async () => {
    const { deps, calls } = manualDeps();
    const state = new CatalogState(deps, null);
    state.q.set('a');
    // Left unawaited so that both requests are open together: `calls[0]` asks for 'a' and
    // `calls[1]` for 'al '.
    const older = state.loadHoldings();
    state.q.set('al ');
    const newer = state.loadHoldings();
    calls[1].answer(['Alice']);
    await newer;
    // The older answer now arrives last. If it were stored, three titles found for 'a' would
    // replace the one found for the newer text.
    calls[0].answer(['A', 'B', 'C']);
    await older;
    expect(titles(state.holdings())).toEqual(['Alice']);
    expect(state.lastQuery()).toBe('al');
  });

  it('a failed load keeps the list shown and reports; before any answer the list stays unloaded', async () => {
    const { deps, calls, errors } = manualDeps();
    const state = new CatalogState(deps, 'print');
    const first = state.reload();
    calls[0].fail({ status: 500, error: { message: 'The library is closed.' } });
    // The failure goes to `deps.error` and the load still resolves; a rejected promise would end
    // the test here.
    await first;
    // Null means that no list has arrived yet, which differs from [], a library or search with no
    // titles.
    expect(state.books()).toBeNull();
    expect(errors.length).toBe(1);

    const second = state.reload();
    calls[1].answer(['Noli Me Tangere', 'El Filibusterismo'], 2);
    await second;
    const third = state.reload();
    // This failure follows a good answer, so both the two titles and their total must survive it.
    calls[2].fail({ status: 0, error: null });
    await third;
    expect(titles(state.books())).toEqual(['Noli Me Tangere', 'El Filibusterismo']);
    expect(state.booksTotal()).toBe(2);
    expect(errors.length).toBe(2);
  });

  it('choosing the chip already on loads again', async () => {
    const { deps, calls } = manualDeps();
    const state = new CatalogState(deps, null);
    void state.setType('Fiction');
    void state.setType('Fiction');
    // The setter does not compare with the current type. Each request is made before the setter
    // first waits, so both can be read without settling.
    expect(calls.map((c) => c.query['type'])).toEqual(['Fiction', 'Fiction']);
  });

  it('after leaving the screen no waiting search fires and no late answer lands', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, calls } = manualDeps();
    const state = new CatalogState(deps, null);
    const running = state.reload();
    state.searchBooks('x');
    // Has two things to stop at once: the search still waiting to be sent and the request already
    // on its way.
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.length).toBe(1);
    calls[0].answer(['Late']);
    // The load's promise settles even after `dispose`; what must not happen is that its answer
    // reaches the signals.
    await running;
    expect(state.holdings()).toBeNull();
  });
});

describe('tabs', () => {
  it('switching tabs replaces the address and loads the tab’s list; the online tab and unknown tabs load nothing', async () => {
    const { deps, calls, addresses } = manualDeps();
    const unknown = new CatalogState(deps, 'archive');
    await unknown.reload();
    expect(calls.length).toBe(0);
    // The unknown tab gets the holdings heading although no holdings are loaded for it.
    expect(headingFor(unknown.tab())).toBe('Find an eBook');

    const state = new CatalogState(deps, 'print');
    void state.reload();
    void state.setTab('holdings');
    void state.setTab('online');
    // Gives a request sent late the chance to show up before the exact list of calls is compared.
    await settle();
    expect(calls.map((c) => c.path)).toEqual(['/books', '/ebooks']);
    // 'print' is missing because the starting tab came from the address; only `setTab` writes
    // there.
    expect(addresses).toEqual(['holdings', 'online']);
  });
});
