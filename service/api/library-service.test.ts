/*
 * Exercises the library service without a network host: requests go straight into `handle`, and
 * refusals are compared by status and body. Most request tests sign users in first and pass the
 * resulting authorization value along, so route lookup, access check and handler run in their real
 * order. Paging, text search, the shared instance and the file addresses are tested by calling the
 * service's methods directly. The shared instance is static state, so the test that uses it clears
 * it before and after.
 */
import { describe, expect, it } from 'vitest';
import { Created, LibraryService, StoredFile, compilePattern } from './library-service';
import { addUser, freshService, signIn, apiRefusal } from '../test-support';

const failure = apiRefusal;

/** A backend with a few routes shaped like the later endpoint groups. */
async function routedBackend() {
  // The first five routes stay because `signIn` and the `/me` and `/demo-cards` requests below
  // need them. Cutting the table works because the dispatcher searches `routes` afresh for each
  // request.
  const { db, api } = await freshService();
  // keep the sign-in routes; the real endpoint groups would answer these paths first
  api.routes.splice(5);
  const seen: string[] = [];
  // Routes are appended and the first match wins, so `/ebooks/online` has to be added before
  // `/ebooks/:id`, which would otherwise take it with the id "online". Each handler notes its call
  // in `seen` and then answers the value after the comma.
  api.addRoute('GET', '/ebooks/online', 'user', () => (seen.push('online'), { ok: 'online' }));
  api.addRoute('POST', '/ebooks/online/open', 'user', () => (seen.push('openOnline'), {}));
  api.addRoute('GET', '/ebooks/:id', 'user', ({ params }) => (seen.push('show ' + params['id']), params));
  api.addRoute('POST', '/ebooks/:id/open', 'user', ({ params }) => (seen.push('open ' + params['id']), {}));
  // Answers the body wrapped in `Created`, so a test can see both the 201 status and what the
  // dispatcher handed to the handler.
  api.addRoute('POST', '/books', 'librarian', ({ body }) => new Created({ data: body }));
  api.addRoute('GET', '/dashboard', 'librarian', () => ({ ok: true }));
  const patron = addUser(db, { library_number: 'P-1' });
  addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
  const patronAuth = await signIn(api, 'P-1');
  const librarianAuth = await signIn(api, 'L-1', 'pw');
  return { db, api, seen, patron, patronAuth, librarianAuth };
}

describe('route matching', () => {
  // `routedBackend` cuts the table after five entries, so it relies on this order: a route
  // registered among the first five would push a sign-in route out of the part it keeps.
  it('lists the sign-in routes first, in table order', async () => {
    const { api } = await freshService();
    expect(api.routes.slice(0, 5).map((r) => `${r.method} ${r.access}`)).toEqual([
      'POST public',
      'GET public',
      'GET user',
      'POST user',
      'GET user',
    ]);
  });

  it('lets the literal routes win and allows one trailing slash', async () => {
    const { api, seen, patronAuth } = await routedBackend();
    await api.handle('GET', '/ebooks/online', {}, undefined, patronAuth);
    await api.handle('POST', '/ebooks/online/open', {}, {}, patronAuth);
    // The compiled pattern ends in an optional slash that lies outside the capture, so the id is
    // "12" and not "12/".
    const show = await api.handle('GET', '/ebooks/12/', {}, undefined, patronAuth);
    await api.handle('POST', '/ebooks/12/open', {}, {}, patronAuth);
    expect(seen).toEqual(['online', 'openOnline', 'show 12', 'open 12']);
    expect(show).toEqual({ status: 200, body: { id: '12' } });
  });

  // The near misses fail for different reasons: a parameter needs at least one character, only one
  // trailing slash is optional, and paths and methods are compared with their case. `/me` exists
  // for GET only, so DELETE finds no route.
  it.each([
    ['GET', '/nowhere'],
    ['GET', '/ebooks//'],
    ['GET', '/ebooks/12//'],
    ['GET', '/Ebooks/online'],
    ['DELETE', '/me'],
    ['get', '/me'],
    ['GET', '/me/extra'],
  ])('%s %s is 404 before any sign-in question', async (method, path) => {
    const { api } = await routedBackend();
    // No authorization is passed, yet the answer is 404 and not 401, because `handle` looks up the
    // route before it checks the sign-in.
    const err = await failure(api.handle(method, path, {}, undefined, undefined));
    expect([err.status, err.body]).toEqual([404, { message: 'Not found.' }]);
  });

  it('decodes path parameters and keeps a malformed escape as sent', async () => {
    const { api, patronAuth } = await routedBackend();
    expect((await api.handle('GET', '/ebooks/a%20b', {}, undefined, patronAuth)).body).toEqual({ id: 'a b' });
    // The last escape is cut short, so `decodeURIComponent` throws and the raw text is kept;
    // without that fallback the request would fail with a URIError instead of reaching the
    // handler.
    expect((await api.handle('GET', '/ebooks/%E0%A4%A', {}, undefined, patronAuth)).body).toEqual({ id: '%E0%A4%A' });
  });

  // A key ends at the first character that is not a letter, digit or underscore, so `:isbn.:fmt`
  // gives two keys with a literal dot between them. The dot is escaped, which is why `/a.b` does
  // not match `/aXb`.
  it('compiles patterns with their keys and treats other characters literally', () => {
    const { pattern, keys } = compilePattern('/lookup/isbn/:isbn.:fmt');
    expect(keys).toEqual(['isbn', 'fmt']);
    expect(pattern.test('/lookup/isbn/123.json')).toBe(true);
    expect(compilePattern('/a.b').pattern.test('/aXb')).toBe(false);
  });

  it('answers 201 for a Created result and passes other errors through unchanged', async () => {
    const { api, librarianAuth } = await routedBackend();
    expect(await api.handle('POST', '/books', {}, { title: 'X' }, librarianAuth)).toEqual({
      status: 201,
      body: { data: { title: 'X' } },
    });
    api.addRoute('GET', '/boom', 'public', () => {
      throw new Error('engine trouble');
    });
    // An ordinary Error is not turned into a reply or an ApiError; the caller of `handle` has to
    // deal with it.
    await expect(api.handle('GET', '/boom', {}, undefined)).rejects.toThrow('engine trouble');
  });

  it('hands handlers the empty record for a missing or non-record body', async () => {
    const { api } = await freshService();
    const bodies: unknown[] = [];
    // Records the body and the user of each call. On a public route the user is an empty record
    // too, so five requests leave ten empty records in `bodies`.
    api.addRoute('POST', '/echo', 'public', ({ body, user }) => (bodies.push(body, user), null));
    for (const body of [undefined, null, 'text', 42, [1, 2]]) await api.handle('POST', '/echo', {}, body);
    expect(bodies).toEqual(Array(10).fill({}));
  });
});

