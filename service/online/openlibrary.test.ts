// Over 500 lines: the Open Library client's cases against recorded replies, one describe per service it reads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLibraryDocs, openLibraryJson } from '../../fixtures';
import {
  buildQuery,
  cleanQuery,
  FULL_FIELDS,
  OpenLibraryClient,
  OTHER_FIELDS,
  RECORD_FIELDS,
  CACHE_ENTRIES,
  CACHE_MAX_AGE_MS,
  type ResponseCache,
} from './openlibrary';
import type { ImageProbe } from './image-probe';

/**
 * Loose on purpose of the cases below: they drop fields, add odd ones or set them to undefined.
 */
type Doc = Record<string, unknown>;

const fixture = (name: string) => openLibraryJson<Doc>(name);
const docsOf = (name: string) => openLibraryDocs<Doc>(name);

const snow = () => docsOf('ol-search-snow-all-fields.json')[0];
const pride = () => docsOf('ol-search-pride-and-prejudice.json');
const borrowable = () => docsOf('ol-search-borrowable-with-editions.json');
const isbnEdition = () => fixture('ol-isbn-9780140430721.json');

/** A search document with a first edition that has the given scan identifier. */
function withEdition(doc: Doc, ia: string | null, access = 'public', cover?: number): Doc {
  // The access value goes on the edition and leaves the work's own ebook_access as it was, so a
  // case can make the two differ.
  const edition: Doc = { key: '/books/OL1M', ebook_access: access };
  // The wanted identifier stands first and a second one follows, so a client that picked any other
  // entry would show it in the result. With null the field is absent altogether.
  if (ia !== null) edition['ia'] = [ia, 'another00scan'];
  if (cover !== undefined) edition['cover_i'] = cover;
  // The spread makes a new document, so the one passed in stays unchanged and can be reused with
  // other editions.
  return { ...doc, editions: { numFound: 1, start: 0, docs: [edition] } };
}

/**
 * A reply with status and body, an Error thrown like a lost connection, or a function for replies
 * that come late, change between calls or stay away.
 */
type Answer = { status?: number; body?: unknown; text?: string } | Error | (() => Promise<Response>);

/** A fake network: the first route whose test matches the address answers; every address asked is kept. */
function fakeNet(routes: [RegExp | string, Answer][]) {
  const calls: string[] = [];
  const fetchFn = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    calls.push(url);
    // A text matches as a part of the address, a pattern by its test. Order matters when two
    // routes could match, as the first one wins.
    const route = routes.find(([test]) => (typeof test === 'string' ? url.includes(test) : test.test(url)));
    // With no routes at all, each request still gets a 404 and is recorded, so cases that expect
    // no request check the list of calls.
    if (!route) return new Response('not found', { status: 404 });
    const answer = route[1];
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') {
      // Real fetch rejects when its signal is aborted, and this copies that for function answers.
      // Without it a reply that stays away would leave the request pending even after the client's
      // time limit aborts it.
      const signal = init?.signal;
      return new Promise<Response>((resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        answer().then(resolve, reject);
      });
    }
    // A given text goes out as it is, which allows bodies that are not JSON; otherwise the body is
    // serialised. A new Response is made per call because a response body can be read just once.
    const text = answer.text ?? JSON.stringify(answer.body);
    return new Response(text, { status: answer.status ?? 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  return { calls, fetchFn };
}

const never = () => new Promise<Response>(() => undefined);

function client(routes: [RegExp | string, Answer][], opts: { probe?: ImageProbe; cache?: ResponseCache; timeout?: number } = {}) {
  const net = fakeNet(routes);
  const cache = opts.cache ?? new Map();
  const ol = new OpenLibraryClient({
    fetch: net.fetchFn,
    hosts: { openLibraryUrl: 'http://ol.test/', coversUrl: 'http://covers.test', archiveUrl: 'http://ia.test', pageImagesUrl: 'http://pages.test' },
    probeImage: opts.probe ?? (async () => 200),
    cache,
    requestTimeoutMs: opts.timeout,
  });
  return { ol, calls: net.calls, cache };
}

async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if
  // the promise had failed.
  throw new Error('expected a failure');
}

