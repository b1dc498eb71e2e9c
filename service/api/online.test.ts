/*
 * Tests the online part of the library service: searching Open Library, opening a found work, and
 * adding one to the holdings. Each test that runs a request builds its own library(), a fresh
 * database behind a LibraryService whose Open Library client gets its answers from a fake fetch.
 * Calls go through api.handle with a signed-in librarian or patron, so routing, rights and
 * refusals are tested along with the result. The fake records the URL of each request in `asked`,
 * and the tests compare that list and the ebooks rows to show when the network is used and what is
 * stored. Tests that set `asked` or the gate must do so in step with the requests, as both are
 * shared with the fake.
 */
import { describe, expect, it } from 'vitest';
import { openLibraryDocs } from '../../fixtures';
import type { Row } from '../db/db';
import { OpenLibraryClient } from '../online';
import { LibraryService } from './library-service';
import { ONLINE_MESSAGES } from './online';
import { addEbook, addUser, freshDb, signIn, apiRefusal } from '../test-support';

type Doc = Record<string, unknown>;

const docsOf = (name: string) => openLibraryDocs<Doc>(name);

/** The document with a first edition holding the given scan (the search answers editions like this). */
function withEdition(doc: Doc, ia: string, access = 'public'): Doc {
  // The scan id put here comes back as `read.ia` of the opened work, and the page count is asked
  // for under it, so the keys of `pages` in the tests must be these ids.
  return { ...doc, editions: { numFound: 1, start: 0, docs: [{ key: '/books/OL1M', ebook_access: access, ia: [ia] }] } };
}

/**
 * Taken by position: the first two documents of the fixture become free works below, and the third
 * goes to the works without a free copy.
 */
const [prideA, prideB, zombies] = docsOf('ol-search-pride-and-prejudice.json');
const snow = docsOf('ol-search-snow-all-fields.json')[0];
const borrowable = docsOf('ol-search-borrowable-with-editions.json');

/** Free works by id: OL66554W, OL15165350W, OL144812W. */
const FREE_DOCS: Record<string, Doc> = {
  OL66554W: withEdition(prideA, 'prideprejudice00aust'),
  OL15165350W: withEdition(prideB, 'prideprejudice0000jane_u2q4'),
  OL144812W: withEdition(snow, 'daughterssnows00londrich'),
};
const OTHER_DOCS = [...borrowable, zombies];

/**
 * Each kind fails in its own way: the free search answers 200 with a body that is not JSON, the
 * search for others answers 503, and the lookup of one work throws as fetch does with no network.
 */
type Failing = 'free' | 'others' | 'work';