describe('access levels', () => {
  it('answers 403 to a patron on a librarian route and 200 to a librarian', async () => {
    const { api, patronAuth, librarianAuth } = await routedBackend();
    // The patron's sign-in is valid, so authentication passes and the role check refuses: 403,
    // where a missing or bad token gives 401.
    const err = await failure(api.handle('GET', '/dashboard', {}, undefined, patronAuth));
    expect([err.status, err.body]).toEqual([403, { message: 'Only librarians can do this.' }]);
    expect((await api.handle('GET', '/dashboard', {}, undefined, librarianAuth)).status).toBe(200);
  });

  it.each<[string, unknown]>([
    ['no header', undefined],
    ['null', null],
    ['empty', ''],
    ['"Bearer"', 'Bearer'],
    ['"Bearer " alone', 'Bearer '],
    ['a made-up token', 'Bearer local.1.abcdefghijklmnop'],
    ['three dots', 'Bearer local.x.y'],
    ['a huge id', 'Bearer local.99999999999999999999.zzzzzzzzzzzz'],
    ['a number', 12345],
    ['an object', { token: 'x' }],
    ['a huge value', 'Bearer ' + 'a'.repeat(100_000)],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers 401 for %s', async (_label, authorization) => {
    const { api } = await routedBackend();
    // The cast lets the number and the object past the type check, since a host could hand over
    // such values at run time. They must end in the same 401 as a bad token, not in a TypeError.
    const err = await failure(api.handle('GET', '/me', {}, undefined, authorization as string));
    expect([err.status, err.body]).toEqual([401, { message: 'Unauthenticated.' }]);
  });

  it('answers 401 when the token belongs to another id, or its user is inactive or gone', async () => {
    const { db, api, patron, patronAuth } = await routedBackend();
    const other = addUser(db);
    // the right random part under another user's id is not a token we issued
    const forged = patronAuth.replace(`local.${patron}.`, `local.${other}.`);
    expect((await failure(api.handle('GET', '/me', {}, undefined, forged))).status).toBe(401);

    // The token itself is unchanged. `authenticate` reads the user's row on every request, so
    // switching the account off takes effect at once, without a logout.
    db.run('UPDATE users SET is_active = 0 WHERE id = ?', [patron]);
    expect((await failure(api.handle('GET', '/me', {}, undefined, patronAuth))).status).toBe(401);
  });

  it('ignores the authorization on public routes', async () => {
    const { api } = await routedBackend();
    // A public route is admitted before the authorization is looked at, so a stale or broken token
    // can't block it.
    expect((await api.handle('GET', '/demo-cards', {}, undefined, 'Bearer junk')).status).toBe(200);
  });

  it('tells a host before the body is read the very refusal the dispatcher answers, or null', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'P-1' });
    addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
    const patron = await signIn(api, 'P-1');
    const librarian = await signIn(api, 'L-1', 'pw');
    // The last column is the expected refusal status, or null when the request may go on. HEAD is
    // served only by file routes, so `/books` refuses it with 404 while `/ebooks/1/file` accepts
    // it.
    const cases: [string, string, string | undefined, number | null][] = [
      ['GET', '/nowhere', librarian, 404],
      ['DELETE', '/patrons/1', librarian, 404],
      ['HEAD', '/books', patron, 404],
      ['GET', '/me', undefined, 401],
      ['PUT', '/settings', 'Bearer local.1.forged', 401],
      ['POST', '/ebooks', patron, 403],
      ['HEAD', '/ebooks/1/file', undefined, 401],
      ['POST', '/login', undefined, null],
      ['GET', '/books/', patron, null],
      ['PUT', '/settings', librarian, null],
      ['HEAD', '/ebooks/1/file', patron, null],
    ];
    for (const [method, path, authorization, status] of cases) {
      const refusal = api.refusalBefore(method, path, authorization);
      // For an admitted request only the null is checked; `handle` is not called, because its
      // handler would then run and could refuse for reasons of its own.
      if (status === null) {
        expect(refusal, `${method} ${path}`).toBeNull();
        continue;
      }
      // Asks the dispatcher the same question, so the early refusal and the real one can't drift
      // apart in status or message.
      const answered = await failure(api.handle(method, path, {}, {}, authorization));
      expect([refusal?.status, refusal?.body], `${method} ${path}`).toEqual([status, answered.body]);
      expect(answered.status).toBe(status);
    }
  });
});

