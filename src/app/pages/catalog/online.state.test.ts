/*
 * Drives OnlineSearchState through a real LibraryService on a fresh database, replacing only the
 * outside HTTP calls with fixture answers. A request runs from the state through the api
 * dependency and the service to the Open Library client, whose fetch is faked; what the tab then
 * shows or asks for lands in recording arrays. The helper tab builds that stack, searched also
 * runs one search, and free picks a card out of the current list. Every call of tab makes its own
 * database, cache and arrays, so cases share nothing but the fixture documents. One case swaps the
 * service for a fake api, to make the request itself fail.
 */
import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { openLibraryDocs } from '../../../../fixtures';
import { errorText } from '../../core/http-errors';
import { fakeApi, serviceApi } from '../../core/testing/service-api';
import type { Book } from '../../core/models';
import { LibraryService } from '../../../../service/api/library-service';
import { OpenLibraryClient } from '../../../../service/online';
import { addEbook, addUser, freshDb, signIn } from '../../../../service/test-support';
import type { BookPrefill } from '../../shared/book-form/book-form.rules';
import { type OnlineDeps, OnlineSearchState } from './online.state';
import { type FreeResult, type OtherRecord, accessLabel, freeCountLine, printPrefill } from './online.rules';

type Doc = Record<string, unknown>;

const docsOf = (name: string) => openLibraryDocs<Doc>(name);
/**
 * Copies a search document and gives it one public edition with the scan id in ia, which turns it
 * into a work the client can offer as free. The spread leaves the fixture object itself unchanged.
 */
const withEdition = (doc: Doc, ia: string): Doc => ({
  ...doc,
  editions: { numFound: 1, start: 0, docs: [{ key: '/books/OL1M', ebook_access: 'public', ia: [ia] }] },
});

/**
 * Position matters: the first two documents become the free works and the third joins the works
 * that cannot be read here.
 */
const [prideA, prideB, zombies] = docsOf('ol-search-pride-and-prejudice.json');
const borrowable = docsOf('ol-search-borrowable-with-editions.json');
/**
 * Keyed by work id because the fake fetch looks up single works by it. Object.values keeps this
 * order, and the holdings case expects OL66554W first.
 */
const FREE: Record<string, Doc> = {
  OL66554W: withEdition(prideA, 'prideprejudice00aust'),
  OL15165350W: withEdition(prideB, 'prideprejudice0000jane_u2q4'),
};
const MATERIAL_TYPES = ['General', 'Fiction', "Children's", 'Filipiniana', 'Local History', 'Ordinances', 'Clippings'];

/**
 * Switches for one case; a field left out gives the normal answers, a cancelled choice and closed
 * dialogs.
 */
interface Setup {
  offline?: boolean;
  noFree?: boolean;
  noOthers?: boolean;
  /**
   * The material type the librarian picks; null and undefined both mean the choice was cancelled.
   */
  choice?: string | null;
  recordAnswer?: 'add' | null;
  /**
   * The book the print form hands back, or null when it is closed without saving.
   */
  savedBook?: Book | null;
}

/**
 * The tab over a real library whose Open Library client answers from the fixtures, for a
 * signed-in librarian or patron; records what the tab asked for and showed.
 */