/** A library over a real database whose Open Library client talks to a fake network serving the fixtures. */
async function library(opts: { fail?: Failing[]; pages?: Record<string, number | null>; probeWidth?: number; title?: string } = {}) {
  const db = await freshDb();
  const asked: string[] = [];
  const fail = new Set(opts.fail ?? []);
  // While set, requests stop at this promise, so a test can act between a request and its answer.
  let gate: Promise<void> | null = null;
  // every work answered under `title` when one is given
  const json = (v: unknown) =>
    new Response(JSON.stringify(opts.title && typeof v === 'object' && v !== null && 'docs' in v ? { ...v, docs: (v.docs as Doc[]).map((d) => ({ ...d, title: opts.title })) } : v), {
      status: 200,
    });
  const fetchFn = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    // Recorded before the gate and before any failure, so held and failed requests count too.
    asked.push(String(input));
    if (gate) await gate;
    if (url.pathname === '/search.json') {
      const q = url.searchParams.get('q') ?? '';
      // The lookup of one work is told from a search by its `key:/works/…` start. It is tested
      // first, since a lookup that fell through would get the three free works as its answer.
      const work = /^key:\/works\/(OL\d+W) /.exec(q);
      if (work) {
        if (fail.has('work')) throw new TypeError('Failed to fetch');
        // A work outside FREE_DOCS gets an empty list, not an error; the tests use OL999W this way
        // for a work with no free copy.
        return json({ docs: FREE_DOCS[work[1]] ? [FREE_DOCS[work[1]]] : [] });
      }
      // The minus sign tells the two searches apart: `title:(pride) -ebook_access:public` ends so,
      // while `title:(pride) ebook_access:public` does not and goes on to the free works.
      if (q.endsWith(' -ebook_access:public')) {
        if (fail.has('others')) return new Response('busy', { status: 503 });
        return json({ numFound: OTHER_DOCS.length, docs: OTHER_DOCS });
      }
      if (fail.has('free')) return new Response('<html>not json</html>', { status: 200 });
      return json({ numFound: 3, docs: Object.values(FREE_DOCS) });
    }
    const meta = /^\/metadata\/([^/]+)\/metadata\/imagecount$/.exec(url.pathname);
    if (meta) {
      const id = decodeURIComponent(meta[1]);
      // Looked up with `in`, because null is a setting of its own: a scan listed with null has no
      // page count, while a scan not listed gets 320 pages.
      const pages = opts.pages && id in opts.pages ? opts.pages[id] : 320;
      return pages === null ? json({}) : json({ result: pages });
    }
    return new Response('not found', { status: 404 });
  }) as typeof fetch;
  // The cache is new for each library, so no answer of one test can serve another and spoil its
  // count of requests.
  const online = new OpenLibraryClient({
    fetch: fetchFn,
    cache: new Map(),
    hosts: { openLibraryUrl: 'https://ol.test', coversUrl: 'https://covers.test', archiveUrl: 'https://ia.test', pageImagesUrl: 'https://pages.test' },
    // Stands for the width of the page image found. The default 0 means no image, so a scan
    // without a page count is readable only in a test that sets a width such as 200.
    probeImage: async () => opts.probeWidth ?? 0,
  });
  const api = new LibraryService(db, { online });
  const librarian = addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
  const patron = addUser(db, { library_number: 'P-1' });
  const lib = await signIn(api, 'L-1', 'pw');
  const pat = await signIn(api, 'P-1');
  // Calls are made as the librarian unless told otherwise; `search` and `open` below pass the
  // patron instead, and `add` the librarian.
  const call = (method: string, path: string, body?: unknown, auth = lib, query: Record<string, string> = {}) =>
    api.handle(method, path, query, body, auth);
  const search = (query: Record<string, string>, auth = pat) => call('GET', '/ebooks/online', undefined, auth, query);
  const open = (externalId: unknown, source: unknown = 'openlibrary', auth = pat) =>
    call('POST', '/ebooks/online/open', { source, external_id: externalId }, auth);
  // The body is spread after the default source, so a test can replace it with its own, as those
  // for google do.
  const add = (body: Record<string, unknown>, auth = lib) =>
    call('POST', '/ebooks/holdings', { source: 'openlibrary', ...body }, auth);
  const rows = () => db.all('SELECT * FROM ebooks ORDER BY id');
  // Holds requests made from now on and returns the function that lets them go. `release` is set
  // by the time it is returned, because a Promise runs its executor at once. The gate is cleared
  // before the release, so requests made later do not wait.
  const holdGate = () => {
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    return () => {
      gate = null;
      release();
    };
  };
  return { db, api, asked, librarian, patron, lib, pat, call, search, open, add, rows, holdGate };
}

const failure = apiRefusal;

/**
 * The body of a refusal about one field: the same message at the top and in the list of that
 * field.
 */
const refusal = (field: string, message: string) => ({ message, errors: { [field]: [message] } });

interface SearchReply {
  data: (Doc & { external_id: string; ebook_id: number | null; is_holding: boolean; material_type: string })[];
  others: (Doc & { external_id: string; access: string })[];
  errors: string[];
  google_enabled: boolean;
}

