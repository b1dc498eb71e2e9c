/*
 * Drives sign-in, tokens, demo cards and the configuration through `LibraryService.handle`, the
 * way a host would, on a new library per test. Users are written straight into the database, a
 * request is sent, and the reply or the refusal is compared in full, often followed by a query
 * that shows what was or was not stored. A few tests build a second service over the same database
 * or over its exported image, to show that host options matter and that sign-ins live in the
 * database and not in the service object.
 */
import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { LibraryService } from './library-service';
import { addUser, dbFromImage, freshService, setMeta, signIn, apiRefusal } from '../test-support';
import { sha256Hex } from './sha256';
import { passwordMatches } from './passwords';

const failure = apiRefusal;

/**
 * Passes null as the authorization, since this route is public, and goes through `handle` so that
 * the routing is exercised along with the login itself.
 */
const login = (api: LibraryService, body: unknown) => api.handle('POST', '/login', {}, body, null);

describe('sign-in', () => {
  it('signs a patron in by a lower-case number with blanks, ignoring any password', async () => {
    const { db, api } = await freshService();
    const id = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ana', password: 'has-a-hash' });
    // The number is trimmed and put in upper case before the lookup, so `  dmlb2026-00001 ` finds
    // DMLB2026-00001. The user has a password hash, yet the wrong password does no harm because
    // his role is patron.
    const reply = await login(api, { library_number: '  dmlb2026-00001 ', password: 'wrong', device_name: 'x' });
    const body = reply.body as { token: string; user: Record<string, unknown> };
    expect(reply.status).toBe(200);
    // The token reads `local.`, the user's id, a dot, and a secret of at least 30 lower-case
    // letters and digits.
    expect(body.token).toMatch(new RegExp(`^local\\.${id}\\.[0-9a-z]{30,}$`));
    expect(body.user).toMatchObject({ id, library_number: 'DMLB2026-00001', name: 'Ana', role: 'patron' });
    expect(body.user).not.toHaveProperty('active_loans_count');
    // Bcrypt hashes begin with `$2`, so searching the whole reply as text catches a hash in
    // whatever field it might slip into.
    expect(JSON.stringify(body)).not.toContain('$2');
  });

  it('asks a librarian for the password, then checks it without the blanks around it', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'LIB-1', role: 'librarian', password: 'open sesame' });
    // A list or a record counts as no password, the same as blanks. The reply has
    // `password_required` and no `errors`, which sets "ask for the password" apart from the wrong
    // password tested next.
    for (const password of [undefined, '', '   ', null, ['x'], { p: 1 }]) {
      const err = await failure(login(api, { library_number: 'LIB-1', password }));
      expect([err.status, err.body]).toEqual([422, { password_required: true, message: 'Enter the librarian password.' }]);
    }
    const wrong = await failure(login(api, { library_number: 'LIB-1', password: 'open' }));
    expect([wrong.status, wrong.body]).toEqual([422, { message: 'Incorrect password.', errors: { password: ['Incorrect password.'] } }]);
    const ok = await login(api, { library_number: 'lib-1', password: '  open sesame  ' });
    expect((ok.body as { user: { role: string } }).user.role).toBe('librarian');
  });

  // The last column is the message, expected both at the top and under `library_number`. The
  // inactive librarian sends no password and is still told that the card is inactive, so that
  // check comes before the password is asked for. The 200,000-character number is refused like an
  // unknown one, not with a length message.
  it.each<[string, unknown, string]>([
    ['an empty number', { library_number: '   ' }, 'The library number field is required.'],
    ['no number', {}, 'The library number field is required.'],
    ['a number of the wrong type', { library_number: { n: 1 } }, 'The library number field is required.'],
    ['a non-record body', 'DMLB2026-00001', 'The library number field is required.'],
    ['an unknown number', { library_number: 'NOPE-1' }, 'Library Number not found. Ask the librarian to register your card.'],
    ['a huge number', { library_number: 'X'.repeat(200_000) }, 'Library Number not found. Ask the librarian to register your card.'],
    ['an inactive librarian', { library_number: 'LIB-OFF' }, 'This library card is inactive. Please see the librarian.'],
    ['an inactive patron', { library_number: 'PAT-OFF', password: 'x' }, 'This library card is inactive. Please see the librarian.'],
  ])('refuses %s on library_number and writes nothing', async (_label, body, message) => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'LIB-OFF', role: 'librarian', password: 'pw', is_active: 0 });
    addUser(db, { library_number: 'PAT-OFF', is_active: 0 });
    const err = await failure(login(api, body));
    expect([err.status, err.body]).toEqual([422, { message, errors: { library_number: [message] } }]);
    // An empty `auth_tokens` table shows that the refusal came before a token was issued.
    expect(db.value('SELECT COUNT(*) FROM auth_tokens')).toBe(0);
  });

  it('never lets a librarian with a missing or broken hash in, and never throws for it', async () => {
    const { db, api } = await freshService();
    // One hash is missing and the other is no bcrypt hash; both must end as the ordinary
    // "Incorrect password." and not as an error thrown by the hasher.
    addUser(db, { library_number: 'LIB-NONE', role: 'librarian', password_hash: null });
    addUser(db, { library_number: 'LIB-BAD', role: 'librarian', password_hash: 'not-a-bcrypt-hash' });
    for (const n of ['LIB-NONE', 'LIB-BAD']) {
      const err = await failure(login(api, { library_number: n, password: 'anything' }));
      expect(err.body).toMatchObject({ message: 'Incorrect password.' });
    }
    // The dots fill the hash to the 60 characters of a bcrypt hash, so the length alone does not
    // give it away. The next line passes a number in place of a hash.
    expect(await passwordMatches('', '$2b$04$' + '.'.repeat(53))).toBe(false);
    expect(await passwordMatches('pw', 42)).toBe(false);
  });

  it('checks a password longer than bcrypt reads by its first 72 bytes, as bcrypt did when such passwords were set', async () => {
    const { db, api } = await freshService();
    const exact = 'q'.repeat(72);
    addUser(db, { library_number: 'LIB-72', role: 'librarian', password: exact });
    // The stored password fills the 72 bytes exactly, so `-anything` lies beyond what is compared
    // and the sign-in passes. Further down, the password with `r` as its 72nd byte differs inside
    // the compared part and is refused.
    expect((await login(api, { library_number: 'LIB-72', password: `${exact}-anything` })).status).toBe(200);
    expect((await login(api, { library_number: 'LIB-72', password: exact })).status).toBe(200);
    const err = await failure(login(api, { library_number: 'LIB-72', password: `${'q'.repeat(71)}r-anything` }));
    expect(err.body).toMatchObject({ message: 'Incorrect password.' });
  });

  it('checks and makes passwords with the hasher its host gives', async () => {
    const { db } = await freshService();
    const asked: string[] = [];
    const api = new LibraryService(db, {
      passwords: {
        async hash(password) {
          asked.push(`hash ${password}`);
          // Cost 4 is the lowest bcrypt takes, which keeps the test quick.
          return bcrypt.hash(password, 4);
        },
        async matches(password, hash) {
          asked.push(`check ${password}`);
          return bcrypt.compare(password, hash);
        },
      },
    });
    addUser(db, { library_number: 'LIB-1', role: 'librarian', password: 'open sesame' });
    const auth = await signIn(api, 'LIB-1', 'open sesame');
    await api.handle('POST', '/patrons', {}, { name: 'Dina', role: 'librarian', password: 'reading-room' }, auth);
    // The exact list shows that signing in asks for one check and that registering a librarian
    // asks for one hash, both from the host's hasher. The hash `addUser` stored for LIB-1 did not
    // go through it.
    expect(asked).toEqual(['check open sesame', 'hash reading-room']);
  });
});