async function tab(role: 'librarian' | 'patron', setup: Setup = {}) {
  const db = await freshDb();
  const outside: string[] = [];
  const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });
  const fetchFn = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    // Recorded before the offline check, so calls that fail are listed as well.
    outside.push(url.pathname + url.search);
    // A real fetch rejects with a TypeError when the network is down, so the client meets the same
    // kind of failure here.
    if (setup.offline) throw new TypeError('Failed to fetch');
    if (url.pathname === '/search.json') {
      const q = url.searchParams.get('q') ?? '';
      // A lookup of a single work starts with its key followed by a space. For OL999W the pattern
      // captures an id that FREE does not hold, so the answer is an empty list and the open is
      // refused.
      const work = /^key:\/works\/(OL\d+W) /.exec(q);
      if (work) return json({ docs: FREE[work[1]] ? [FREE[work[1]]] : [] });
      // This suffix marks the query for works without a free copy. It has to be tested before the
      // fallback below, which would otherwise answer that query with the free works.
      if (q.endsWith(' -ebook_access:public')) return json({ docs: setup.noOthers ? [] : [...borrowable, zombies] });
      return json({ docs: setup.noFree ? [] : Object.values(FREE) });
    }
    if (url.pathname.endsWith('/metadata/imagecount')) return json({ result: 12 });
    // Any other address gets a 404, so an unexpected call fails here instead of reaching the
    // network.
    return new Response('not found', { status: 404 });
  }) as typeof fetch;
  // The new Map keeps answers from carrying over between cases, and the test hosts only serve to
  // build addresses, since fetchFn answers by path.
  const online = new OpenLibraryClient({
    fetch: fetchFn,
    cache: new Map(),
    hosts: { openLibraryUrl: 'https://ol.test', coversUrl: 'https://covers.test', archiveUrl: 'https://ia.test', pageImagesUrl: 'https://pages.test' },
    probeImage: async () => 0,
  });
  const api = new LibraryService(db, { online });
  // Both accounts exist whatever the role; the patron has no password and signs in with the number
  // alone.
  addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
  addUser(db, { library_number: 'P-1' });
  const token = role === 'librarian' ? await signIn(api, 'L-1', 'pw') : await signIn(api, 'P-1');

  const requests: Array<{ method: string; path: string; data: Record<string, unknown> }> = [];
  const errors: string[] = [];
  const toasts: Array<{ message: string; color?: string }> = [];
  const asked: Array<{ header: string; options: readonly string[]; current: string | null; okText: string }> = [];
  const went: string[] = [];
  const shown: OtherRecord[] = [];
  const prefills: BookPrefill[] = [];
  const deps: OnlineDeps = {
    api: serviceApi(api, token, {
      // Puts the query of a GET and the body of other methods under the same data field, so cases
      // compare requests in one shape. The void drops the number that push returns.
      onRequest: ({ sent: { method, path, query, body } }) =>
        void requests.push({ method, path, data: method === 'GET' ? query : (body as Record<string, unknown>) }),
    }),
    // Keeps the text a user would read rather than the error object, so cases can compare plain
    // strings.
    error: (err) => errors.push(errorText(err)),
    errorText,
    toast: (message, color) => toasts.push({ message, color }),
    choose: async (header, options, current, okText) => {
      asked.push({ header, options, current, okText });
      return setup.choice === undefined ? null : setup.choice;
    },
    navigate: (path) => went.push(path),
    showRecord: async (record) => {
      shown.push(record);
      return setup.recordAnswer ?? null;
    },
    openBookForm: async (prefill) => {
      prefills.push(prefill);
      return setup.savedBook ?? null;
    },
    materialTypes: () => MATERIAL_TYPES,
  };
  // The search text is a signal handed in from outside. It starts empty, so a case must set
  // onlineQ before a search sends anything.
  const search = new OnlineSearchState(deps, signal(''));
  // Reads the table directly, to check what was stored and not just what the state shows; it gives
  // null when there is no such row.
  const ebookRow = (externalId: string) => db.get('SELECT * FROM ebooks WHERE external_id = ?', [externalId]);
  return { db, api, search, requests, errors, toasts, asked, went, shown, prefills, outside, ebookRow };
}

async function searched(role: 'librarian' | 'patron', setup: Setup = {}, q = 'pride') {
  const t = await tab(role, setup);
  t.search.onlineQ.set(q);
  await t.search.searchOnline();
  return t;
}

/**
 * Looks in the list as it stands now, so call it again after an action to see the updated card. It
 * throws with the id when the card is missing, which reads better than a later failure on
 * undefined.
 */
