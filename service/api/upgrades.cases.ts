// A library whose records were written under the first version's rules: a librarian's
// password longer than bcrypt reads, two patrons whose emails differ only in letter case,
// records with texts longer than today's limits, a patron whose Library Number looks like a
// loan's reference. Everything it holds can still be signed in with and saved back as it
// is. Written once and run on every engine of the service: sql.js on the device
// (upgrades.test.ts) and the server's better-sqlite3 file (server/upgrades.file-db.test.ts).

import { describe, expect, it } from 'vitest';
import { addBook, addCopy, addEbook, addLoan, addUser, apiRefusal, closedAfterEach, signIn, type LibraryFactory } from '../test-support';
import { fitFields, fitText, TEXT_LIMITS } from './limits';

/** 80 bytes: accepted (and hashed by its first 72 bytes) before the limit of 72. */
const LONG_PASSWORD = 'the reading room opens at eight and closes at five on every weekday, sharp!!!!!';

/**
 * Call this at the top level of a test file, since it registers suites. The engine's name only
 * labels them; makeLibrary supplies the library they run on.
 */
export function upgradeCases(engine: string, makeLibrary: LibraryFactory): void {
  const fresh = closedAfterEach(makeLibrary);

  // The rows go in through the database helpers because the suites below show the API refusing
  // such a password, and such an email clash, in an edit. The librarian must exist before signIn,
  // whose result is the last argument of each api.handle call. ana and twin are record ids.
  async function library() {
    const { db, api } = await fresh();
    addUser(db, { library_number: 'LIB-1', role: 'librarian', password: LONG_PASSWORD });
    const ana = addUser(db, { library_number: 'P-1', name: 'Ana Reyes', email: 'ana.reyes@example.org' });
    const twin = addUser(db, { library_number: 'P-2', name: 'Ana Reyes Jr.', email: 'Ana.Reyes@example.org' });
    return { db, api, ana, twin, auth: await signIn(api, 'LIB-1', LONG_PASSWORD) };
  }

  describe(`${engine}: a password set before the 72-byte limit`, () => {
    it('signs in by its first 72 bytes, as bcrypt compared it when it was set', async () => {
      const { api } = await library();
      // Guards the constant: with 72 bytes or fewer it would not test the limit. The text is
      // ASCII, so slice(0, 72) below cuts at bytes too.
      expect(new TextEncoder().encode(LONG_PASSWORD).length).toBeGreaterThan(72);
      // the bytes past 72 were never part of the hash
      await expect(signIn(api, 'LIB-1', LONG_PASSWORD.slice(0, 72) + 'anything')).resolves.toEqual(expect.any(String));
      // The changed letter is the first, inside the 72 bytes that count. Without this check, a
      // sign-in that accepted any password would pass too.
      const wrong = await apiRefusal(signIn(api, 'LIB-1', 'x' + LONG_PASSWORD.slice(1)));
      expect([wrong.status, wrong.body]).toMatchObject([422, { errors: { password: ['Incorrect password.'] } }]);
    });

    it('is still refused as a new password', async () => {
      // The same text has just signed the librarian in inside library(): the limit applies when a
      // password is set, not when one is compared.
      const { api, auth, ana } = await library();
      const refusal = await apiRefusal(
        api.handle('PUT', `/patrons/${ana}`, {}, { role: 'librarian', password: LONG_PASSWORD }, auth),
      );
      expect([refusal.status, refusal.body]).toMatchObject([422, { errors: { password: ['The password may not be greater than 72 bytes.'] } }]);
    });
  });

  describe(`${engine}: emails that differ only in letter case`, () => {
    it('lets each patron be saved with his own email unchanged', async () => {
      const { api, auth, ana, twin } = await library();
      // Each email goes back exactly as stored while the other patron holds it in different letter
      // case. A uniqueness check that ignored case without exempting an unchanged value would
      // refuse both saves.
      for (const [id, email] of [[ana, 'ana.reyes@example.org'], [twin, 'Ana.Reyes@example.org']] as const) {
        const reply = await api.handle('PUT', `/patrons/${id}`, {}, { name: 'Ana Reyes (edited)', email, phone: '0917 000 0000' }, auth);
        expect(reply.body).toMatchObject({ data: { id, email, phone: '0917 000 0000' } });
      }
    });

    it('refuses a changed email that clashes in any letter case', async () => {
      const { api, auth, twin } = await library();
      const three = await api.handle('POST', '/patrons', {}, { name: 'Ben Cruz', email: 'ben@example.org' }, auth);
      const benId = (three.body as { data: { id: number } }).data.id;
      // A change of letter case alone ends the exemption: twin's capitals differ from his stored
      // text and clash with Ana's email. Ben's clash lies in the domain part.
      for (const [id, email] of [[twin, 'ANA.REYES@example.org'], [benId, 'ana.reyes@EXAMPLE.org']] as const) {
        const refusal = await apiRefusal(api.handle('PUT', `/patrons/${id}`, {}, { email }, auth));
        expect([refusal.status, refusal.body]).toMatchObject([422, { errors: { email: ['The email has already been taken.'] } }]);
      }
    });
  });

  describe(`${engine}: texts longer than today's limits`, () => {
    // 815 characters, 800 of them from the repeats; fitFields at the end of this file cuts a title
    // to 500.
    const longTitle = 'A '.repeat(400) + 'very long title';

    it('saves a book, an eBook and a copy back unchanged; a changed over-long value is refused', async () => {
      const { db, api, auth } = await library();
      const book = addBook(db, { title: longTitle, author: 'Rizal, José' });
      const copy = addCopy(db, book, { condition: 'worn '.repeat(150) });
      const ebook = addEbook(db, { title: longTitle });
      // Reads the table directly, past the API. A placeholder can stand only for a value, so the
      // fixed table and column names go into the SQL text.
      const stored = (table: string, id: number, column: string) => db.get(`SELECT ${column} AS v FROM ${table} WHERE id = ?`, [id])?.['v'];

      await api.handle('PUT', `/books/${book}`, {}, { title: longTitle, author: 'Rizal, José P.' }, auth);
      // Sends what the row holds, so the value counts as unchanged however addCopy stored the
      // trailing blank.
      await api.handle('PUT', `/copies/${copy}`, {}, { condition: stored('book_copies', copy, 'condition') }, auth);
      await api.handle('PUT', `/ebooks/${ebook}`, {}, { title: longTitle, page_count: 12 }, auth);
      expect([stored('books', book, 'author'), stored('ebooks', ebook, 'page_count'), stored('books', book, 'title')]).toEqual([
        'Rizal, José P.',
        12,
        longTitle,
      ]);

      const changed = longTitle + '!';
      // The titles grow by one character, but the new condition is as long as the text given to
      // addCopy, 750 characters: being different is enough to bring the limit back.
      for (const [path, body, field] of [
        [`/books/${book}`, { title: changed }, 'title'],
        [`/ebooks/${ebook}`, { title: changed }, 'title'],
        [`/copies/${copy}`, { condition: 'torn '.repeat(150) }, 'condition'],
      ] as const) {
        const refusal = await apiRefusal(api.handle('PUT', path, {}, body, auth));
        expect(refusal.status, path).toBe(422);
        expect(Object.keys(refusal.body['errors'] as object), path).toEqual([field]);
      }
    });

    it('saves a patron back with a name longer than the limit unchanged', async () => {
      const { db, api, auth } = await library();
      // 359 characters: 60 times 6, less the trimmed blank. With ' Cruz' added it is 364, and as a
      // changed value it meets the limit of 255.
      const name = 'Maria '.repeat(60).trim();
      const patron = addUser(db, { library_number: 'P-3', name });
      await expect(api.handle('PUT', `/patrons/${patron}`, {}, { name, phone: '123' }, auth)).resolves.toMatchObject({ status: 200 });
      const refusal = await apiRefusal(api.handle('PUT', `/patrons/${patron}`, {}, { name: name + ' Cruz' }, auth));
      expect(refusal.body).toMatchObject({ errors: { name: ['The name may not be greater than 255 characters.'] } });
    });
  });

  describe(`${engine}: a search shaped like a loan's reference`, () => {
    it('finds the loan with that reference and every loan the ordinary search finds', async () => {
      const { db, api, auth } = await library();
      const book = addBook(db, { title: 'Florante at Laura' });
      const someone = addUser(db, { library_number: 'P-9' });
      // This Library Number reads like the reference of loan 7, which someone else holds. Fixed
      // loan ids keep the two meanings of L-7 apart: loan 7 by reference, loan 20 by holder.
      const holder = addUser(db, { library_number: 'L-7', name: 'Lito Santos' });
      const byRef = addLoan(db, { id: 7, copy: addCopy(db, book), user: someone });
      const his = addLoan(db, { id: 20, copy: addCopy(db, book), user: holder });
      addLoan(db, { id: 21, copy: addCopy(db, book), user: someone, returned_at: '2026-03-02 10:00:00' });
      const ids = async (q: string) =>
        ((await api.handle('GET', '/loans', { q }, undefined, auth)).body as { data: { id: number }[] }).data.map((l) => l.id).sort((a, b) => a - b);
      expect(await ids('L-7')).toEqual([byRef, his]);
      expect(await ids('l7')).toEqual([byRef]); // the reference's other spelling names no patron here
      expect(await ids('L-21')).toEqual([21]);
      // A well-formed reference with no loan behind it gives an empty list, not a refusal.
      expect(await ids('L-99')).toEqual([]);
    });
  });
}

