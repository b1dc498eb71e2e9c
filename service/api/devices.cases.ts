// The library's own devices and patrons' own phones, written once and run on every engine of
// the service: sql.js on the device (devices.test.ts) and the server's better-sqlite3 file
// (server/devices.file-db.test.ts). The library is reached as a library server reaches it:
// a device is the library's only by the secret it sends.

import { describe, expect, it } from 'vitest';
import { BORROW_AT_LIBRARY, BORROW_BY_CAMERA, RETURN_AT_LIBRARY } from './constants';
import { READ_AT_LIBRARY } from './ebooks';
import { DEVICE_MESSAGES } from './devices';
import { addBook, addCopy, addEbook, addLoan, addUser, apiRefusal, closedAfterEach, setMeta, signIn, type LibraryFactory } from '../test-support';

/**
 * Registers the device suites for one engine, on libraries built by the factory handed in.
 * Requests go through api.handle, and the tables are then read directly to show that a refusal
 * changed nothing. The secret travels as the last argument of a request, beside the sign-in, so
 * the same patron can be refused without it and served with it. A test builds its library inside
 * its own body, so counts such as zero loans or two listed devices hold from a known start.
 */
export function devicesCases(engine: string, makeLibrary: LibraryFactory): void {
  const fresh = closedAfterEach(makeLibrary);

  // Builds the common scene: one patron, one librarian, both signed in, and one title with two
  // copies. Copy 000123 stays on the shelf for borrowing; copy 000124 is handed back as `out`, for
  // a test to lend with addLoan before it tries a return.
  async function library() {
    // Gives uploaded eBooks a non-empty address. Without it, the empty file_url expected on a
    // phone would prove nothing, since it could be empty everywhere.
    const { db, api } = await fresh({ fileUrl: (id) => `/api/ebooks/${id}/file` });
    const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz' });
    addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'secret-pw' });
    const noli = addBook(db, { title: 'Noli Me Tangere' });
    addCopy(db, noli, { accession_number: '000123' });
    const out = addCopy(db, noli, { accession_number: '000124' });
    const patron = await signIn(api, 'DMLB2026-00001');
    const librarian = await signIn(api, 'DMLB-LIB-0001', 'secret-pw');
    // Leaving out `device` makes the request come from a patron's own phone; leaving out `auth`
    // makes it come from nobody signed in.
    const call = (method: string, path: string, body: unknown, auth?: string, device?: string) => api.handle(method, path, {}, body, auth, device);
    // Goes through the endpoint instead of inserting a row, because the plain secret exists only
    // in this reply; the table holds its SHA-256, from which it can't be had back.
    const mark = async (name = 'Desk tablet') => {
      const reply = await call('POST', '/devices', { name }, librarian);
      return reply.body as { data: { id: number; name: string }; secret: string };
    };
    return { db, api, ana, out, patron, librarian, call, mark };
  }

  describe(`${engine}: library devices`, () => {
    it('a librarian marks a device, which then counts as the library’s until it is revoked', async () => {
      const { db, call, mark, patron, librarian } = await library();
      // Asks without a sign-in, since GET /device is public and answers from the secret alone.
      const asks = async (device?: string) => ((await call('GET', '/device', undefined, undefined, device)).body as { library_device: boolean }).library_device;
      expect(await asks()).toBe(false);

      // The blanks at both ends are trimmed and the inner run of three becomes one, so the stored
      // name is “Reading room tablet”.
      const made = await call('POST', '/devices', { name: '  Reading   room tablet ' }, librarian);
      expect(made.status).toBe(201);
      const { data, secret } = made.body as { data: Record<string, unknown>; secret: string };
      expect(data).toMatchObject({ name: 'Reading room tablet', created_by: 'Ms. Lia Reyes', last_seen_at: expect.any(String) });
      // The secret is 160 random bits in base 36, padded to 31 digits after the “dev.” prefix,
      // which fits the form knownDevice accepts (20 to 64 digits).
      expect(secret).toMatch(/^dev\.[0-9a-z]{20,}$/);
      // only the secret's hash is kept
      expect(JSON.stringify(db.all('SELECT * FROM library_devices'))).not.toContain(secret.slice(4));

      expect(await asks(secret)).toBe(true);
      // One digit more is still a well-formed secret, so it passes the pattern and is turned down
      // by the hash lookup. The made-up secret of 30 letters below takes the same path.
      expect(await asks(secret + 'x')).toBe(false);
      expect(await asks('dev.' + 'a'.repeat(30))).toBe(false);
      // The same patron asks twice, with and without the secret: the answer follows the device,
      // not the person signed in.
      expect((await call('GET', '/config', undefined, patron, secret)).body).toMatchObject({ library_device: true });
      expect((await call('GET', '/config', undefined, patron)).body).toMatchObject({ library_device: false });

      const second = await mark('Children’s corner');
      const listed = (await call('GET', '/devices', undefined, librarian)).body as { data: { id: number; name: string }[] };
      // The list is ordered by id, so devices come in the order they were marked.
      expect(listed.data.map((d) => d.name)).toEqual(['Reading room tablet', 'Children’s corner']);

      expect((await call('DELETE', `/devices/${String(data['id'])}`, undefined, librarian)).body).toEqual({ ok: true });
      // Revoking deletes the row, so the next request with that secret finds no hash to match. The
      // second device has its own row and goes on working.
      expect(await asks(secret)).toBe(false);
      expect(await asks(second.secret)).toBe(true);
      // The row is already gone, so the delete changes nothing and answers 404. An id that isn't
      // all digits gets the same 404 before any query runs.
      expect((await apiRefusal(call('DELETE', `/devices/${String(data['id'])}`, undefined, librarian))).status).toBe(404);
      expect((await apiRefusal(call('DELETE', '/devices/abc', undefined, librarian))).status).toBe(404);
    });

    it('a patron can neither make, list nor revoke a device; a name is required and short', async () => {
      const { call, mark, patron, librarian } = await library();
      const { data } = await mark();
      // A real device id is used for the delete, so the refusal can't be mistaken for a 404 about
      // a missing device.
      for (const [method, path] of [
        ['POST', '/devices'],
        ['GET', '/devices'],
        ['DELETE', `/devices/${data.id}`],
      ] as const) {
        // Signed in with the wrong role gives 403; not signed in at all gives 401.
        expect((await apiRefusal(call(method, path, { name: 'Mine' }, patron))).status, `${method} ${path}`).toBe(403);
        expect((await apiRefusal(call(method, path, { name: 'Mine' }))).status, `${method} ${path}`).toBe(401);
      }
      // Blanks alone count as no name, and so does null. The long name has 61 characters, one more
      // than MAX_DEVICE_NAME allows.
      for (const [name, message] of [
        ['   ', DEVICE_MESSAGES.nameRequired],
        [null, DEVICE_MESSAGES.nameRequired],
        ['x'.repeat(61), DEVICE_MESSAGES.nameLong],
      ] as const) {
        const refused = await apiRefusal(call('POST', '/devices', { name }, librarian));
        expect([refused.status, refused.body['errors']]).toEqual([422, { name: [message] }]);
      }
    });

    it('a host that is the library itself makes every request a library device’s', async () => {
      // With libraryDevice set, no device has to be marked: the requests below send no secret and
      // still count as a library device's, signed in or not.
      const { db, api } = await fresh({ libraryDevice: true });
      addUser(db, { library_number: 'DMLB2026-00001' });
      const auth = await signIn(api, 'DMLB2026-00001');
      expect((await api.handle('GET', '/device', {}, undefined, null)).body).toEqual({ library_device: true });
      expect((await api.handle('GET', '/config', {}, undefined, auth)).body).toMatchObject({ library_device: true });
    });
  });

  describe(`${engine}: a patron's own phone at the self-service desk`, () => {
    it('refuses a return with the sentence and keeps the loan open; a library tablet takes it back', async () => {
      const { db, ana, out, call, mark, patron } = await library();
      const loan = addLoan(db, { copy: out, user: ana });
      // Reading the code by camera doesn't help here, unlike with borrowing: a return from a phone
      // is refused either way.
      for (const read_by of ['typed', 'camera']) {
        const refused = await apiRefusal(call('POST', '/desk/return', { code: 'FV-000124', read_by }, patron));
        expect([refused.status, refused.body.message]).toEqual([422, RETURN_AT_LIBRARY]);
      }
      // A refused return must leave the loan open, or the book would look returned while the
      // patron still has it.
      expect(db.value('SELECT returned_at FROM loans WHERE id = ?', [loan])).toBeNull();
      const { secret } = await mark();
      // Same patron, same code; the secret alone turns the refusal into a return.
      expect((await call('POST', '/desk/return', { code: 'FV-000124' }, patron, secret)).status).toBe(200);
    });

    it('borrows by the camera only, or not at all as the library chooses; never by a typed code', async () => {
      const { db, call, mark, patron } = await library();
      // A missing read_by and an unknown word are treated like “typed”, so only a plain “camera”
      // opens the way to borrowing from a phone.
      for (const body of [{ code: 'FV-000123' }, { code: 'FV-000123', read_by: 'typed' }, { code: 'FV-000123', read_by: 'keyboard' }]) {
        // The check must refuse what the borrowing itself refuses, or a patron would be told yes
        // and then no.
        for (const path of ['/desk/borrow/check', '/desk/borrow']) {
          const refused = await apiRefusal(call('POST', path, body, patron));
          expect([refused.status, refused.body.message], `${path} ${JSON.stringify(body)}`).toEqual([422, BORROW_BY_CAMERA]);
        }
      }
      expect(db.value('SELECT COUNT(*) FROM loans')).toBe(0);
      // This check passes but lends nothing: the loan count is still 0 further down.
      expect((await call('POST', '/desk/borrow/check', { code: 'FV-000123', read_by: 'camera' }, patron)).status).toBe(200);

      // The setting is changed while the service is running, and the very next request must follow
      // it.
      setMeta(db, 'personal_borrow', 'none');
      // Even a camera reading is refused now, with a different sentence: borrowing is done at the
      // library, not by camera.
      const none = await apiRefusal(call('POST', '/desk/borrow', { code: 'FV-000123', read_by: 'camera' }, patron));
      expect(none.body.message).toBe(BORROW_AT_LIBRARY);
      expect(db.value('SELECT COUNT(*) FROM loans')).toBe(0);

      // a library tablet lends a typed code, whatever phones may do
      const { secret } = await mark();
      // personal_borrow is still “none” here, which shows that the setting binds phones and not
      // library devices.
      expect((await call('POST', '/desk/borrow', { code: 'FV-000123', read_by: 'typed' }, patron, secret)).status).toBe(201);
    });

    // The librarian sends no secret and no read_by, and phones are barred from borrowing, yet both
    // desk actions succeed because the role decides. The librarian names the borrower in `patron`,
    // and may give the bare accession number.
    it("leaves the librarian's own desk alone on any device", async () => {
      const { db, ana, out, call, librarian } = await library();
      setMeta(db, 'personal_borrow', 'none');
      addLoan(db, { copy: out, user: ana });
      expect((await call('POST', '/desk/return', { code: 'FV-000124' }, librarian)).status).toBe(200);
      expect((await call('POST', '/desk/borrow', { code: '000123', patron: 'DMLB2026-00001' }, librarian)).status).toBe(201);
    });
  });

  describe(`${engine}: items read at the library`, () => {
    it('serve their PDF and their address only to library devices; other items to anyone signed in', async () => {
      const { db, call, mark, patron } = await library();
      // The two items differ in material type: the ordinance is one read at the library only, the
      // novel is not.
      const ordinance = addEbook(db, { title: 'Ordinance 12', material_type: 'Ordinances', source: 'upload' });
      const novel = addEbook(db, { title: 'A Novel', material_type: 'Fiction', source: 'upload' });
      const file = (id: number, device?: string) => call('GET', `/ebooks/${id}/file`, undefined, patron, device);

      const refused = await apiRefusal(file(ordinance));
      expect([refused.status, refused.body.message]).toEqual([403, READ_AT_LIBRARY]);
      expect((await apiRefusal(call('POST', `/ebooks/${ordinance}/open`, undefined, patron))).status).toBe(403);
      // The refusal has to come before the reading session is written, or the statistics would
      // count a reading that never took place.
      expect(db.value('SELECT COUNT(*) FROM reading_sessions')).toBe(0);
      // The record itself stays visible on a phone. Only the address is blanked, while the mode
      // still says “pdf”, so a screen can explain where the item is read.
      const shown = (await call('GET', `/ebooks/${ordinance}`, undefined, patron)).body as { data: { tablet_only: boolean; read: { file_url: string } } };
      expect(shown.data).toMatchObject({ tablet_only: true, read: { mode: 'pdf', file_url: '' } });
      // The reply names the eBook whose file is to be sent, not the bytes.
      expect((await file(novel)).file).toEqual({ ebookId: novel });

      const { secret } = await mark();
      expect((await file(ordinance, secret)).file).toEqual({ ebookId: ordinance });
      const onTablet = (await call('GET', `/ebooks/${ordinance}`, undefined, patron, secret)).body as { data: { read: { file_url: string } } };
      // The address is the one the host's fileUrl built from the id, now that the secret came
      // along.
      expect(onTablet.data.read.file_url).toBe(`/api/ebooks/${ordinance}/file`);
      expect((await call('POST', `/ebooks/${ordinance}/open`, undefined, patron, secret)).status).toBe(200);
    });
  });
}