// One case below installs fake timers. Restoring them here also works when that case fails
// halfway, so later cases with real time limits do not hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('query cleaning and building', () => {
  // Hyphens, apostrophes, full stops and letters of other alphabets survive the cleaning; colons,
  // brackets, quotes, stars and exclamation marks go, and runs of blanks shrink to one. A field
  // that is not known gives a plain query. 'toString' is tried because every ordinary object
  // inherits that name, so a careless table lookup would find a function there.
  it.each<[string, string, string, string]>([
    ['Noli me tangere!', 'title', ' ebook_access:public', 'title:(Noli me tangere) ebook_access:public'],
    ['  Rizal,   José  ', 'author', ' -ebook_access:public', 'author_name:(Rizal José) -ebook_access:public'],
    ['Philippine history', 'subject', ' ebook_access:public', 'subject:(Philippine history) ebook_access:public'],
    ['978-0-14-043072-1', 'isbn', ' ebook_access:public', 'isbn:(978-0-14-043072-1) ebook_access:public'],
    ["O'Brien St. Clair", 'call', ' ebook_access:public', "(O'Brien St. Clair) ebook_access:public"],
    ['Преступление и наказание', 'all', ' ebook_access:public', '(Преступление и наказание) ebook_access:public'],
    ['a:b (c) "d" *e*', 'toString', ' ebook_access:public', '(a b c d e) ebook_access:public'],
  ])('%s by %s', (text, by, suffix, q) => {
    expect(buildQuery(cleanQuery(text), by, suffix)).toBe(q);
  });

  it('leaves nothing of punctuation only, and then asks nothing', async () => {
    expect(cleanQuery('!! ?? ()')).toBe('');
    const { ol, calls, cache } = client([]);
    expect(await ol.search('!!')).toEqual([]);
    // The cleaned text is empty here as well, so a query made of brackets alone is not sent.
    expect(await ol.searchOthers('"":', 'title')).toEqual([]);
    expect(calls).toEqual([]);
    expect(cache.size).toBe(0);
  });
});

describe('search for free works', () => {
  // The edition gets a cover of its own, 5551234, to show that it wins over the work's cover. The
  // exclamation mark in the typed text is gone from the query, and the limit of 24 is the default
  // since none is passed.
  it('sends the query, the full field list and the limit, and maps a readable work to a free record', async () => {
    const doc = withEdition(snow(), 'daughterssnows00londrich', 'public', 5551234);
    const { ol, calls } = client([['/search.json', { body: { docs: [doc] } }]]);
    const records = await ol.search('Daughter of the Snows!', 'title');
    // The query is percent-encoded but the field list goes in as it stands. Comparing the whole
    // address also catches a change in the order of the parameters.
    expect(calls).toEqual([
      'http://ol.test/search.json?q=' +
        encodeURIComponent('title:(Daughter of the Snows) ebook_access:public') +
        `&fields=${FULL_FIELDS}&limit=24`,
    ]);
    expect(records).toEqual([
      {
        source: 'openlibrary',
        external_id: 'OL144812W',
        title: 'A Daughter of the Snows',
        author: 'Jack London',
        subject: 'Classic Literature',
        year: 1902,
        isbn: '1594629471',
        publisher: 'Archer House',
        language: 'eng',
        cover_url: 'http://covers.test/b/id/5551234-M.jpg',
        ia_identifier: 'daughterssnows00londrich',
        call_number: 'PZ3 .L846 Dau4',
        material_type: 'Fiction',
      },
    ]);
  });

  // Dropped are works without editions, identifiers with librivox in either letter case, those
  // ending in digits and 'gut', a borrowable edition, one without identifier and a null entry.
  // 'gutenbergbook01' and 'rotgut' stay: the first has 'gut' at its start, the second has a letter
  // before it.
  it('keeps only works whose first edition has a public page scan, in the service order', async () => {
    const [p0, p1, p2] = pride();
    const docs = [
      p0, // no editions at all
      withEdition(p0, 'pride_and_prejudice_librivox'),
      withEdition(p1, 'Solo_Pride_LIBRIVOX'),
      withEdition(p0, 'prideandprejudic42671gut'),
      withEdition(p0, 'prideprejudice00gut'),
      withEdition(p2, 'prideprejudicezo0000seth', 'borrowable'),
      withEdition(p0, null),
      withEdition({ ...p1, title: undefined, author_name: [] }, 'gutenbergbook01'),
      withEdition(p0, 'prideprejudice00aust'),
      withEdition(p1, 'rotgut'),
      null,
    ];
    const { ol } = client([['/search.json', { body: { docs } }]]);
    const records = await ol.search('pride and prejudice');
    // The first row had its title removed and its author list emptied, which become 'Untitled' and
    // null. The same work may appear twice, as OL15165350W does: results are not merged by work.
    expect(records.map((r) => [r.external_id, r.ia_identifier, r.title, r.author])).toEqual([
      ['OL15165350W', 'gutenbergbook01', 'Untitled', null],
      ['OL66554W', 'prideprejudice00aust', 'Pride and Prejudice', 'Jane Austen'],
      ['OL15165350W', 'rotgut', 'Pride and Prejudice', 'Jane Austen'],
    ]);
    // the edition has no cover: the work's cover serves; many language codes, no subjects
    expect(records[1]).toMatchObject({
      cover_url: 'http://covers.test/b/id/14348537-M.jpg',
      language: 'por',
      subject: null,
      isbn: null,
      call_number: null,
      material_type: 'General',
      year: 1813,
    });
  });

  // The subject 'Juvenile fiction' alone would give Children's, but the language is tested before
  // the subjects, so 'tgl' decides. Of the four authors the last is left out.
  it('takes at most three authors and a Tagalog language makes it Filipiniana', async () => {
    const doc = withEdition({ key: '/works/OL9W', author_name: ['A', 'B', 'C', 'D'], language: ['tgl'], subject: ['Juvenile fiction'] }, 'x00scan');
    const { ol } = client([['/search.json', { body: { docs: [doc] } }]]);
    expect(await ol.search('kwento', 'all', 24)).toMatchObject([{ author: 'A, B, C', material_type: 'Filipiniana' }]);
  });

  // A missing list counts as no hits and not as a failure.
  it('answers an empty list for a reply without docs', async () => {
    const { ol } = client([['/search.json', { body: { numFound: 0 } }]]);
    expect(await ol.search('zzzz')).toEqual([]);
  });
});

