/*
 * Checks the card form's rules by sending the bodies they build to the service itself and reading
 * back what it stored. Form values start from initialValues with a few fields laid over them,
 * formBody turns them into the request, and a refusal is compared as the line that errorText makes
 * of it. Tests that need the service call desk() for their own library and signed-in librarian.
 * Where a reply cannot show the result, as with passwords or a card count, the database is queried
 * directly. The remaining tests call the pure rules alone.
 */
import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../core/http-errors';
import type { User } from '../../core/models';
import { serviceApi } from '../../core/testing/service-api';
import { addUser, freshService, signIn } from '../../../../service/test-support';
import {
  PatronFormValues,
  canSave,
  categoryChoices,
  formBody,
  initialValues,
  passwordNote,
  sampleNumber,
  matchDetail,
  sameNameOf,
  shownCategory,
  unchanged,
} from './patron-form.rules';

/**
 * Generated card numbers carry the current year, so the expected one is built from the clock.
 */
const YEAR = new Date().getFullYear();

/** A library with one librarian signed in, and the form's two requests as the modal sends them. */
async function desk() {
  const { db, api } = await freshService();
  // Other tests lean on this librarian: his number is the one already taken in the refusal table,
  // and his password is the current one that the password test must type.
  const self = addUser(db, { library_number: 'TEST-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'reading-room', category: null });
  const call = serviceApi(api, await signIn(api, 'TEST-LIB-0001', 'reading-room'));
  /** Sends the form and answers its saved record, or the line the form shows for a failure. */
  async function send(values: PatronFormValues, patron: User | null = null): Promise<{ data?: User; error?: string }> {
    // A refusal becomes a value instead of a rejection, so a test can compare either result with a
    // plain expect.
    try {
      // The record decides between edit and registration, as in the modal's save. allowDuplicate
      // is not passed on, so the same-name tests make their own POST.
      const reply = patron
        ? await call('PUT /patrons/:id', { params: { id: patron.id }, body: formBody(values) })
        : await call('POST /patrons', { body: formBody(values) });
      return { data: reply.data };
    } catch (err) {
      return { error: errorText(err) };
    }
  }
  async function record(id: number): Promise<User> {
    return (await call('GET /patrons/:id', { params: { id } })).data;
  }
  // String() turns a NULL column into the text 'null', which is what a card without a password is
  // compared with.
  const storedHash = (id: number) => String(db.value('SELECT password FROM users WHERE id = ?', [id]));
  return { db, self, call, send, record, storedHash };
}

/**
 * The change is spread last, so it wins over the record's own value; with a null patron the base
 * is an empty new card in category Resident.
 */
const withValues = (patron: User | null, change: Partial<PatronFormValues>): PatronFormValues => ({ ...initialValues(patron), ...change });

describe('registering a library card', () => {
  it('with only a name sends every key, a null number, and gets the generated number of the year', async () => {
    const { send } = await desk();
    const values = withValues(null, { name: 'Mr. Jose Dizon' });
    // toEqual also fails on an extra key that has a value, so this shows that current_password and
    // allow_duplicate are left out of a plain registration.
    expect(formBody(values)).toEqual({
      name: 'Mr. Jose Dizon', category: 'Resident', library_number: null, email: null, phone: null,
      role: 'patron', password: null, is_active: true,
    });
    const saved = await send(values);
    // The serial is 00001 although the librarian's card exists already: his TEST-LIB number does
    // not count towards it.
    expect(saved.data).toMatchObject({ name: 'Mr. Jose Dizon', category: 'Resident', role: 'patron', is_active: true, library_number: `DMLB${YEAR}-00001` });
  });

  it('trims a typed number and sends a password only for a librarian who typed one', async () => {
    const { send, storedHash } = await desk();
    const typed = withValues(null, { name: 'Ms. Rosa Lim', library_number: '  dmlb-x-7 ', role: 'librarian', password: 'shelf-keeper' });
    // The form only trims the number; the capitals in the saved DMLB-X-7 come from the service.
    expect(formBody(typed)).toMatchObject({ library_number: 'dmlb-x-7', password: 'shelf-keeper' });
    const saved = await send(typed);
    expect(saved.data).toMatchObject({ library_number: 'DMLB-X-7', role: 'librarian' });
    // A bcrypt hash has a random salt, so the stored text cannot be predicted and the password is
    // checked against it instead.
    expect(bcrypt.compareSync('shelf-keeper', storedHash(saved.data!.id))).toBe(true);

    // typed while Librarian, then switched back to Patron: not sent
    const back = withValues(null, { name: 'Mr. Tony Lim', role: 'patron', password: 'shelf-keeper' });
    expect(formBody(back).password).toBeNull();
    const patron = await send(back);
    expect(storedHash(patron.data!.id)).toBe('null');
  });

  // Each change is laid over a valid new card, so one field alone causes the refusal.
  // 'rosa@dalmoro' passes the form's own check, which accepts a domain without a dot, and is
  // stopped by the service. The space inside 'DMLB 2026' survives the trimming, which only touches
  // the ends.
  it.each([
    [{ role: 'librarian' as const }, 'Librarian accounts need a password (at least 8 characters).'],
    [{ role: 'librarian' as const, password: 'short' }, 'The password must be at least 8 characters.'],
    [{ email: 'lia@dalmoro.ph' }, 'The email has already been taken.'],
    [{ email: 'rosa@dalmoro' }, 'The email must be a valid email address.'],
    [{ library_number: 'TEST-LIB-0001' }, 'The library number has already been taken.'],
    [{ library_number: 'DMLB 2026' }, 'Use letters, digits and dashes only.'],
  ])('shows the refusal of %o in the service’s words and writes nothing', async (change, message) => {
    const { db, send } = await desk();
    addUser(db, { name: 'Ms. Lia Cruz', email: 'lia@dalmoro.ph' });
    // Counted after the extra card is added, so the later comparison sees only what the refused
    // request might have written.
    const before = db.value('SELECT COUNT(*) FROM users');
    expect(await send(withValues(null, { name: 'Ms. Rosa Lim', ...change }))).toEqual({ error: message });
    expect(db.value('SELECT COUNT(*) FROM users')).toBe(before);
  });
});

describe('editing a library card', () => {
  it('opens with the record’s values and an empty password, and saves a changed category and inactive card', async () => {
    const { db, send, record } = await desk();
    const id = addUser(db, { library_number: 'DMLB2026-00007', name: 'Ms. Ana Cruz', category: 'Student', email: 'ana@dalmoro.ph', phone: '0917 555 0101' });
    const ana = await record(id);
    expect(initialValues(ana)).toEqual({
      name: 'Ms. Ana Cruz', category: 'Student', library_number: 'DMLB2026-00007', email: 'ana@dalmoro.ph',
      phone: '0917 555 0101', role: 'patron', password: '', current_password: '', is_active: true,
    });
    // An edit sends the whole form, not just the two changed fields, so the number has to come
    // back as it was.
    const saved = await send(withValues(ana, { category: 'Senior Citizen', is_active: false }), ana);
    expect(saved.data).toMatchObject({ category: 'Senior Citizen', is_active: false, library_number: 'DMLB2026-00007' });
  });

  it('clears an emptied email and phone at the service', async () => {
    const { db, send, record } = await desk();
    const ana = await record(addUser(db, { name: 'Ms. Ana Cruz', email: 'ana@dalmoro.ph', phone: '0917' }));
    // formBody turns both empty strings into null, and the service takes that as an order to clear
    // them, unlike a null password, which leaves the old one in place.
    const saved = await send(withValues(ana, { email: '', phone: '' }), ana);
    expect(saved.data).toMatchObject({ email: null, phone: null });
  });

  it('keeps a librarian’s password when the field is left blank, and needs one to promote a patron', async () => {
    const { db, send, record, storedHash } = await desk();
    const rosa = await record(addUser(db, { name: 'Ms. Rosa Lim', role: 'librarian', password: 'old-password', category: null }));
    expect(passwordNote(rosa)).toBe('(leave blank to keep)');
    const before = storedHash(rosa.id);
    expect((await send(withValues(rosa, { name: 'Ms. Rosa Lim-Santos' }), rosa)).data).toMatchObject({ name: 'Ms. Rosa Lim-Santos', role: 'librarian' });
    // Comparing the hashes themselves is stricter than checking the password: hashing the same
    // password again would give a new salt and a different text.
    expect(storedHash(rosa.id)).toBe(before);

    const ana = await record(addUser(db, { name: 'Ms. Ana Cruz' }));
    expect(passwordNote(ana)).toBe('*');
    expect(await send(withValues(ana, { role: 'librarian' }), ana)).toEqual({ error: 'Librarian accounts need a password (at least 8 characters).' });
    // Read again from the service, to see that the refused promotion left the role alone.
    expect((await record(ana.id)).role).toBe('patron');
    expect((await send(withValues(ana, { role: 'librarian', password: 'new-keeper' }), ana)).data).toMatchObject({ role: 'librarian' });
  });

  it('lets a librarian save his own record while the service keeps his role and active card', async () => {
    const { send, record, self } = await desk();
    const me = await record(self);
    // The request is not refused: the service passes over the role and the active flag on his own
    // card and still saves the phone.
    const saved = await send(withValues(me, { role: 'patron', is_active: false, phone: '0917 555 0199' }), me);
    expect(saved.data).toMatchObject({ role: 'librarian', is_active: true, phone: '0917 555 0199' });
  });

  it('changes his own password only with the current one, sent only beside a new password', async () => {
    const { send, record, self, storedHash } = await desk();
    const me = await record(self);
    const before = storedHash(self);
    // With no new password the body's password is null, and formBody then drops the current one
    // even though it was typed.
    expect(formBody(withValues(me, { current_password: 'reading-room' }))).not.toHaveProperty('current_password');
    expect(await send(withValues(me, { password: 'new-keeper-1' }), me)).toEqual({ error: 'Type your current password to change it.' });
    expect(await send(withValues(me, { password: 'new-keeper-1', current_password: 'reading-rooms' }), me)).toEqual({
      error: 'The current password is not correct.',
    });
    // Checked after both refusals and before the accepted change, so neither a missing nor a wrong
    // current password can have altered the hash.
    expect(storedHash(self)).toBe(before);
    expect((await send(withValues(me, { password: 'new-keeper-1', current_password: 'reading-room' }), me)).data).toMatchObject({ id: self });
    expect(bcrypt.compareSync('new-keeper-1', storedHash(self))).toBe(true);
  });

  it('shows no category for one outside the choices or none, and sends the record’s own value back', async () => {
    const { db, send, record } = await desk();
    const choices = categoryChoices(null);
    // One category that is not on offer and one card with none: both show as an empty choice. The
    // body takes the category from the form values and not from what is shown, so saving such a
    // card does not wipe it.
    for (const category of ['Barangay Official', null]) {
      const person = await record(addUser(db, { name: `Mr. ${category ?? 'None'}`, category }));
      const values = initialValues(person);
      expect(shownCategory(values.category, choices)).toBe('');
      expect(formBody(values).category).toBe(category);
      expect((await send(values, person)).data?.category).toBe(category);
    }
    expect(shownCategory('Student', choices)).toBe('Student');
  });
});

describe('what the form offers and lets through', () => {
  it('offers the configured categories (or three defaults) and then Librarian', () => {
    expect(categoryChoices(null)).toEqual(['Student', 'Resident', 'Senior Citizen', 'Librarian']);
    // An empty configured list falls back to the defaults just as a missing configuration does.
    expect(categoryChoices({ library_number_prefix: 'DMLB', patron_categories: [] })).toEqual(['Student', 'Resident', 'Senior Citizen', 'Librarian']);
    expect(categoryChoices({ library_number_prefix: 'DMLB', patron_categories: ['Student', 'Teacher', 'Other'] })).toEqual(['Student', 'Teacher', 'Other', 'Librarian']);
  });

  it('samples the next number from the configured prefix, DMLB when unknown', () => {
    // The year is passed in, so the expected text does not depend on the clock.
    expect(sampleNumber(null, 2026)).toBe('DMLB2026-00001');
    expect(sampleNumber({ library_number_prefix: 'SJPL', patron_categories: [] }, 2027)).toBe('SJPL2027-00001');
  });

  // A blank e-mail passes because it is optional, and spaces around an address are trimmed before
  // the check. A name made only of spaces counts as missing.
  it.each([
    ['Ms. Ana Cruz', '', true],
    ['Ms. Ana Cruz', 'ana@dalmoro.ph', true],
    ['Ms. Ana Cruz', ' ana@dalmoro.ph ', true],
    ['', '', false],
    ['   ', '', false],
    ['Ms. Ana Cruz', 'ana@', false],
    ['Ms. Ana Cruz', 'ana dalmoro.ph', false],
    ['Ms. Ana Cruz', 'ana@@dalmoro.ph', false],
  ])('name %j with email %j can be saved: %s', (name, email, ok) => {
    expect(canSave(withValues(null, { name, email }))).toBe(ok);
  });
});

describe('a registration for a name already on a card', () => {
  it('shows the matching cards first, then registers when told to anyway', async () => {
    const { db, call } = await desk();
    // The stored name differs from the typed one in title, capitals and spacing, and the card is
    // inactive; the service must still report it as a match.
    const ana = addUser(db, { library_number: 'DMLB2026-00007', name: 'Ana Reyes', category: 'Student', is_active: 0 });
    const values = withValues(null, { name: '  dr. ana   REYES ' });
    // The catch hands the failure over as a value, because sameNameOf reads its status and its
    // list of matches.
    const err = await call('POST /patrons', { body: formBody(values) }).catch((e: unknown) => e);
    const same = sameNameOf(err);
    expect(same?.map((u) => [u.id, u.library_number, matchDetail(u)])).toEqual([[ana, 'DMLB2026-00007', 'Student · inactive']]);
    const saved = await call('POST /patrons', { body: formBody(values, true) });
    // formBody sends the name as typed, so the outer spaces are removed by the service, which
    // keeps the three inside.
    expect(saved.data).toMatchObject({ name: 'dr. ana   REYES', is_active: true });
    // A list of matches is not enough: only status 409 means that the name is already on a card.
    expect(sameNameOf({ status: 422, error: { message: 'x', matches: [{ id: 1 }] } })).toBeNull();
  });

  it('an edit with every field as it opened is unchanged; a typed password or a changed field is not', async () => {
    const { record, self } = await desk();
    const me = await record(self);
    expect(unchanged(initialValues(me), me)).toBe(true);
    // The typed password counts here because the record is a librarian's; for a patron formBody
    // would send null and the edit would still be unchanged.
    expect(unchanged(withValues(me, { password: 'new-secret-1' }), me)).toBe(false);
    expect(unchanged(withValues(me, { phone: '0917' }), me)).toBe(false);
    // Without a record there is nothing to compare with, so a registration is never held back as
    // unchanged.
    expect(unchanged(withValues(null, {}), null)).toBe(false);
  });
});