// Needs no library or engine, so it stands outside upgradeCases and is registered by importing
// this module.
describe('texts from outside the library', () => {
  it('are cut at a word break with an ellipsis to fit their limit', () => {
    const title = 'The '.repeat(200) + 'End';
    const fitted = fitText('title', title);
    // Counted in code points, not UTF-16 units. The ellipsis uses up part of the limit: 40 nines
    // become 31 and the ellipsis, 32 in all.
    expect(Array.from(fitted).length).toBeLessThanOrEqual(TEXT_LIMITS.title);
    expect(fitted).toMatch(/^(The )+The…$/);
    expect(fitText('title', 'Noli Me Tangere')).toBe('Noli Me Tangere');
    expect(fitText('subject', null)).toBeNull();
    // no word break in the second half: cut at the limit itself
    expect(fitText('isbn', '9'.repeat(40))).toBe('9'.repeat(31) + '…');
  });

  it('fit every limited field of a record and leave the others alone', () => {
    // language has no limit here, so its 600 characters stay; the title becomes 499 letters and
    // the ellipsis.
    const record = { title: 'x'.repeat(600), author: 'Rizal', page_count: 12, language: 'l'.repeat(600) };
    const fitted = fitFields(record);
    expect([fitted.title.length, fitted.author, fitted.page_count, fitted.language.length]).toEqual([500, 'Rizal', 12, 600]);
  });
});