describe('search for other works', () => {
  // The borrowable fixture supplies the first three documents, so index 3 is the third pride
  // document and index 4 the snow one. Only the last has no_ebook and becomes 'record'; the others
  // can be borrowed.
  it('maps every document, preferring a 13-character ISBN and at most two authors', async () => {
    const docs = [...borrowable(), pride()[2], { ...snow(), ebook_access: 'no_ebook' }];
    const { ol, calls } = client([['/search.json', { body: { docs } }]]);
    const others = await ol.searchOthers('frankenstein', 'author');
    expect(calls).toEqual([
      'http://ol.test/search.json?q=' +
        encodeURIComponent('author_name:(frankenstein) -ebook_access:public') +
        `&fields=${OTHER_FIELDS}&limit=12`,
    ]);
    expect(others[0]).toEqual({
      source: 'openlibrary',
      external_id: 'OL497167W',
      title: "Dean Koontz's Frankenstein",
      author: 'Dean Koontz, Kevin J. Anderson',
      year: null,
      isbn: '9781543674286',
      publisher: null,
      cover_url: 'http://covers.test/b/id/6956759-M.jpg',
      access: 'borrow',
      subject: null,
      call_number: null,
    });
    expect(others.map((o) => o.access)).toEqual(['borrow', 'borrow', 'borrow', 'borrow', 'record']);
    // This search stops at two authors, where the search for free works takes three.
    expect(others[3]).toMatchObject({ author: 'Seth Grahame-Smith, Jane Austen', year: 2009 });
    // The same document gives the 10-character 1594629471 in the free search above; here the
    // 13-character number is preferred.
    expect(others[4]).toMatchObject({ isbn: '9798651296903', call_number: 'PZ3 .L846 Dau4', subject: 'Classic Literature' });
  });

  it('takes the first ISBN when none has 13 characters', async () => {
    const { ol } = client([['/search.json', { body: { docs: [{ key: '/works/OL1W', isbn: ['0140430725', '014043072X'] }] } }]]);
    expect((await ol.searchOthers('austen'))[0].isbn).toBe('0140430725');
  });
});