describe('online search', () => {
  // The length is taken after the blanks are trimmed: `  é ` has four characters but counts as
  // one, and is refused before a request is made.
  it.each([
    ['missing', {}],
    ['one character', { q: 'a' }],
    ['one character among blanks', { q: '  é ' }],
  ])('refuses a q that is %s', async (_name, query) => {
    const { search, asked } = await library();
    const err = await failure(search(query));
    expect([err.status, err.body]).toEqual([422, refusal('q', ONLINE_MESSAGES.shortQuery)]);
    expect(asked).toEqual([]);
  });

  // `!!` is long enough to pass the length check but leaves nothing to search for, so it gets
  // empty lists and status 200 rather than a refusal.
  it.each([
    ['a q that cleans to nothing', { q: '!!' }],
    ['the source google', { q: 'pride', source: 'google' }],
    ['an unknown source', { q: 'pride', source: 'hathitrust' }],
  ])('answers empty lists without a request for %s', async (_name, query) => {
    const { search, asked } = await library();
    const reply = await search(query);
    expect(reply).toEqual({ status: 200, body: { data: [], others: [], errors: [], google_enabled: false } });
    expect(asked).toEqual([]);
  });

  it('marks the free works with what the library holds of them, and lists the others apart', async () => {
    const { db, search, asked } = await library();
    // Pride and Prejudice (OL66554W) is a Filipiniana holding; the other edition was opened by a reader only
    const holding = addEbook(db, { source: 'openlibrary', external_id: 'OL66554W', material_type: 'Filipiniana', is_holding: 1, page_count: 300 });
    const opened = addEbook(db, { source: 'openlibrary', external_id: 'OL15165350W', material_type: 'General', is_holding: 0, page_count: 300 });
    // a row of another source with the same id is not the work's row
    addEbook(db, { source: 'google', external_id: 'OL144812W', material_type: 'Clippings' });

    const reply = await search({ q: ' pride ', by: 'title', source: 'openlibrary' });
    const body = reply.body as SearchReply;
    expect(reply.status).toBe(200);
    // A stored row's material type wins over the one worked out from the document. The third work
    // has no Open Library row, so it shows Fiction from its document and not the Clippings of the
    // google row with the same id.
    expect(body.data.map((r) => [r.external_id, r.ebook_id, r.is_holding, r.material_type])).toEqual([
      ['OL66554W', holding, true, 'Filipiniana'],
      ['OL15165350W', opened, false, 'General'],
      ['OL144812W', null, false, 'Fiction'],
    ]);
    expect(body.data[2]).toMatchObject({
      source: 'openlibrary',
      title: 'A Daughter of the Snows',
      author: 'Jack London',
      ia_identifier: 'daughterssnows00londrich',
      call_number: 'PZ3 .L846 Dau4',
    });
    expect(body.others.map((r) => [r.external_id, r.access])).toEqual([
      ['OL497167W', 'borrow'],
      ['OL15189442W', 'borrow'],
      ['OL265317W', 'borrow'],
      ['OL15093171W', 'borrow'],
    ]);
    // Works that cannot be opened here carry no mark of what the library holds.
    expect(body.others[0]).not.toHaveProperty('ebook_id');
    expect(body.errors).toEqual([]);
    expect(body.google_enabled).toBe(false);
    // the free works first, then the others, each with its own field prefix
    expect(asked.map((u) => new URL(u).searchParams.get('q'))).toEqual([
      'title:(pride) ebook_access:public',
      'title:(pride) -ebook_access:public',
    ]);
  });

  // The columns are the failing searches, the number of free works, the number of others, and the
  // errors told. A failed search for others leaves its list empty without an error; only the free
  // search reports one.
  it.each([
    ['the free search fails', ['free'] as Failing[], 0, 4, [ONLINE_MESSAGES.offline]],
    ['the search for others fails', ['others'] as Failing[], 3, 0, []],
    ['both fail', ['free', 'others'] as Failing[], 0, 0, [ONLINE_MESSAGES.offline]],
  ])('answers 200 when %s', async (_name, fail, free, others, errors) => {
    const { search, asked } = await library({ fail });
    const reply = await search({ q: 'pride' });
    const body = reply.body as SearchReply;
    expect(reply.status).toBe(200);
    expect([body.data.length, body.others.length, body.errors]).toEqual([free, others, errors]);
    // The second search is made even when the first fails, and neither is tried again.
    expect(asked).toHaveLength(2);
  });

  it('is open to any signed-in user only', async () => {
    const { search, lib } = await library();
    expect((await search({ q: 'pride' }, lib)).status).toBe(200);
    expect((await failure(search({ q: 'pride' }, 'Bearer nope'))).status).toBe(401);
  });

  it('takes odd query values as text without failing', async () => {
    const { search } = await library();
    const reply = await search({ q: 'x'.repeat(100_000) + ' pride', by: "title'; DROP TABLE ebooks; --" });
    expect(reply.status).toBe(200);
  });
});