describe('the file route', () => {
  it('names the stored file of an eBook for the host to send, on GET and HEAD, to signed-in users', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'P-1' });
    const auth = await signIn(api, 'P-1');
    for (const method of ['GET', 'HEAD']) {
      // The reply carries only the eBook's id in `file`, with a null body; reading and sending the
      // bytes is left to the host.
      const reply = await api.handle(method, '/ebooks/42/file/', {}, {}, auth);
      expect(reply).toEqual({ status: 200, body: null, file: new StoredFile(42) });
    }
    expect((await failure(api.handle('GET', '/ebooks/42/file', {}, {}, undefined))).status).toBe(401);
    // These ids do match the route pattern, which takes any text without a slash, so the 404 comes
    // from the endpoint's handler and not from the route lookup.
    for (const id of ['abc', '1e3', '-1', '1234567890123456']) {
      const err = await failure(api.handle('GET', `/ebooks/${id}/file`, {}, {}, auth));
      expect([err.status, err.body], id).toEqual([404, { message: 'Not found.' }]);
    }
    expect((await failure(api.handle('POST', '/ebooks/42/file', {}, {}, auth))).status).toBe(404);
  });
});

describe('paging', () => {
  async function numbers(count: number) {
    const { db, api } = await freshService();
    // Zero-padded numbers make the expected rows easy to name, and the "N-" prefix lets the query
    // leave out users that don't belong to the test.
    for (let i = 1; i <= count; i++) addUser(db, { library_number: `N-${String(i).padStart(3, '0')}` });
    const page = (query: Record<string, string | undefined>, perPage = 48) =>
      api.paginate('SELECT * FROM users WHERE library_number LIKE ? ORDER BY id', ['N-%'], query, perPage, (r) =>
        String(r['library_number']),
      );
    return { db, api, page };
  }

  // Columns are the query, then the expected page size, page number and row count. Sizes are held
  // within 1 to 200, and text that is no number falls back to the default of 48. Page 3 at 100 per
  // page starts at offset 200, which leaves 50 of the 250 rows.
  it.each<[Record<string, string | undefined>, number, number, number]>([
    [{}, 48, 1, 48],
    [{ per_page: '0' }, 1, 1, 1],
    [{ per_page: '1000' }, 200, 1, 200],
    [{ per_page: 'lots' }, 48, 1, 48],
    [{ page: '-3' }, 48, 1, 48],
    [{ page: '2', per_page: '100' }, 100, 2, 100],
    [{ page: '3', per_page: '100' }, 100, 3, 50],
  ])('query %j: per_page %i, page %i, %i rows', async (query, perPage, current, rows) => {
    const { page } = await numbers(250);
    const res = page(query);
    expect(res.meta).toEqual({ current_page: current, last_page: Math.ceil(250 / perPage), total: 250, per_page: perPage });
    expect(res.data).toHaveLength(rows);
  });

  it('keeps the query order across pages and answers an empty page after the last', async () => {
    const { page } = await numbers(5);
    expect(page({ per_page: '2', page: '2' }).data).toEqual(['N-003', 'N-004']);
    // Page 9 at 2 per page starts at offset 16, past the 5 rows, so no row query runs. The
    // requested page number is still reported, beside the real last page: 5 / 2 rounded up is 3.
    const after = page({ per_page: '2', page: '9' });
    expect(after).toEqual({ data: [], meta: { current_page: 9, last_page: 3, total: 5, per_page: 2 } });
    expect(page({ page: '1e300' }).data).toEqual([]);
  });

  it('answers an empty list with total 0 and last_page 1', async () => {
    const { page } = await numbers(0);
    // Zero rows would give zero pages; `last_page` is raised to 1 so that the current page never
    // exceeds it on an empty list.
    expect(page({})).toEqual({ data: [], meta: { current_page: 1, last_page: 1, total: 0, per_page: 48 } });
  });
});