describe('response cache and failures', () => {
  it('asks once for repeated and concurrent searches, also when the answer is empty', async () => {
    const { ol, calls, cache } = client([['/search.json', { body: { docs: [] } }]]);
    // Both searches start before any reply, so the second must join the request already under way;
    // a cache filled after the reply would be too late. The third differs in blanks and
    // punctuation, and cleaning turns it into the same query.
    const [a, b] = await Promise.all([ol.search('emptiness'), ol.search('emptiness')]);
    await ol.search('  emptiness!  ');
    expect([a, b]).toEqual([[], []]);
    expect(calls).toHaveLength(1);
    // The key holds the kind of search, the built query and the limit. A search with another limit
    // therefore has an entry of its own and cannot receive a list of the wrong length.
    expect([...cache.keys()]).toEqual(['s:(emptiness) ebook_access:public:24']);
    await ol.searchOthers('emptiness', 'title', 5);
    expect([...cache.keys()]).toContain('o:title:(emptiness) -ebook_access:public:5');
  });

  // No cache is passed, so both instances use the shared one. It outlives this case, and the time
  // in the text keeps an earlier entry from answering. The default host shows up too, as no hosts
  // are given.
  it('shares the cache of the whole run between instances by default', async () => {
    const net = fakeNet([['/search.json', { body: { docs: [] } }]]);
    const text = `shared-cache-${Date.now()}`;
    await new OpenLibraryClient({ fetch: net.fetchFn }).searchOthers(text);
    await new OpenLibraryClient({ fetch: net.fetchFn }).searchOthers(text);
    expect(net.calls).toHaveLength(1);
    expect(net.calls[0]).toMatch(/^https:\/\/openlibrary\.org\/search\.json\?q=/);
  });

  it.each<[string, Answer, string | RegExp]>([
    ['a status that is not a success', { status: 503, text: 'down' }, 'Open Library answered 503'],
    ['a body that is not JSON', { text: '<html>busy</html>' }, /JSON/],
    ['a lost connection', new TypeError('fetch failed'), 'fetch failed'],
  ])('fails on %s, keeps no entry and asks again next time', async (_label, answer, message) => {
    // Two searches for free works and one for others make three requests. Had the failure been
    // kept, the last one would have been answered without asking.
    const { ol, calls, cache } = client([['/search.json', answer]]);
    expect((await failureOf(ol.search('snows'))).message).toMatch(message);
    expect(cache.size).toBe(0);
    await failureOf(ol.searchOthers('snows'));
    await failureOf(ol.search('snows'));
    expect(calls).toHaveLength(3);
    expect(cache.size).toBe(0);
  });

  // The flag is read at each request, so the first reply is a 502 and the second a 200. The third
  // search comes from the cache, which makes two requests in all.
  it('keeps the success that follows a failure', async () => {
    let fail = true;
    const body = JSON.stringify({ docs: [withEdition(snow(), 'daughterssnows00londrich')] });
    const { ol, calls, cache } = client([['/search.json', () => Promise.resolve(new Response(fail ? 'busy' : body, { status: fail ? 502 : 200 }))]]);
    await failureOf(ol.search('snows'));
    fail = false;
    expect(await ol.search('snows')).toHaveLength(1);
    expect(await ol.search('snows')).toHaveLength(1);
    expect(calls).toHaveLength(2);
    expect(cache.size).toBe(1);
  });

  it('makes callers waiting on a failing lookup all fail, then starts afresh', async () => {
    // A promise runs its executor at once, so release is set before it is used; the exclamation
    // mark tells the compiler, which cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { ol, calls, cache } = client([['/search.json', () => gate.then(() => new Response('oops', { status: 500 }))]]);
    // Wrapping both promises before the gate opens gives each a handler in time, so neither
    // rejection goes unhandled.
    const first = failureOf(ol.search('rizal'));
    const second = failureOf(ol.search('rizal'));
    release();
    expect((await first).message).toBe('Open Library answered 500');
    expect((await second).message).toBe('Open Library answered 500');
    expect(calls).toHaveLength(1);
    expect(cache.size).toBe(0);
  });

  // The abort reaches the fake fetch as an AbortError, and the client replaces it with its own
  // message about time. The limit is 30 milliseconds because this case runs on the real clock.
  it('gives up on a request that does not answer in time', async () => {
    const { ol, cache } = client([['/search.json', never]], { timeout: 30 });
    expect((await failureOf(ol.search('slow'))).message).toBe('Open Library did not answer in time');
    expect(cache.size).toBe(0);
  });
});