describe('opening an online work', () => {
  it('imports a work once as a row that is not a holding, then answers it without a request', async () => {
    const { open, asked, rows } = await library({ pages: { daughterssnows00londrich: 276 } });
    const first = await open('OL144812W');
    expect(first.status).toBe(200);
    const data = (first.body as { data: Doc }).data;
    expect(data).toMatchObject({
      kind: 'ebook',
      source: 'openlibrary',
      external_id: 'OL144812W',
      title: 'A Daughter of the Snows',
      author: 'Jack London',
      subject: 'Classic Literature',
      material_type: 'Fiction',
      year: 1902,
      isbn: '1594629471',
      publisher: 'Archer House',
      language: 'eng',
      cover_url: 'https://covers.test/b/id/6356594-M.jpg',
      call_number: 'PZ3 .L846 Dau4',
      is_holding: false,
      preview_only: false,
      tablet_only: false,
      read: { mode: 'pages', ia: 'daughterssnows00londrich', page_count: 276 },
    });
    // The reading count is left out for a patron; the librarian's reply to adding a work, further
    // down, has it.
    expect(data).not.toHaveProperty('reads_count');
    expect(asked).toHaveLength(2); // the work search, then the page count

    // Emptied in place, because the fake fetch pushes to this same array.
    asked.length = 0;
    // The blanks around the id are trimmed before the stored row is looked for; otherwise this
    // would not find the row of the first open.
    const again = await open(' OL144812W ');
    expect(again.body).toEqual(first.body);
    expect(asked).toEqual([]);
    const stored = rows();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ description: null, added_by: null, file_path: null, is_holding: 0 });
  });

  it('stores a scan that only the page-image probe found readable without a page count', async () => {
    const { open, rows } = await library({ pages: { prideprejudice00aust: null }, probeWidth: 200 });
    const reply = await open('OL66554W');
    expect((reply.body as { data: { read: unknown } }).data.read).toEqual({ mode: 'pages', ia: 'prideprejudice00aust', page_count: null });
    expect(rows()[0]['page_count']).toBeNull();
  });

  // The last column tells whether a request is expected. An id not shaped like a work id, or
  // another source with no stored row, is refused at once. The huge id does have the shape (OL,
  // digits, W), so it is looked up and found to have no free copy.
  it.each([
    ['an edition id', 'OL123M', 'openlibrary', refusal('external_id', ONLINE_MESSAGES.noFreeCopy), false],
    ['no id at all', '', 'openlibrary', refusal('external_id', ONLINE_MESSAGES.noFreeCopy), false],
    ['an id given as a record', { id: 'OL144812W' }, 'openlibrary', refusal('external_id', ONLINE_MESSAGES.noFreeCopy), false],
    ['a huge id', 'OL' + '1'.repeat(200_000) + 'W', 'openlibrary', refusal('external_id', ONLINE_MESSAGES.noFreeCopy), true],
    ['a work with no free copy', 'OL999W', 'openlibrary', refusal('external_id', ONLINE_MESSAGES.noFreeCopy), true],
    ['a Google Books volume', 'zyTCAlFPjgYC', 'google', refusal('external_id', ONLINE_MESSAGES.needsServer), false],
    ['no source', 'OL144812W', '', refusal('external_id', ONLINE_MESSAGES.needsServer), false],
    ['a source given as a number', 'OL144812W', 7, refusal('external_id', ONLINE_MESSAGES.needsServer), false],
  ])('refuses %s and writes nothing', async (_name, id, source, body, requests) => {
    const { open, asked, rows } = await library();
    const err = await failure(open(id, source));
    expect([err.status, err.body]).toEqual([422, body]);
    expect(asked.length > 0).toBe(requests);
    expect(rows()).toEqual([]);
  });

  // A width of 1 shows that getting some image is not enough: the scan counts as unreadable,
  // unlike the one of width 200 above.
  it.each([
    ['the lookup fails', { fail: ['work'] as Failing[] }, ONLINE_MESSAGES.offline],
    ['the scan has neither page count nor page image', { pages: { daughterssnows00londrich: null }, probeWidth: 1 }, ONLINE_MESSAGES.noFreeCopy],
  ])('refuses when %s and writes nothing', async (_name, opts, message) => {
    const { open, rows } = await library(opts);
    const err = await failure(open('OL144812W'));
    expect([err.status, err.body]).toEqual([422, refusal('external_id', message)]);
    expect(rows()).toEqual([]);
  });

  // A stored row is looked for before the source is judged. The same volume without a row is
  // refused with needsServer in the table above.
  it('answers a stored row of another source without asking', async () => {
    const { db, open, asked } = await library();
    const id = addEbook(db, { source: 'google', external_id: 'zyTCAlFPjgYC', is_holding: 0, title: 'Florante at Laura' });
    const reply = await open('zyTCAlFPjgYC', 'google');
    expect((reply.body as { data: Doc }).data).toMatchObject({ id, title: 'Florante at Laura', read: { mode: 'embed' } });
    expect(asked).toEqual([]);
  });

  it('refreshes a stored row without page count and keeps what the library set', async () => {
    const { db, open, librarian } = await library();
    // A page count of 0 counts as none, as null does, and makes the open ask again. Title and
    // author then come from the document, while call number, material type, holding, description
    // and added_by stay the library's.
    const id = addEbook(db, {
      source: 'openlibrary',
      external_id: 'OL144812W',
      title: 'Old title',
      author: null,
      material_type: 'Filipiniana',
      is_holding: 1,
      preview_only: 0,
      page_count: 0,
      call_number: 'FIL 813 L846',
      description: 'Donated scan.',
      added_by: librarian,
      updated_at: '2026-03-01 09:00:00',
    });
    const reply = await open('OL144812W');
    expect((reply.body as { data: Doc }).data).toMatchObject({
      id,
      title: 'A Daughter of the Snows',
      author: 'Jack London',
      call_number: 'FIL 813 L846',
      material_type: 'Filipiniana',
      is_holding: true,
      description: 'Donated scan.',
      read: { mode: 'pages', ia: 'daughterssnows00londrich', page_count: 320 },
    });
    const row = db.get('SELECT * FROM ebooks WHERE id = ?', [id]) as Row;
    expect(row['added_by']).toBe(librarian);
    expect(row['updated_at']).not.toBe('2026-03-01 09:00:00');
    expect(Number(db.value('SELECT COUNT(*) FROM ebooks'))).toBe(1);
  });

  it('fills a missing call number on refresh', async () => {
    const { db, open } = await library();
    addEbook(db, { source: 'openlibrary', external_id: 'OL144812W', page_count: null, call_number: null });
    const reply = await open('OL144812W');
    expect((reply.body as { data: Doc }).data['call_number']).toBe('PZ3 .L846 Dau4');
  });

  it('leaves one row when two opens of the same work overlap', async () => {
    const { open, rows, holdGate } = await library();
    const release = holdGate();
    const both = Promise.all([open('OL66554W'), open('OL66554W')]);
    // Gives both opens time to reach the held request, so that neither can find a row stored by
    // the other before it asks.
    await new Promise((r) => setTimeout(r, 10));
    release();
    const [a, b] = await both;
    expect((a.body as { data: Doc }).data['id']).toBe((b.body as { data: Doc }).data['id']);
    expect(rows()).toHaveLength(1);
  });

  it('leaves one row when a work is stored by another request while the lookup waits', async () => {
    const { db, open, rows, holdGate } = await library();
    const release = holdGate();
    const opening = open('OL66554W');
    await new Promise((r) => setTimeout(r, 10));
    // Stored after the lookup began, so the import must look for the row again once the answer is
    // in. Having no page count, the row is also refreshed: it takes the work's title but stays a
    // Fiction holding.
    const other = addEbook(db, { source: 'openlibrary', external_id: 'OL66554W', is_holding: 1, material_type: 'Fiction', page_count: null });
    release();
    const reply = await opening;
    expect((reply.body as { data: Doc }).data).toMatchObject({ id: other, is_holding: true, material_type: 'Fiction', title: 'Pride and Prejudice' });
    expect(rows()).toHaveLength(1);
  });
});

