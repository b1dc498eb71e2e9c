// The rules of the library settings, written once and run on every engine of the service:
// sql.js on the device (settings.test.ts) and the server's better-sqlite3 file
// (server/settings.file-db.test.ts). A host supplies a new, empty library for each case.

import { describe, expect, it } from 'vitest';
import { nextLibraryNumber } from './patrons';
import { SETTINGS_MESSAGES, saveSettings, settingsFields } from './settings';
import { markNeutralIdentity } from './meta';
import { addBook, addCopy, addUser, closedAfterEach, setMeta, signIn, apiRefusal, type LibraryFactory } from '../test-support';

/**
 * Registers the whole set of cases for one engine, whose name goes into the title so that a
 * failure shows where it happened. The cases reach the service through its request handler and the
 * database directly, so whatever makeLibrary gives must offer both. A rule added here is checked
 * on each engine that calls this function.
 */
export function settingsCases(engine: string, makeLibrary: LibraryFactory): void {
  const fresh = closedAfterEach(makeLibrary);

  // A library with one patron and one librarian, both signed in, so that a case can make the same
  // request in either role. Nothing is set in it, which is why the cases can expect the defaults
  // first.
  async function library() {
    const { db, api } = await fresh();
    addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz' });
    addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'secret-pw' });
    const patron = await signIn(api, 'DMLB2026-00001');
    const librarian = await signIn(api, 'DMLB-LIB-0001', 'secret-pw');
    // The last argument decides who is asking: the patron's or the librarian's sign-in, or nobody
    // when it is left out.
    const call = (method: string, path: string, body: unknown, auth?: string) => api.handle(method, path, {}, body, auth);
    return { db, api, patron, librarian, call };
  }

  // Wraps a call that must fail and gives its status and body, so a case can compare them like an
  // ordinary answer.
  const refusal = apiRefusal;

  /** The device settings as a library that never set them has them. */
  const DEVICE_DEFAULTS = { idle_signout_seconds: 300, self_service_signout: false, personal_borrow: 'camera' };
  /** How long sign-ins last without use when a library never set it: 12 hours and 30 days. */
  const SIGNIN_DEFAULTS = { librarian_signin_minutes: 720, patron_signin_minutes: 43200, hold_pickup_days: 7, loan_retention_days: null, privacy_notice: '', patron_pin: 'off' };

  describe(`${engine}: the library settings`, () => {
    // One long walk whose steps build on each other: read the defaults, save three settings, see
    // them take effect elsewhere, then save again. The later counts and old values depend on the
    // first save.
    it('a librarian reads and changes them; the configuration, loans and new numbers follow, and each change is recorded', async () => {
      const { db, call, librarian } = await library();
      // The defaults are answered without being stored, so the list of changes is empty and the
      // library still counts as unnamed.
      expect((await call('GET', '/settings', undefined, librarian)).body).toEqual({
        data: { library_name: 'Dalmoro Municipal Library', library_number_prefix: 'DMLB', loan_days: 7, ...DEVICE_DEFAULTS, ...SIGNIN_DEFAULTS },
        changes: [],
        unnamed: true,
      });

      // Untidy on purpose: spaces around and inside the name, a prefix in small letters and a
      // number sent as text. The answer must hold the tidied name, BNL and the number 14.
      const saved = await call('PUT', '/settings', { library_name: '  Biblioteca  ng   Lungsod ', library_number_prefix: 'bnl', loan_days: '14' }, librarian);
      expect(saved.status).toBe(200);
      const body = saved.body as { data: unknown; changes: Array<Record<string, unknown>> };
      expect(body.data).toEqual({ library_name: 'Biblioteca ng Lungsod', library_number_prefix: 'BNL', loan_days: 14, ...DEVICE_DEFAULTS, ...SIGNIN_DEFAULTS });
      // Newest first, so the three changes of one save come back in the reverse of the order sent.
      // Values are recorded as text. The old value is null, not the default, because nothing had
      // been stored before.
      expect(body.changes.map((c) => [c['key'], c['old_value'], c['new_value']])).toEqual([
        ['loan_days', null, '14'],
        ['library_number_prefix', null, 'BNL'],
        ['library_name', null, 'Biblioteca ng Lungsod'],
      ]);
      expect(body.changes[0]['changed_by']).toMatchObject({ name: 'Ms. Lia Reyes' });
      // A date and time without a zone, in the form the other records use for their stamps.
      expect(body.changes[0]['changed_at']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);

      const config = (await call('GET', '/config', undefined, librarian)).body as Record<string, unknown>;
      expect([config['library_name'], config['library_number_prefix'], config['loan_days']]).toEqual(['Biblioteca ng Lungsod', 'BNL', 14]);
      // Numbering goes by prefix: the patron's DMLB number is not continued, and the first BNL
      // number of the year is 00001.
      expect(nextLibraryNumber(db)).toBe(`BNL${new Date().getFullYear()}-00001`);
      const book = addBook(db, { title: 'Noli Me Tangere' });
      addCopy(db, book, { accession_number: '000123' });
      // The check answers the due date a loan would get, which shows that the new loan period
      // reaches the lending desk and not only the settings.
      const check = (await call('POST', '/desk/borrow/check', { code: 'FV-000123', patron: 'DMLB2026-00001' }, librarian)).body as { due_at: string };
      const due = new Date();
      // setDate carries over the end of a month: 25 January plus 14 is day 39, which becomes 8
      // February. The expected text is put together from local date parts, because toISOString
      // would give the UTC date, which can be a day off.
      due.setDate(due.getDate() + 14);
      expect(check.due_at).toBe(`${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}`);

      // only the keys sent change, and a value sent unchanged records nothing
      const again = (await call('PUT', '/settings', { loan_days: 21, library_name: 'Biblioteca ng Lungsod' }, librarian)).body as typeof body;
      // The prefix was not sent this time and must stay BNL.
      expect(again.data).toEqual({ library_name: 'Biblioteca ng Lungsod', library_number_prefix: 'BNL', loan_days: 21, ...DEVICE_DEFAULTS, ...SIGNIN_DEFAULTS });
      // Three changes from the first save and one from this one. The name was sent again with the
      // same value and adds nothing.
      expect(again.changes).toHaveLength(4);
      // The old value is now '14', the text stored by the first save, where that save had null.
      expect(again.changes[0]).toMatchObject({ key: 'loan_days', old_value: '14', new_value: '21' });
      // Once a name is saved the key is gone, not false, so a reader has to test for its presence.
      expect(again).not.toHaveProperty('unnamed');
    });

    it('a new database marked for it shows the neutral identity until a librarian names the library', async () => {
      const { db, call, librarian } = await library();
      // Marked before the first read. The mark changes only the name and the prefix shown; the
      // loan period, device and sign-in defaults stay as they were.
      markNeutralIdentity(db);
      const neutral = { library_name: 'Public Library', library_number_prefix: 'LIB', loan_days: 7, ...DEVICE_DEFAULTS, ...SIGNIN_DEFAULTS };
      // The mark is not a librarian's change, so it leaves no entry in the list.
      expect((await call('GET', '/settings', undefined, librarian)).body).toEqual({ data: neutral, changes: [], unnamed: true });
      expect((await call('GET', '/library', undefined)).body).toEqual({ library_name: 'Public Library', library_number_prefix: 'LIB' });
      // The sign-in defaults are laid over the configuration so that it can be matched against the
      // whole neutral record. What this line checks is the identity, the loan period and the
      // device settings.
      expect({ ...((await call('GET', '/config', undefined, librarian)).body as object), ...SIGNIN_DEFAULTS }).toMatchObject(neutral);
      // The neutral prefix is used for real numbers too, not only for display.
      expect(nextLibraryNumber(db)).toBe(`LIB${new Date().getFullYear()}-00001`);

      // the prefix and loan period alone leave it unnamed; the name ends the question
      const prefixOnly = (await call('PUT', '/settings', { library_number_prefix: 'SIPL' }, librarian)).body;
      expect(prefixOnly).toMatchObject({ data: { ...neutral, library_number_prefix: 'SIPL' }, unnamed: true });
      const named = (await call('PUT', '/settings', { library_name: 'San Isidro Public Library' }, librarian)).body;
      expect(named).not.toHaveProperty('unnamed');
      // The prefix saved earlier outlives the save of the name alone: each setting is kept by
      // itself.
      expect((await call('GET', '/library', undefined)).body).toEqual({ library_name: 'San Isidro Public Library', library_number_prefix: 'SIPL' });
    });

    it('the sign-in screen reads the name and the number prefix without a sign-in; the settings are for librarians only', async () => {
      const { db, call, patron } = await library();
      expect((await call('GET', '/library', undefined)).body).toEqual({ library_name: 'Dalmoro Municipal Library', library_number_prefix: 'DMLB' });
      // Written straight to the database, past the settings endpoint. The same service has just
      // answered the default name, so the next read shows that it looks the values up again and
      // does not keep its first answer.
      setMeta(db, 'library_name', 'San Isidro Public Library');
      setMeta(db, 'library_number_prefix', 'SIPL');
      const sipl = { library_name: 'San Isidro Public Library', library_number_prefix: 'SIPL' };
      expect((await call('GET', '/library', undefined)).body).toEqual(sipl);
      // 401 when nobody is signed in, 403 when someone is but has the wrong role.
      expect((await refusal(call('GET', '/settings', undefined))).status).toBe(401);
      expect((await refusal(call('GET', '/settings', undefined, patron))).status).toBe(403);
      // The name itself would be acceptable, so the refusal can only come from the patron's role.
      const refused = await refusal(call('PUT', '/settings', { library_name: 'Mine now' }, patron));
      expect([refused.status, refused.body.message]).toEqual([403, 'Only librarians can do this.']);
      // Read again after the refusal to show that the name was not saved before the role was
      // checked.
      expect((await call('GET', '/library', undefined)).body).toEqual(sipl);
    });

    // Many rows sit one step outside a limit: 121 characters, 366 days, 14 and 3601 seconds, 43201
    // minutes. Others have the wrong form, such as '7.5', '12h' or null. The row with the name
    // 'Fine' pairs a good value with a bad one, so that half a save would show. 1e21 is a whole
    // number, but JavaScript writes it as 1e+21.
    it.each([
      [{ library_name: '   ' }, 'library_name', SETTINGS_MESSAGES.nameRequired],
      [{ library_name: 'x'.repeat(121) }, 'library_name', SETTINGS_MESSAGES.nameLong],
      [{ library_name: null }, 'library_name', SETTINGS_MESSAGES.nameRequired],
      [{ library_number_prefix: '' }, 'library_number_prefix', SETTINGS_MESSAGES.prefixRequired],
      [{ library_number_prefix: 'DM-LB' }, 'library_number_prefix', SETTINGS_MESSAGES.prefixForm],
      [{ library_number_prefix: 'LIB2' }, 'library_number_prefix', SETTINGS_MESSAGES.prefixForm],
      [{ library_number_prefix: 'ABCDEFGHIJK' }, 'library_number_prefix', SETTINGS_MESSAGES.prefixForm],
      [{ loan_days: 0 }, 'loan_days', SETTINGS_MESSAGES.loanDays],
      [{ loan_days: 366 }, 'loan_days', SETTINGS_MESSAGES.loanDays],
      [{ loan_days: '7.5' }, 'loan_days', SETTINGS_MESSAGES.loanDays],
      [{ loan_days: 'two weeks' }, 'loan_days', SETTINGS_MESSAGES.loanDays],
      [{ loan_days: '' }, 'loan_days', SETTINGS_MESSAGES.loanDays],
      [{ library_name: 'Fine', loan_days: -1 }, 'loan_days', SETTINGS_MESSAGES.loanDays],
      [{ idle_signout_seconds: 14 }, 'idle_signout_seconds', SETTINGS_MESSAGES.idle],
      [{ idle_signout_seconds: 3601 }, 'idle_signout_seconds', SETTINGS_MESSAGES.idle],
      [{ idle_signout_seconds: '2.5' }, 'idle_signout_seconds', SETTINGS_MESSAGES.idle],
      [{ idle_signout_seconds: '' }, 'idle_signout_seconds', SETTINGS_MESSAGES.idle],
      [{ personal_borrow: 'typed' }, 'personal_borrow', SETTINGS_MESSAGES.personalBorrow],
      [{ personal_borrow: null }, 'personal_borrow', SETTINGS_MESSAGES.personalBorrow],
      [{ librarian_signin_minutes: 14 }, 'librarian_signin_minutes', SETTINGS_MESSAGES.librarianSignin],
      [{ librarian_signin_minutes: 43201 }, 'librarian_signin_minutes', SETTINGS_MESSAGES.librarianSignin],
      [{ librarian_signin_minutes: '12h' }, 'librarian_signin_minutes', SETTINGS_MESSAGES.librarianSignin],
      [{ librarian_signin_minutes: null }, 'librarian_signin_minutes', SETTINGS_MESSAGES.librarianSignin],
      [{ patron_signin_minutes: 59 }, 'patron_signin_minutes', SETTINGS_MESSAGES.patronSignin],
      [{ patron_signin_minutes: 525601 }, 'patron_signin_minutes', SETTINGS_MESSAGES.patronSignin],
      [{ patron_signin_minutes: 1e21 }, 'patron_signin_minutes', SETTINGS_MESSAGES.patronSignin],
    ])('refuses %j with a 422 on its field and changes nothing', async (body, field, message) => {
      const { db, call, librarian } = await library();
      const refused = await refusal(call('PUT', '/settings', body, librarian));
      // The message stands both at the top and under its field, and toEqual allows no other field
      // in the errors: the good name sent with a bad loan period must not be blamed.
      expect([refused.status, refused.body]).toEqual([422, { message, errors: { [field]: [message] } }]);
      // The table is empty before the request, since neither the users nor their sign-ins write to
      // it. Finding it empty afterwards proves that a good value sent beside a bad one was not
      // stored either.
      expect(db.all('SELECT * FROM demo_meta')).toEqual([]);
    });

    it('keeps the device settings, gives them to every signed-in user, and records each change', async () => {
      const { call, librarian, patron } = await library();
      const saved = (await call('PUT', '/settings', { idle_signout_seconds: '20', self_service_signout: true, personal_borrow: 'none' }, librarian))
        .body as { data: Record<string, unknown>; changes: Array<Record<string, unknown>> };
      // The text '20' comes back as a number and the switch as a boolean, whatever form they are
      // stored in.
      expect(saved.data).toMatchObject({ idle_signout_seconds: 20, self_service_signout: true, personal_borrow: 'none' });
      // Newest first again. A switch is recorded as '1' or '0', so code that reads the list must
      // not expect true or false.
      expect(saved.changes.map((c) => [c['key'], c['new_value']])).toEqual([
        ['personal_borrow', 'none'],
        ['self_service_signout', '1'],
        ['idle_signout_seconds', '20'],
      ]);
      // The patron asks here: the settings themselves are closed to him, but his device needs
      // these values and gets them from the configuration.
      expect((await call('GET', '/config', undefined, patron)).body).toMatchObject({
        idle_signout_seconds: 20,
        self_service_signout: true,
        personal_borrow: 'none',
      });
      // 0 turns the idle sign-out off; the limits themselves are taken
      expect(settingsFields({ idle_signout_seconds: 0, self_service_signout: 'false' })).toEqual({ idle_signout_seconds: '0', self_service_signout: '0' });
      // The lowest value that keeps the idle sign-out on; 14 is refused in the table above, so the
      // accepted values are 0 and 15 to 3600.
      expect(settingsFields({ idle_signout_seconds: 15 })).toEqual({ idle_signout_seconds: '15' });
      // The upper limit, with spaces around it that are trimmed before the number is checked.
      expect(settingsFields({ idle_signout_seconds: ' 3600 ' })).toEqual({ idle_signout_seconds: '3600' });
    });

    it('keeps how long sign-ins last without use, within their limits, and records each change', async () => {
      const { call, librarian } = await library();
      // The shortest time for librarians and the longest for patrons: 525600 minutes are 365 days
      // of 1440 minutes.
      const saved = (await call('PUT', '/settings', { librarian_signin_minutes: 15, patron_signin_minutes: '525600' }, librarian)).body as {
        data: Record<string, unknown>;
        changes: Array<Record<string, unknown>>;
      };
      expect(saved.data).toMatchObject({ librarian_signin_minutes: 15, patron_signin_minutes: 525600 });
      // Old values are null although defaults were in force, because a default is never stored.
      // Each entry also names the librarian who saved it.
      expect(saved.changes.map((c) => [c['key'], c['old_value'], c['new_value'], (c['changed_by'] as { name: string }).name])).toEqual([
        ['patron_signin_minutes', null, '525600', 'Ms. Lia Reyes'],
        ['librarian_signin_minutes', null, '15', 'Ms. Lia Reyes'],
      ]);
      // The two opposite limits: 43200 minutes, or 30 days, for librarians and 60 for patrons.
      // With the save above, all four ends of the two ranges are taken.
      expect(settingsFields({ librarian_signin_minutes: ' 43200 ', patron_signin_minutes: 60 })).toEqual({
        librarian_signin_minutes: '43200',
        patron_signin_minutes: '60',
      });
    });

    // Needs no library: settingsFields only turns a request body into the texts to store, so it
    // can be called directly.
    it('takes the limits themselves, and ignores keys it does not know', () => {
      // 120 characters, ten letters and 365 days are each the last accepted value; the table above
      // refuses one more. toEqual would fail on an extra key, so the unknown theme must be gone
      // from the result.
      expect(settingsFields({ library_name: 'x'.repeat(120), library_number_prefix: 'abcdefghij', loan_days: 365, theme: 'dark' })).toEqual({
        library_name: 'x'.repeat(120),
        library_number_prefix: 'ABCDEFGHIJ',
        loan_days: '365',
      });
      expect(settingsFields({ loan_days: ' 1 ' })).toEqual({ loan_days: '1' });
      // An empty body is no error: it gives no fields, and so nothing to change.
      expect(settingsFields({})).toEqual({});
    });

    it('a database made before the record of changes gets it on first use; the command line is recorded as nobody', async () => {
      const { db } = await library();
      // Asks the list of tables instead of the table itself, since a query on a table that does
      // not exist would fail. Creating the library and signing in must not have made it already.
      expect(db.value("SELECT COUNT(*) FROM sqlite_master WHERE name = 'settings_changes'")).toBe(0);
      // The null stands where the person who saves would be. The answer is 1 for the one setting
      // changed, and the save has to create the missing table before it can record anything.
      expect(saveSettings(db, { library_name: 'San Isidro Public Library' }, null)).toBe(1);
      expect(db.get('SELECT key, new_value, changed_by, changed_by_name FROM settings_changes')).toEqual({
        key: 'library_name',
        new_value: 'San Isidro Public Library',
        changed_by: null,
        changed_by_name: null,
      });
    });
  });
}