describe('the bounds of the cache', () => {
  const empty: [RegExp | string, Answer][] = [['/search.json', { body: { docs: [] } }]];

  it('holds at most its number of entries, letting the least recently asked go first', async () => {
    const { ol, cache, calls } = (() => {
      const net = fakeNet(empty);
      const map: ResponseCache = new Map();
      // A limit of three makes the eviction easy to follow by hand.
      const c = new OpenLibraryClient({ fetch: net.fetchFn, hosts: { openLibraryUrl: 'http://ol.test' }, cache: map, cacheEntries: 3 });
      return { ol: c, cache: map, calls: net.calls };
    })();
    for (const word of ['aa', 'bb', 'cc']) await ol.searchOthers(word);
    await ol.searchOthers('aa'); // asked again: now the newest
    await ol.searchOthers('dd');
    // After aa, bb and cc, asking for aa again puts it last, so dd pushes out bb and leaves cc,
    // aa, dd. These keys start with 'o:(' when no field is named, so characters 3 and 4 are the
    // word.
    expect([...cache.keys()].map((k) => k.slice(3, 5))).toEqual(['cc', 'aa', 'dd']);
    // Four words were new; the second aa was answered from the cache.
    expect(calls).toHaveLength(4);
    await ol.searchOthers('bb'); // it went, so it is asked again
    expect(calls).toHaveLength(5);
    for (let i = 0; i < 50; i++) await ol.searchOthers(`word${i}`);
    expect(cache.size).toBe(3);
  });

  // The clock is passed in, so no real time has to go by. Answers are used up to an age of 59,999
  // and asked for again at exactly 60,000.
  it('asks again for an answer older than its age limit', async () => {
    let now = 1_000_000;
    const net = fakeNet(empty);
    const cache: ResponseCache = new Map();
    const ol = new OpenLibraryClient({ fetch: net.fetchFn, cache, cacheMaxAgeMs: 60_000, now: () => now });
    await ol.search('rizal');
    now += 59_999;
    await ol.search('rizal');
    expect(net.calls).toHaveLength(1);
    // Being read does not make an entry younger: had the search a millisecond ago restarted its
    // age, this one would still be answered from the cache.
    now += 1;
    await ol.search('rizal');
    expect(net.calls).toHaveLength(2);
    // The new answer takes the place of the old one under the same key.
    expect(cache.size).toBe(1);
  });

  // No limits are passed, so the defaults apply. The size must equal the limit, which also shows
  // that entries are let go one by one and the cache is not emptied when full.
  it('is bounded by default: ten thousand distinct searches keep at most the default number', async () => {
    const net = fakeNet(empty);
    const cache: ResponseCache = new Map();
    const ol = new OpenLibraryClient({ fetch: net.fetchFn, cache });
    for (let i = 0; i < 10_000; i++) await ol.searchOthers(`distinct search ${i}`);
    expect(cache.size).toBe(CACHE_ENTRIES);
    expect(CACHE_MAX_AGE_MS).toBeGreaterThan(0);
  });
});