const free = (t: { search: OnlineSearchState }, externalId: string): FreeResult => {
  const found = t.search.online()?.find((r) => r.external_id === externalId);
  if (!found) throw new Error(`no free result ${externalId}`);
  return found;
};

describe('searching online', () => {
  it('sends nothing for a text shorter than two characters after trimming', async () => {
    const t = await tab('patron');
    for (const q of ['', 'a', '   ', ' b ']) {
      t.search.onlineQ.set(q);
      await t.search.searchOnline();
    }
    expect(t.requests).toEqual([]);
    // Null means no search has been answered yet, as opposed to an empty list, which means nothing
    // was found.
    expect(t.search.online()).toBeNull();
  });

  it('answers the free works marked with the holdings and the other works apart', async () => {
    const t = await tab('patron');
    // Has to be in the database before the search, because the service marks the free works with
    // holdings data when it answers.
    const held = addEbook(t.db, { title: 'Pride and Prejudice', source: 'openlibrary', external_id: 'OL66554W', is_holding: 1, material_type: 'Filipiniana' });
    t.search.onlineQ.set('  pride  ');
    t.search.setBy('title');
    await t.search.searchOnline();

    // The spaces around the text are gone, and the single request shows that setBy on its own sent
    // nothing.
    expect(t.requests).toEqual([{ method: 'GET', path: '/ebooks/online', data: { q: 'pride', by: 'title', source: 'all' } }]);
    expect(t.search.online()?.map((r) => [r.external_id, r.ebook_id, r.is_holding, r.material_type])).toEqual([
      ['OL66554W', held, true, 'Filipiniana'],
      ['OL15165350W', null, false, 'General'],
    ]);
    expect(t.search.others().map((o) => [o.title, accessLabel(o)])).toEqual([
      ["Dean Koontz's Frankenstein", 'Under copyright'],
      ["Dean Koontz's Frankenstein", 'Under copyright'],
      ["Dean Koontz's Frankenstein", 'Under copyright'],
      ['Pride and Prejudice and Zombies', 'Under copyright'],
    ]);
    expect(t.search.onlineErrors()).toEqual([]);
    expect(t.search.onlineBusy()).toBe(false);
  });

  it('shows the service’s error together with what came back', async () => {
    // Here the service still replies, with empty lists and a message among its errors; the next
    // case covers a request that throws.
    const t = await searched('patron', { offline: true });
    expect(t.search.online()).toEqual([]);
    expect(t.search.others()).toEqual([]);
    expect(t.search.onlineErrors()).toEqual(['Open Library is not responding. Check the internet connection.']);
  });

  it('empties both lists when the request fails altogether and shows the one line of the failure', async () => {
    const lost = { status: 0 };
    // Flipped after the first search, so the same state first holds one work in each list and then
    // has to empty both.
    let fail = false;
    // Only api and errorText are supplied, hence the cast; a search that touched another
    // dependency would throw.
    const search = new OnlineSearchState(
      {
        api: fakeApi(async () => {
          if (fail) throw lost;
          return { data: [{ source: 'openlibrary', external_id: 'OL1W' }], others: [{ access: 'record' }], errors: [] };
        }),
        errorText,
      } as unknown as OnlineDeps,
      signal('pride'),
    );
    await search.searchOnline();
    expect([search.online()?.length, search.others().length]).toEqual([1, 1]);

    fail = true;
    await search.searchOnline();
    expect(search.online()).toEqual([]);
    expect(search.others()).toEqual([]);
    expect(search.onlineErrors()).toEqual([errorText(lost)]);
    expect(freeCountLine(search.online()?.length ?? 0)).toBe('0 free eBooks found');
    expect(search.onlineBusy()).toBe(false);
  });

  it('a source chip searches again at once with that source; the last answer to arrive wins', async () => {
    const t = await searched('patron');
    // setSource runs the search itself, so no searchOnline call follows. The earlier works must
    // not stay on show when the chosen source returns none.
    await t.search.setSource('google');
    expect(t.requests.at(-1)?.data).toEqual({ q: 'pride', by: 'all', source: 'google' });
    expect(t.search.online()).toEqual([]);
    expect(t.search.others()).toEqual([]);
  });
});