describe('adding an online work to the holdings', () => {
  it('imports the work and makes it a holding of the chosen type', async () => {
    const { add, librarian, rows } = await library();
    const reply = await add({ external_id: 'OL144812W', material_type: 'Local History', call_number: '  LH 813 L846 ' });
    expect(reply.status).toBe(201);
    // The librarian's type and call number replace those the document gives (Fiction, PZ3 .L846
    // Dau4). The type Local History also makes the work tablet-only, which it is not when opened
    // as Fiction.
    expect((reply.body as { data: Doc }).data).toMatchObject({
      external_id: 'OL144812W',
      is_holding: true,
      material_type: 'Local History',
      tablet_only: true,
      call_number: 'LH 813 L846',
      reads_count: 0,
    });
    expect(rows()).toHaveLength(1);
    expect(rows()[0]['added_by']).toBe(librarian);
  });

  it('adding a holding again changes only its material type and the time', async () => {
    const { db, add, patron, asked } = await library();
    const id = addEbook(db, {
      source: 'openlibrary',
      external_id: 'OL144812W',
      material_type: 'Fiction',
      is_holding: 1,
      page_count: 276,
      call_number: 'PZ3 .L846',
      added_by: patron,
      updated_at: '2026-03-01 09:00:00',
    });
    const before = db.get('SELECT * FROM ebooks WHERE id = ?', [id]) as Row;
    // The row has a page count of 276, so nothing is asked. A blank call number means none was
    // given and does not clear the stored one.
    const reply = await add({ external_id: 'OL144812W', material_type: "Children's", call_number: '   ' });
    expect(reply.status).toBe(201);
    const after = db.get('SELECT * FROM ebooks WHERE id = ?', [id]) as Row;
    // The whole row is compared, so a change in any other column fails the test, added_by
    // included. The new time cannot be known ahead, so it is taken from the row and checked on its
    // own below.
    expect(after).toEqual({ ...before, material_type: "Children's", updated_at: after['updated_at'] });
    expect(after['updated_at']).not.toBe('2026-03-01 09:00:00');
    expect(asked).toEqual([]);
  });

  it('adds a stored row of another source unless it is preview-only', async () => {
    const { db, add } = await library();
    const full = addEbook(db, { source: 'google', external_id: 'vol-1', is_holding: 0 });
    const preview = addEbook(db, { source: 'google', external_id: 'vol-2', is_holding: 0, preview_only: 1, updated_at: '2026-03-01 09:00:00' });
    expect((await add({ source: 'google', external_id: 'vol-1', material_type: 'General' })).status).toBe(201);
    expect(db.value('SELECT is_holding FROM ebooks WHERE id = ?', [full])).toBe(1);

    const before = db.get('SELECT * FROM ebooks WHERE id = ?', [preview]);
    const err = await failure(add({ source: 'google', external_id: 'vol-2', material_type: 'General' }));
    // This refusal is about the work and not a field, so its body has a message but no `errors`.
    expect([err.status, err.body]).toEqual([422, { message: ONLINE_MESSAGES.previewOnly }]);
    expect(db.get('SELECT * FROM ebooks WHERE id = ?', [preview])).toEqual(before);
  });

  // The type must match exactly: neither another letter case nor a list holding a valid type is
  // accepted.
  it.each([
    ['missing', undefined],
    ['in other letter case', 'general'],
    ['unknown', 'Comics'],
    ['a list', ['General']],
  ])('refuses a material type that is %s before asking anything', async (_name, materialType) => {
    const { add, asked, rows } = await library();
    const err = await failure(add({ external_id: 'OL144812W', material_type: materialType }));
    expect([err.status, err.body]).toEqual([422, refusal('material_type', ONLINE_MESSAGES.materialType)]);
    expect(asked).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('refuses a call number longer than a library needs before asking anything', async () => {
    const { add, asked, rows } = await library();
    // One character over the limit of 100.
    const err = await failure(add({ external_id: 'OL144812W', material_type: 'General', call_number: 'C'.repeat(101) }));
    expect([err.status, err.body]).toEqual([422, refusal('call_number', 'The call number may not be greater than 100 characters.')]);
    expect(asked).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('passes on the refusals of the import and writes nothing', async () => {
    const { add, rows } = await library({ fail: ['work'] });
    const offline = await failure(add({ external_id: 'OL144812W', material_type: 'General' }));
    expect(offline.body).toEqual(refusal('external_id', ONLINE_MESSAGES.offline));
    const google = await failure(add({ source: 'google', external_id: 'vol-9', material_type: 'General' }));
    expect(google.body).toEqual(refusal('external_id', ONLINE_MESSAGES.needsServer));
    expect(rows()).toEqual([]);
  });

  it('lets a patron open a work but not add it', async () => {
    const { open, add, pat, rows } = await library();
    await open('OL144812W');
    const err = await failure(add({ external_id: 'OL144812W', material_type: 'General' }, pat));
    expect(err.status).toBe(403);
    // The row left by the patron's open stays, still not a holding; only the adding is refused.
    expect(rows()).toHaveLength(1);
    expect(rows()[0]['is_holding']).toBe(0);
  });
});

describe('works with texts longer than the library keeps', () => {
  // 21 characters times 40, less the last blank, is 839, well over the limit of 500. As 23 repeats
  // take 483, the limit falls inside the word Prejudice of the next one, which a cut between words
  // must leave out.
  const title = 'Pride and Prejudice, '.repeat(40).trim();

  it('are searched, imported and added fitted to the limits, and saved back unchanged', async () => {
    const { search, open, add, call, rows } = await library({ title });
    const found = (await search({ q: 'pride' })).body as SearchReply;
    for (const record of [...found.data, ...found.others]) {
      // Array.from counts whole characters, where `length` would count some of them as two.
      expect(Array.from(String(record['title'])).length).toBeLessThanOrEqual(500);
      expect(String(record['title'])).toMatch(/^(Pride and Prejudice, )+Pride( and)?…$/); // cut between words
    }
    await open('OL66554W');
    await add({ external_id: 'OL15165350W', material_type: 'Fiction' });
    const stored = rows();
    // Both rows are compared with one search result because the fake gives each work the same
    // title; search and import must cut it alike.
    expect(stored.map((r) => String(r['title']))).toEqual([found.data[0]['title'], found.data[0]['title']]);
    const id = Number(stored[1]['id']);
    // Sends the cut title back as an edit form would: had the import stored more than the limit
    // allows, changing only the author could be refused.
    const saved = await call('PUT', `/ebooks/${id}`, { title: stored[1]['title'], author: 'Austen, Jane' });
    expect(saved.body).toMatchObject({ data: { id, author: 'Austen, Jane' } });
  });
});