describe('work lookup', () => {
  const readable = withEdition(snow(), 'daughterssnows00londrich');

  it('answers none for an id that is not a work id, without a request', async () => {
    const { ol, calls, cache } = client([]);
    // In turn an edition id, lower case, no digits, a leading blank, a trailing path and the full
    // key: the id has to fit as a whole and is not trimmed or repaired.
    for (const id of ['OL123M', 'ol123w', 'OLW', ' OL1W', 'OL1W/x', '/works/OL1W']) expect(await ol.work(id)).toBeNull();
    expect(calls).toEqual([]);
    expect(cache.size).toBe(0);
  });

  // The count arrives as the text '274' and comes out as a number. A positive count is proof
  // enough of a readable scan, so the slower image check is skipped.
  it('searches the work, then counts its pages; no probe when there is a count', async () => {
    const probe = vi.fn<ImageProbe>(async () => 200);
    const { ol, calls } = client(
      [
        ['/search.json', { body: { docs: [readable] } }],
        ['/metadata/', { body: { result: '274' } }],
      ],
      { probe },
    );
    const work = await ol.work('OL144812W');
    expect(work).toMatchObject({ external_id: 'OL144812W', ia_identifier: 'daughterssnows00londrich', page_count: 274 });
    expect(calls).toEqual([
      'http://ol.test/search.json?q=' + encodeURIComponent('key:/works/OL144812W ebook_access:public') + `&fields=${FULL_FIELDS}`,
      'http://ia.test/metadata/daughterssnows00londrich/metadata/imagecount',
    ]);
    expect(probe).not.toHaveBeenCalled();
    expect(await ol.work('OL144812W')).toEqual(work);
    // Still two requests: the finished work is kept, count included.
    expect(calls).toHaveLength(2);
  });

  // A count of 0 says nothing about readability, so the width of a page image decides. A single
  // pixel is taken as no page, and a load failure also gives null.
  it.each<[string, number | Error, boolean]>([
    ['an image wider than one pixel', 200, true],
    ['a one-pixel image', 1, false],
    ['an image that fails to load', new Error('404'), false],
  ])('without a page count, probes the first page image: %s', async (_label, outcome, readableByProbe) => {
    const probe = vi.fn<ImageProbe>(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const { ol, calls } = client(
      [
        ['/search.json', { body: { docs: [readable] } }],
        ['/metadata/', { body: { result: 0 } }],
      ],
      { probe },
    );
    const work = await ol.work('OL144812W');
    expect(probe.mock.calls[0][0]).toBe('http://pages.test/download/daughterssnows00londrich/page/n1_w200.jpg');
    if (readableByProbe) expect(work).toMatchObject({ page_count: null, ia_identifier: 'daughterssnows00londrich' });
    else expect(work).toBeNull();
    await ol.work('OL144812W');
    // an answer is kept, but not one made while the image failed to load
    expect(calls).toHaveLength(outcome instanceof Error ? 4 : 2);
  });

  it('answers none when the probe has not finished after 10 seconds, and ignores its late outcome', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    let succeedLate!: (w: number) => void;
    // Ignores its signal and settles when told to, so the client's own limit has to end the wait.
    const probe: ImageProbe = (_url, s) => {
      signal = s;
      return new Promise<number>((r) => (succeedLate = r));
    };
    const { ol } = client(
      [
        ['/search.json', { body: { docs: [readable] } }],
        ['/metadata/', { status: 500, text: 'x' }],
      ],
      { probe },
    );
    const pending = ol.work('OL144812W');
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Moving the clock by zero lets waiting promise callbacks run, so settled would be true by now
    // if the lookup had ended early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // This millisecond completes the 10 seconds. The lookup then answers null instead of failing,
    // and the probe's signal is aborted so that it can stop loading.
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(signal?.aborted).toBe(true);
    // The lookup is already settled, so this width arrives too late to change anything.
    succeedLate(200);
    // a probe that timed out is a failure: the none is not kept, the next lookup probes again
    const again = ol.work('OL144812W');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await again).toBeNull();
    expect(signal?.aborted).toBe(true);
  });

  // The probe still finds the work readable, so the caller gets it without a count. Keeping it
  // would hide the real count for as long as the entry lived. A count of 0 is different: it is an
  // answer, and the work is kept.
  it('keeps no work answered while the page count failed: the count is asked for again', async () => {
    let down = true;
    const { ol, calls, cache } = client([
      ['/search.json', { body: { docs: [readable] } }],
      ['/metadata/', () => Promise.resolve(down ? new Response('busy', { status: 503 }) : Response.json({ result: 274 }))],
    ]);
    expect(await ol.work('OL144812W')).toMatchObject({ page_count: null });
    expect(cache.size).toBe(0);
    down = false;
    expect(await ol.work('OL144812W')).toMatchObject({ page_count: 274 });
    expect(await ol.work('OL144812W')).toMatchObject({ page_count: 274 });
    // Two lookups with a search and a count each; the third is served from the cache.
    expect(calls).toHaveLength(4);
  });

  it('answers none for a work without a readable scan, and fails when the search fails', async () => {
    const unreadable = client([['/search.json', { body: { docs: [withEdition(snow(), 'daughterofthesnows_1505_librivox')] } }]]);
    expect(await unreadable.ol.work('OL144812W')).toBeNull();
    // Once the scan is ruled out, no page count is asked for.
    expect(unreadable.calls).toHaveLength(1);
    const none = client([['/search.json', { body: { docs: [] } }]]);
    expect(await none.ol.work('OL1W')).toBeNull();
    const down = client([['/search.json', new TypeError('fetch failed')]]);
    // Null means that there is no such readable work, so a lost connection must fail and not look
    // like that answer.
    await failureOf(down.ol.work('OL1W'));
    expect(down.cache.size).toBe(0);
  });
});