describe('opening a free work', () => {
  it('imports it on the first tap and goes straight to the eBook on the second', async () => {
    const t = await searched('patron');
    const record = free(t, 'OL15165350W');
    await t.search.openOnline(record);

    const row = t.ebookRow('OL15165350W');
    // Opening a work stores a row for it without making it a library holding.
    expect(row?.['is_holding']).toBe(0);
    expect(t.went).toEqual([`/ebook/${row?.['id']}`]);
    // The new id is written back to the card, and that is what lets the second tap skip the
    // request.
    expect(free(t, 'OL15165350W').ebook_id).toBe(row?.['id']);
    expect(t.search.opening()).toBeNull();

    const before = t.requests.length;
    await t.search.openOnline(free(t, 'OL15165350W'));
    expect(t.requests.length).toBe(before);
    expect(t.went).toEqual([`/ebook/${row?.['id']}`, `/ebook/${row?.['id']}`]);
  });

  it('goes to a work the library already has without any request', async () => {
    const t = await tab('patron');
    const id = addEbook(t.db, { source: 'openlibrary', external_id: 'OL66554W', is_holding: 1 });
    t.search.onlineQ.set('pride');
    await t.search.searchOnline();
    const before = t.requests.length;
    await t.search.openOnline(free(t, 'OL66554W'));
    expect(t.requests.length).toBe(before);
    expect(t.went).toEqual([`/ebook/${id}`]);
  });

  it('shows a refused open in the error toast and leaves the lists as they were', async () => {
    const t = await searched('patron');
    const shownBefore = t.search.online();
    // A copy of a real card with an id the fake Open Library does not know, so the import is
    // refused.
    const gone: FreeResult = { ...free(t, 'OL15165350W'), external_id: 'OL999W' };
    await t.search.openOnline(gone);
    expect(t.errors).toEqual(['This title has no free copy that can be read in the app.']);
    expect(t.went).toEqual([]);
    // toBe compares identity: a failed open may not even replace the list with an equal copy.
    expect(t.search.online()).toBe(shownBefore);
    expect(t.search.opening()).toBeNull();
  });
});

describe('adding a free work to the holdings', () => {
  it('asks for the material type with the guess chosen, and a cancelled choice sends nothing', async () => {
    const t = await searched('librarian', { choice: null });
    const before = t.requests.length;
    await t.search.addToHoldings(free(t, 'OL15165350W'));
    expect(t.asked).toEqual([
      { header: 'Add “Pride and Prejudice” as', options: MATERIAL_TYPES, current: 'General', okText: 'Add to holdings' },
    ]);
    // No request and no row: cancelling comes before anything is sent, so the work is not imported
    // either.
    expect(t.requests.length).toBe(before);
    expect(t.ebookRow('OL15165350W')).toBeNull();
  });

  it('adds it with the chosen type, marks the card and says so', async () => {
    const t = await searched('librarian', { choice: 'Fiction' });
    await t.search.addToHoldings(free(t, 'OL15165350W'));

    expect(t.requests.at(-1)).toEqual({
      method: 'POST',
      path: '/ebooks/holdings',
      data: { source: 'openlibrary', external_id: 'OL15165350W', material_type: 'Fiction' },
    });
    const row = t.ebookRow('OL15165350W');
    expect([row?.['is_holding'], row?.['material_type']]).toEqual([1, 'Fiction']);
    const card = free(t, 'OL15165350W');
    expect([card.ebook_id, card.is_holding, card.material_type]).toEqual([row?.['id'], true, 'Fiction']);
    // Only the card of the added work changes; its neighbour keeps its own state.
    expect(free(t, 'OL66554W').is_holding).toBe(false);
    expect(t.toasts).toEqual([{ message: 'Added to eBook holdings as Fiction', color: 'success' }]);
    // Unlike opening, adding keeps the user on the search results.
    expect(t.went).toEqual([]);
    expect(t.search.opening()).toBeNull();
  });

  it('shows a refusal in the error toast and leaves the card as it was', async () => {
    // A type is chosen, so the request does go out and the refusal comes from the service because
    // the user is a patron.
    const t = await searched('patron', { choice: 'Fiction' });
    const card = free(t, 'OL15165350W');
    await t.search.addToHoldings(card);
    expect(t.errors.length).toBe(1);
    expect(t.toasts).toEqual([]);
    expect(free(t, 'OL15165350W')).toBe(card);
    expect(t.search.opening()).toBeNull();
  });
});