describe('text search', () => {
  it('matches any column, ignores A-Z case and lets % act as a wildcard', async () => {
    const { db, api } = await freshService();
    for (const [n, name] of [['A-150', 'Rosa'], ['A-2', 'Ana 50 Cruz'], ['A-3', 'Pedro'], ['A-4', 'ROSALINDA']] as const) {
      addUser(db, { library_number: n, name });
    }
    const search = (term: string) => {
      // `like` appends its values to this array, so the value for `id >= ?` must already be in it:
      // the placeholders are filled from left to right.
      const params: (string | number)[] = [1];
      const cond = api.like(['name', 'library_number'], term, params);
      return db
        .all(`SELECT library_number FROM users WHERE id >= ? AND ${cond} ORDER BY id`, params)
        .map((r) => r['library_number']);
    };
    expect(search('rosa')).toEqual(['A-150', 'A-4']);
    // The term becomes "%50%%", so the typed % adds nothing here and "50" is found anywhere: in
    // the number A-150 and in the name "Ana 50 Cruz".
    expect(search('50%')).toEqual(['A-150', 'A-2']);
    // Above 10,000 characters the condition is "(0)" and no value is appended, so the placeholders
    // and parameters still agree in number.
    expect(search('x'.repeat(20_000))).toEqual([]);
    const params: string[] = [];
    expect(api.like(['a', 'b'], 'q', params)).toBe('(a LIKE ? OR b LIKE ?)');
    expect(params).toEqual(['%q%', '%q%']);
  });
});

describe('the single instance', () => {
  it('shares the first opening, forgets a failed one, and builds anew after forget', async () => {
    LibraryService.forget();
    let opens = 0;
    let fail = true;
    const { db } = await freshService();
    const open = async () => {
      opens++;
      if (fail) throw new Error('The demo database is missing from this app build.');
      return db;
    };
    // Both calls come before the opening settles, so they share one promise: both reject, and
    // `opens` stays at 1.
    const waits = [LibraryService.get({ open }), LibraryService.get({ open })];
    for (const w of waits) await expect(w).rejects.toThrow('missing');
    expect(opens).toBe(1);
    fail = false;
    // The failed promise was dropped when it rejected, so this pair starts a second opening and
    // shares its result.
    const [a, b] = await Promise.all([LibraryService.get({ open }), LibraryService.get({ open })]);
    expect(a).toBe(b);
    expect(opens).toBe(2);
    LibraryService.forget();
    // `open` answers the same database again; what differs is the service built over it.
    expect(await LibraryService.get({ open })).not.toBe(a);
    LibraryService.forget();
  });

  it('asks the host for file addresses and keeps only real ones', async () => {
    const { db } = await freshService();
    const asked: number[] = [];
    const api = new LibraryService(db, {
      // Notes each question put to the host, so the test can tell a remembered address from a
      // fresh one.
      fileUrl: (id, d) => (asked.push(id), d.fileBytes(id) ? `blob:${id}` : ''),
    });
    expect(api.fileUrl(5)).toBe('');
    db.run("INSERT INTO ebooks (id, source, title) VALUES (5, 'upload', 'A')");
    db.saveFile(5, new Uint8Array([37, 80, 68, 70]));
    expect(api.fileUrl(5)).toBe('blob:5');
    expect(api.fileUrl(5)).toBe('blob:5');
    // Three lookups but two questions: the first empty answer was not kept, so the host was asked
    // again once the bytes were stored, and the third lookup came from the map.
    expect(asked).toEqual([5, 5]);
    expect(api.dropFileUrl(5)).toBe('blob:5');
    expect(api.fileUrls.size).toBe(0);
  });
});