describe('the access of a route, before its body is read', () => {
  // `/patrons/12/` shows that a slash at the end still finds the route. `DELETE /patrons/12` gives
  // null although PUT on the same path is served, so the method is part of the match.
  it('names the access level of the route that serves a request, or none', async () => {
    const { api } = await freshService();
    expect(api.accessOf('POST', '/login')).toBe('public');
    expect(api.accessOf('GET', '/ebooks/online')).toBe('user');
    expect(api.accessOf('POST', '/ebooks')).toBe('librarian');
    expect(api.accessOf('PUT', '/patrons/12/')).toBe('librarian');
    expect(api.accessOf('DELETE', '/patrons/12')).toBeNull();
    expect(api.accessOf('GET', '/nowhere')).toBeNull();
  });
});

describe('tokens', () => {
  it('keeps only hashes, works until logout, and a second token of the user still works', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'P-1', name: 'Ana' });
    const first = await signIn(api, 'P-1');
    const second = await signIn(api, 'P-1');
    expect(first).not.toBe(second);
    // `signIn` returns a whole authorization value; `slice(7)` cuts off `Bearer ` and leaves the
    // token, which is what gets hashed.
    const stored = db.all('SELECT token_hash FROM auth_tokens').map((r) => r['token_hash']);
    expect(stored).toEqual(expect.arrayContaining([sha256Hex(first.slice(7)), sha256Hex(second.slice(7))]));
    expect(JSON.stringify(db.all('SELECT * FROM auth_tokens'))).not.toContain(first.slice(7));

    expect((await api.handle('GET', '/me', {}, undefined, first)).body).toMatchObject({ data: { name: 'Ana' } });
    expect(await api.handle('POST', '/logout', {}, {}, first)).toEqual({ status: 200, body: { ok: true } });
    const err = await failure(api.handle('GET', '/me', {}, undefined, first));
    expect([err.status, err.body]).toEqual([401, { message: 'Unauthenticated.' }]);
    // The token is gone after the first sign-out, so a second one fails as unauthenticated instead
    // of answering ok again. The user's other token is untouched by it.
    expect((await failure(api.handle('POST', '/logout', {}, {}, first))).status).toBe(401);
    expect((await api.handle('GET', '/me', {}, undefined, second)).status).toBe(200);
  });

  it('survives reopening the database image', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'P-1' });
    const auth = await signIn(api, 'P-1');
    const revoked = await signIn(api, 'P-1');
    await api.handle('POST', '/logout', {}, {}, revoked);
    // A new service over the exported image shares no memory with the first, so both the valid
    // token and the revoked one must be judged from the stored rows.
    const reopened = new LibraryService(await dbFromImage(db.db.export()));
    expect((await reopened.handle('GET', '/me', {}, undefined, auth)).status).toBe(200);
    expect((await failure(reopened.handle('GET', '/me', {}, undefined, revoked))).status).toBe(401);
  });
});