describe('works that cannot be read here', () => {
  // A complete record in which only the access value varies, since that decides between the record
  // and the in-app preview.
  const other = (access: string): OtherRecord => ({
    source: 'openlibrary',
    external_id: 'OL497167W',
    title: "Dean Koontz's Frankenstein",
    author: 'Dean Koontz',
    year: 2005,
    isbn: '9780553587883',
    publisher: 'Bantam',
    cover_url: null,
    access,
    subject: null,
    call_number: null,
  });

  it('shows the record of a borrowable work and sends nothing', async () => {
    const t = await tab('patron');
    await t.search.openOther(other('borrow'));
    expect(t.shown.map((r) => r.access)).toEqual(['borrow']);
    expect(t.requests).toEqual([]);
    expect(t.prefills).toEqual([]);
  });

  it('opens the print book form from the record when the librarian asks, then the saved book', async () => {
    // Chains two dialogs: the record answers 'add', the form opens prefilled and returns book 42,
    // and the tab then goes to /book/42.
    const t = await tab('librarian', { recordAnswer: 'add', savedBook: { id: 42 } as Book });
    await t.search.openOther(other('record'));
    expect(t.prefills).toEqual([
      { title: "Dean Koontz's Frankenstein", author: 'Dean Koontz', year: 2005, isbn: '9780553587883', publisher: 'Bantam', cover_url: null },
    ]);
    expect(t.went).toEqual(['/book/42']);
  });

  it('stays put when the print book form is closed without saving', async () => {
    const t = await tab('librarian', { savedBook: null });
    // Called directly, without the record dialog, so the setup needs no recordAnswer.
    await t.search.addAsPrintBook(other('record'));
    expect(t.prefills.length).toBe(1);
    expect(t.went).toEqual([]);
  });

  it('opens a preview in the app without the record, and does not remember its id', async () => {
    const t = await tab('patron');
    // The row exists beforehand, so the service can answer with its id without asking Google
    // Books.
    const id = addEbook(t.db, { source: 'google', external_id: 'gb-1', preview_only: 1 });
    const preview = { ...other('preview'), source: 'google', external_id: 'gb-1' };
    await t.search.openOther(preview);
    expect(t.shown).toEqual([]);
    expect(t.went).toEqual([`/ebook/${id}`]);
    expect(t.search.opening()).toBeNull();

    // With no stored row for this id the service would need Google Books, which is not available
    // here, so the open ends in the error toast.
    await t.search.openOther({ ...preview, external_id: 'gb-unknown' });
    expect(t.errors).toEqual(['Google Books needs the library server. Search Open Library instead.']);
  });

  it('fills the print book form from the record', () => {
    // Subject and call number are filled in on purpose: toEqual would fail if either reached the
    // form.
    expect(printPrefill({ ...other('borrow'), subject: 'Horror', call_number: 'PS3561' })).toEqual({
      title: "Dean Koontz's Frankenstein",
      author: 'Dean Koontz',
      year: 2005,
      isbn: '9780553587883',
      publisher: 'Bantam',
      cover_url: null,
    });
  });
});