describe('page count', () => {
  // Only a positive number counts, as a number or as text with blanks around it. The empty text
  // has its own row because JavaScript turns it into 0. Failures give null and do not reject, so a
  // missing count cannot stop a caller.
  it.each<[string, Answer, number | null]>([
    ['a number', { body: { result: 412 } }, 412],
    ['a numeric text', { body: { result: ' 96 ' } }, 96],
    ['zero', { body: { result: 0 } }, null],
    ['a negative number', { body: { result: -3 } }, null],
    ['an empty text', { body: { result: '' } }, null],
    ['a word', { body: { result: 'many' } }, null],
    ['no result', { body: {} }, null],
    ['an error status', { status: 404, text: '{}' }, null],
    ['a body that is not JSON', { text: 'nope' }, null],
    ['a lost connection', new TypeError('fetch failed'), null],
  ])('%s', async (_label, answer, expected) => {
    const { ol, calls } = client([['/metadata/', answer]]);
    expect(await ol.pageCount('a b/c')).toBe(expected);
    // The slash in the identifier becomes %2F; left as it is, it would add a step to the path.
    expect(calls).toEqual(['http://ia.test/metadata/a%20b%2Fc/metadata/imagecount']);
  });
});

describe('ISBN lookup', () => {
  // Picks four fields and so leaves out subjects and call numbers, which lets the case below show
  // what comes from the edition alone.
  const prideDoc = () => {
    const { author_name, cover_i, first_publish_year, title } = pride()[0];
    return { author_name, cover_i, first_publish_year, title };
  };

  it('cleans the typed text, asks the edition, then the search, and combines them', async () => {
    const { ol, calls, cache } = client([
      ['/isbn/', { body: isbnEdition() }],
      ['/search.json', { body: { docs: [prideDoc()] } }],
    ]);
    const details = await ol.isbn(' 978-0 14 043072-1 ');
    expect(calls).toEqual([
      'http://ol.test/isbn/9780140430721.json',
      `http://ol.test/search.json?q=${encodeURIComponent('isbn:9780140430721')}&fields=${RECORD_FIELDS}&limit=1`,
    ]);
    // The edition wins where both have a value: year 1998 and not the first publication in 1813,
    // and its own cover. The author comes from the search. The shelf stays null although PZ3 would
    // mean Fiction, since the section is worked out from the search document, which has no call
    // number here.
    expect(details).toEqual({
      title: 'Pride and Prejudice',
      author: 'Jane Austen',
      subject: null,
      publisher: 'Penguin Books',
      year: 1998,
      isbn: '9780140430721',
      cover_url: 'http://covers.test/b/id/13057878-M.jpg',
      call_number: 'PZ3 .A93 Pr83',
      shelf_location: null,
    });
    expect(await ol.isbn('9780140430721')).toEqual(details);
    expect(calls).toHaveLength(2);
    // The key uses the cleaned number, so both ways of typing it share one entry.
    expect([...cache.keys()]).toEqual(['i:9780140430721']);
  });

  it('uses the search document alone when the edition service fails', async () => {
    const { ol } = client([
      ['/isbn/', { status: 404, text: 'Not found' }],
      ['/search.json', { body: { docs: [snow()] } }],
    ]);
    // The isbn is the one typed, with its small x, and not one from the document. The shelf
    // follows from PZ3: a class number below 5 is Fiction.
    expect(await ol.isbn('014043072x')).toEqual({
      title: 'A Daughter of the Snows',
      author: 'Jack London',
      subject: 'Classic Literature',
      publisher: 'Archer House',
      year: 1902,
      isbn: '014043072x',
      cover_url: 'http://covers.test/b/id/6356594-M.jpg',
      call_number: 'PZ3 .L846 Dau4',
      shelf_location: 'Fiction',
    });
  });

  // The subtitle is joined with a colon, and the statement of authorship goes in unchanged, 'by'
  // included. A failed search does not fail the lookup.
  it('uses the edition alone when the search fails: subtitle, statement of authorship, edition call numbers', async () => {
    const edition = { ...isbnEdition(), subtitle: 'A Novel', by_statement: 'by Jane Austen ; introduction by Tony Tanner' };
    const { ol } = client([
      ['/isbn/', { body: edition }],
      ['/search.json', new TypeError('fetch failed')],
    ]);
    expect(await ol.isbn('0140430725')).toMatchObject({
      title: 'Pride and Prejudice: A Novel',
      author: 'by Jane Austen ; introduction by Tony Tanner',
      subject: null,
      year: 1998,
      shelf_location: null,
    });
  });

  // The year must stand apart from letters and underscores, so 'c1998' and '1998_' do not count
  // and the 1902 of the search document is used. In '1200 or [1880?]' the first number is out of
  // range and the next is taken.
  it.each<[string, string, number | null]>([
    ['a year alone', '1998', 1998],
    ['a month and year', 'March 1998', 1998],
    ['a full date', 'August 1, 2006', 2006],
    ['a copyright year joined to c', 'c1998', 1902],
    ['a year joined to an underscore', '1998_', 1902],
    ['a year out of range, then one in range', '1200 or [1880?]', 1880],
    ['no year', 'n.d.', 1902],
  ])('the year from the publish date: %s', async (_label, publishDate, year) => {
    const { ol } = client([
      ['/isbn/', { body: { title: 'T', publish_date: publishDate } }],
      ['/search.json', { body: { docs: [{ first_publish_year: 1902 }] } }],
    ]);
    expect((await ol.isbn('9780140430721'))?.year).toBe(year);
  });

  it('answers none without a request for a wrong length, and keeps no none made while the services fail', async () => {
    const { ol, calls, cache } = client([
      ['/isbn/', new TypeError('fetch failed')],
      ['/search.json', { status: 500, text: '' }],
    ]);
    // Twelve digits remain after cleaning, and neither 10 nor 13 is reached.
    expect(await ol.isbn('978-0-14-043072')).toBeNull();
    expect(await ol.isbn('')).toBeNull();
    expect(calls).toEqual([]);
    expect(await ol.isbn('9780140430721')).toBeNull();
    expect(cache.size).toBe(0);
    expect(await ol.isbn('9780140430721')).toBeNull();
    // Two lookups, each asking both services: the null was made while they failed, so it must not
    // pass for a real answer.
    expect(calls).toHaveLength(4);
  });

  // A 404 from the edition service is an answer, namely that it has no such edition, unlike the
  // 503 or lost connection in the neighbouring cases. So this null may be kept.
  it('keeps a none that both services answered: no such edition (404) and no document', async () => {
    const { ol, calls, cache } = client([
      ['/isbn/', { status: 404, text: '{"error": "notfound"}' }],
      ['/search.json', { body: { docs: [] } }],
    ]);
    expect(await ol.isbn('9780140430721')).toBeNull();
    expect(await ol.isbn('9780140430721')).toBeNull();
    expect(calls).toHaveLength(2);
    // Tests for the key, because the kept value stands for a null answer.
    expect(cache.has('i:9780140430721')).toBe(true);
  });

  // One working service is enough to give the user a title, but the result may lack fields from
  // the other, so the next lookup asks both again.
  it.each<[string, Answer, Answer]>([
    ['the edition service is down', { status: 503, text: 'busy' }, { body: { docs: [{ title: 'From the search' }] } }],
    ['the search is down', { body: { title: 'From the edition' } }, new TypeError('fetch failed')],
  ])('answers what it found but keeps nothing when %s', async (_label, edition, search) => {
    const { ol, calls, cache } = client([['/isbn/', edition], ['/search.json', search]]);
    expect((await ol.isbn('9780140430721'))?.title).toMatch(/^From the/);
    expect(cache.size).toBe(0);
    await ol.isbn('9780140430721');
    expect(calls).toHaveLength(4);
  });

  it('takes the cover of the search document when the edition has none', async () => {
    // An empty cover list is treated like a missing one.
    const { ol } = client([
      ['/isbn/', { body: { title: 'T', covers: [] } }],
      ['/search.json', { body: { docs: [{ cover_i: 77 }] } }],
    ]);
    expect((await ol.isbn('9780140430721'))?.cover_url).toBe('http://covers.test/b/id/77-M.jpg');
  });
});

describe('hosts', () => {
  it('reads the host settings at each request', async () => {
    // This pattern fits every address, so both hosts get a reply and the recorded calls show which
    // was asked.
    const net = fakeNet([[/./, { body: { docs: [] } }]]);
    const hosts = { openLibraryUrl: 'http://one.test' };
    const ol = new OpenLibraryClient({ fetch: net.fetchFn, hosts, cache: new Map() });
    await ol.search('a b');
    // Changes the object the client was given: a client that copied the hosts when created would
    // go on asking the first. All three trailing slashes are dropped.
    hosts.openLibraryUrl = 'http://two.test///';
    await ol.search('c d');
    expect(net.calls.map((u) => new URL(u).host)).toEqual(['one.test', 'two.test']);
    // Hosts left out of the settings fall back to their defaults one by one, even though another
    // host was given.
    expect(ol.host('coversUrl')).toBe('https://covers.openlibrary.org');
    expect(ol.host('pageImagesUrl')).toBe('https://archive.org');
  });
});