describe('demo cards', () => {
  it('lists the six lowest active patrons, then every active librarian', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw', name: 'Lib One' });
    addUser(db, { library_number: 'P-OFF', is_active: 0 });
    // Ten active patrons against a limit of six. P-OFF has a lower id than these and would come
    // first if inactive cards were counted; L-1 has the lowest id of all and is still listed after
    // the patrons.
    for (let i = 1; i <= 10; i++) addUser(db, { library_number: `P-${i}`, name: `Patron ${i}`, category: 'Student' });
    addUser(db, { library_number: 'L-OFF', role: 'librarian', is_active: 0 });
    addUser(db, { library_number: 'L-2', role: 'librarian', password: 'pw', name: 'Lib Two' });

    const reply = await api.handle('GET', '/demo-cards', {}, undefined);
    const body = reply.body as { demo: boolean; data: Record<string, unknown>[] };
    expect(body.demo).toBe(true);
    expect(body.data.map((c) => c['library_number'])).toEqual(['P-1', 'P-2', 'P-3', 'P-4', 'P-5', 'P-6', 'L-1', 'L-2']);
    expect(body.data[0]).toEqual({ library_number: 'P-1', name: 'Patron 1', role: 'patron', category: 'Student' });
    // Comparing the list of keys, not just some values, makes the test fail if a further column of
    // the users row reaches this public reply.
    expect(Object.keys(body.data[6])).toEqual(['library_number', 'name', 'role', 'category']);
  });

  it('are listed on the device always; on a server only while its database holds the demo data', async () => {
    const { db } = await freshService();
    addUser(db, { library_number: 'P-1' });
    const cards = (api: LibraryService) => api.handle('GET', '/demo-cards', {}, undefined);
    // A host that sets nothing behaves like one that says `always`.
    for (const host of [{}, { demoCards: 'always' as const }]) {
      expect((await cards(new LibraryService(db, host))).body).toMatchObject({ demo: true, data: [{ library_number: 'P-1' }] });
    }
    const server = new LibraryService(db, { demoCards: 'when-demo' });
    const hidden = await failure(cards(server));
    expect([hidden.status, hidden.body]).toEqual([404, { message: 'Not found.' }]);
    // The value '0' must count as no demo data, the same as the missing entry before it. The same
    // `server` object is asked throughout, so the setting is read afresh for a request and not
    // kept from the start.
    setMeta(db, 'demo_data', '0');
    expect((await failure(cards(server))).status).toBe(404);
    setMeta(db, 'demo_data', '1');
    expect((await cards(server)).body).toMatchObject({ demo: true, data: [{ library_number: 'P-1' }] });
  });
});

describe('configuration', () => {
  it('gives the defaults with an empty demo_meta and reads changes afresh', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'P-1' });
    const auth = await signIn(api, 'P-1');
    const config = (await api.handle('GET', '/config', {}, undefined, auth)).body as Record<string, unknown>;
    // `toEqual` compares the whole reply, so a new configuration key must be added here too.
    expect(config).toEqual({
      library_name: 'Dalmoro Municipal Library',
      library_number_prefix: 'DMLB',
      loan_days: 7,
      material_types: {
        eBooks: ['General', 'Fiction', "Children's", 'Filipiniana'],
        'Local Archive': ['Local History', 'Ordinances', 'Clippings'],
      },
      all_material_types: ['General', 'Fiction', "Children's", 'Filipiniana', 'Local History', 'Ordinances', 'Clippings'],
      tablet_only_types: ['Local History', 'Ordinances', 'Clippings'],
      patron_categories: ['Student', 'Resident', 'Senior Citizen', 'Teacher', 'Other'],
      sources: { openlibrary: true, google: false },
      library_device: false,
      idle_signout_seconds: 300,
      self_service_signout: false,
      personal_borrow: 'camera',
    });
    // The comparison above ignores the order of keys; this line pins the first one.
    expect(Object.keys(config)[0]).toBe('library_name');

    setMeta(db, 'library_name', 'Bayan Library');
    setMeta(db, 'loan_days', '14');
    // A null prefix falls back to the default DMLB, while the two other settings take their new
    // values.
    setMeta(db, 'library_number_prefix', null);
    expect((await api.handle('GET', '/config', {}, undefined, auth)).body).toMatchObject({
      library_name: 'Bayan Library',
      library_number_prefix: 'DMLB',
      loan_days: 14,
    });
    expect((await failure(api.handle('GET', '/config', {}, undefined, undefined))).status).toBe(401);
  });
});
