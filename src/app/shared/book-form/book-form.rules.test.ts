/*
 * Checks the book form's rules, from the values it opens with to the body it sends. Most suites
 * call the pure functions with small forms built on `emptyForm`. Two tests go further and send
 * `bookBody` to a fresh library service as a signed-in librarian, so the body's shape is tested
 * against what is stored or refused. A form holds its fields as text, also year and copies; the
 * number and null conversions expected here happen on the way in and out.
 */
import { describe, expect, it } from 'vitest';
import type { Book } from '../../core/models';
import { serviceApi } from '../../core/testing/service-api';
import { addBook, addCopy, addUser, freshService, signIn } from '../../../../service/test-support';
import { LOOKUP_NOTES, bookBody, canSave, cleanIsbn, copiesLine, editUnchanged, emptyForm, inCatalogOf, isbnLength, lookupNote, mergeLookup, startValues } from './book-form.rules';
import { errorText } from '../../core/http-errors';

const lookup = {
  title: 'Great Expectations',
  author: 'Charles Dickens',
  subject: 'Fiction',
  publisher: 'Penguin',
  year: 1996,
  isbn: '9780140430721',
  cover_url: 'https://covers.example/b/isbn/9780140430721-L.jpg',
  call_number: 'PR4560 .A1 1996',
  shelf_location: 'Fiction',
};

describe('start values', () => {
  it('fills every field of an edited book and keeps one copy', () => {
    const book = {
      id: 3, kind: 'book', title: 'Noli', author: 'Rizal', subject: null, call_number: 'PQ8897', isbn: '978',
      publisher: null, year: 1887, shelf_location: 'Shelf 1', cover_url: null, description: 'A novel', created_at: null,
    } as Book;
    // The book wins over the prefill, so 'ignored' appears nowhere. Null fields become empty text
    // and the year 1887 becomes '1887', as inputs need strings.
    expect(startValues(book, { title: 'ignored' })).toEqual({
      isbn: '978', title: 'Noli', author: 'Rizal', subject: '', call_number: 'PQ8897', shelf_location: 'Shelf 1',
      publisher: '', year: '1887', cover_url: '', description: 'A novel', copies: '1',
    });
  });

  it('takes only the online record fields from a prefill', () => {
    const form = startValues(null, { isbn: '123', title: 'T', author: 'A', publisher: 'P', year: 1950, cover_url: 'c' });
    expect(form).toMatchObject({ isbn: '123', title: 'T', author: 'A', publisher: 'P', year: '1950', cover_url: 'c', subject: '', call_number: '' });
  });
});

describe('ISBN look-up', () => {
  // Only the length decides whether an ISBN is usable: 10 or 13 characters after cleaning. The
  // fourth row has 12 digits and fails; a lower-case x counts as a character and keeps its case.
  it.each([
    ['978-0-14-043072-1', '9780140430721', true],
    ['0-14-043072-x', '014043072x', true],
    [' ISBN 0140430725 ', '0140430725', true],
    ['978014043072', '978014043072', false],
    ['', '', false],
  ])('cleans %j to %j (usable: %s)', (typed, clean, ok) => {
    expect(cleanIsbn(typed)).toBe(clean);
    expect(isbnLength(cleanIsbn(typed))).toBe(ok);
  });

  it('fills only the empty fields and keeps what was typed, the description and the copies', () => {
    const typed = { ...emptyForm(), isbn: '978-0-14-043072-1', title: 'My own title', year: '2001', description: 'Mine', copies: '4' };
    const merged = mergeLookup(typed, lookup);
    // The ISBN is the exception to keeping what was typed: the hyphenated text gives way to the
    // reply's plain digits.
    expect(merged).toEqual({
      isbn: '9780140430721', title: 'My own title', author: 'Charles Dickens', subject: 'Fiction',
      call_number: 'PR4560 .A1 1996', shelf_location: 'Fiction', publisher: 'Penguin', year: '2001',
      cover_url: lookup.cover_url, description: 'Mine', copies: '4',
    });
    // a second look-up changes nothing that is filled
    expect(mergeLookup(merged, { ...lookup, title: 'Other', author: 'Other', year: 1800 })).toEqual(merged);
  });

  it('replaces a year of 0 and leaves empty what the reply lacks', () => {
    // A year of '0' counts as empty. With no year in the reply it ends as '', and with 1996 below
    // it becomes '1996'.
    const merged = mergeLookup({ ...emptyForm(), year: '0' }, { isbn: '0140430725', title: 'T', year: null, call_number: null });
    expect(merged).toMatchObject({ isbn: '0140430725', title: 'T', year: '', author: '', call_number: '' });
    expect(mergeLookup({ ...emptyForm(), year: '0' }, lookup).year).toBe('1996');
  });

  it('says whether a call number came with the details', () => {
    expect(lookupNote(lookup)).toBe(LOOKUP_NOTES.withCallNumber);
    expect(lookupNote({ ...lookup, call_number: null })).toBe(LOOKUP_NOTES.withoutCallNumber);
  });
});

describe('saving', () => {
  // Copies of a new book must be a whole number from 1 to 200: 0, 201 and 1.5 fail, 200 passes.
  // For an edit the field is not checked, so the last row passes with it empty.
  it.each([
    ['', '1', true, false],
    ['   ', '1', true, true],
    ['T', '0', true, false],
    ['T', '201', true, false],
    ['T', '200', true, true],
    ['T', '1.5', true, false],
    ['T', '', true, false],
    ['T', '', false, true],
  ])('title %j with copies %j (new: %s) can be sent: %s', (title, copies, isNew, ok) => {
    expect(canSave({ ...emptyForm(), title, copies }, isNew)).toBe(ok);
  });

  it('sends the year as a number or null, the cover as null when empty, texts untrimmed', () => {
    const body = bookBody({ ...emptyForm(), title: ' T ', year: '0', copies: '3' }, true);
    // An empty author stays an empty string, while an empty cover address and the year '0' become
    // null.
    expect(body).toMatchObject({ title: ' T ', year: null, cover_url: null, copies: 3, author: '' });
    expect(bookBody({ ...emptyForm(), title: 'T', year: '' }, true).year).toBeNull();
    expect(bookBody({ ...emptyForm(), title: 'T', year: '1999', cover_url: 'x' }, true)).toMatchObject({ year: 1999, cover_url: 'x' });
    // An edit sends 1 whatever the field holds, here '9'.
    expect(bookBody({ ...emptyForm(), title: 'T', copies: '9' }, false).copies).toBe(1);
  });

  it('is what the library service stores, for a new book and for an edit', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
    const call = serviceApi(api, await signIn(api, 'L-1', 'pw'));

    // The stray spaces are there on purpose: the body carries them as typed, and the service trims
    // them before storing.
    const form = { ...emptyForm(), title: '  Florante at Laura ', author: 'Balagtas', year: '0', copies: '2', call_number: ' PL6058 ' };
    const created = await call('POST /books', { body: bookBody(form, true) });
    expect(created.data).toMatchObject({ title: 'Florante at Laura', year: null, cover_url: null, subject: null, call_number: 'PL6058', copies_count: 2 });

    // Goes the way of a real edit: the stored book becomes form text again, then one field
    // changes. The form's copies are back at '1', yet the book keeps its 2.
    const again = { ...startValues(created.data), year: '1838' };
    const edited = await call('PUT /books/:id', { params: { id: created.data.id }, body: bookBody(again, false) });
    expect(edited.data).toMatchObject({ title: 'Florante at Laura', year: 1838, copies_count: 2 });

    // the edit of an existing book keeps its copies whatever the hidden copies field says
    const other = addBook(db, { title: 'Other' });
    addCopy(db, other);
    const body = bookBody({ ...emptyForm(), title: 'Other', copies: '50' }, false);
    const reply = await call('PUT /books/:id', { params: { id: other }, body });
    expect(reply.data.copies_count).toBe(1);
  });
});

describe('a new book whose ISBN is catalogued already', () => {
  it('is refused once with the catalogued book, which the form reads, and saved when told to anyway', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
    const call = serviceApi(api, await signIn(api, 'L-1', 'pw'));
    // Stored with the 10-digit form of the ISBN, while the new book below uses the 13-digit one.
    // Both contain 014143951, and the service must see them as the same ISBN.
    const pride = addBook(db, { title: 'Pride and Prejudice', isbn: '0141439513' });
    addCopy(db, pride);

    const form = { ...emptyForm(), title: 'Pride and Prejudice', isbn: '978-0-14-143951-8' };
    const err = await call('POST /books', { body: bookBody(form, true) }).catch((e: unknown) => e);
    // The refusal carries the catalogued book with its counts, so the notice can describe it
    // without another request.
    expect(inCatalogOf(err)?.map((b) => [b.id, copiesLine(b)])).toEqual([[pride, '1 copy · 1 on the shelf']]);
    expect(errorText(err)).toBe('“Pride and Prejudice” is already in the catalog with this ISBN (1 copy). Add copies to it, or save a new record anyway.');

    // The third argument is the librarian's consent to a duplicate. The different id shows that a
    // separate record was made, not copies added to the first.
    const saved = await call('POST /books', { body: bookBody(form, true, true) });
    expect(saved.data.id).not.toBe(pride);
    // an edit never asks for a duplicate
    expect(bookBody(form, false, true)).not.toHaveProperty('allow_duplicate');
  });

  // The list is read from a 409 (a refused save) and also from a 404, since a look-up that fails
  // may still name catalogued books. An empty list, a 422 or an error without a status gives null.
  it.each([
    [{ status: 409, error: { message: 'x', in_catalog: [] } }, null],
    [{ status: 422, error: { message: 'x', in_catalog: [{ id: 1 }] } }, null],
    [{ status: 404, error: { message: 'x', in_catalog: [{ id: 1 }] } }, [1]],
    [new Error('offline'), null],
  ])('reads the catalogued books of %j', (err, ids) => {
    // Optional chaining gives undefined where there are no books; `?? null` makes that match the
    // null in the table.
    expect(inCatalogOf(err)?.map((b) => b.id) ?? null).toEqual(ids);
  });

  it.each([
    [{ copies_count: 3, available_count: 0 }, '3 copies · 0 on the shelf'],
    [{ copies_count: 0, available_count: 0 }, 'No copies in circulation'],
  ])('counts %j as %j', (book, line) => {
    expect(copiesLine(book)).toBe(line);
  });
});

describe('an edit with nothing changed', () => {
  it('is one whose body is the same as the form it opened with', () => {
    const start = startValues({ id: 1, title: 'Po-on', year: 1984, isbn: null } as unknown as Book);
    expect(editUnchanged(start, start)).toBe(true);
    // The comparison is of the bodies, not the typed text: '1984.0' is sent as 1984 too, and the
    // copies of an edit do not count.
    expect(editUnchanged({ ...start, year: '1984.0', copies: '9' }, start)).toBe(true);
    // One trailing space is a change, because texts are sent untrimmed.
    expect(editUnchanged({ ...start, title: 'Po-on ' }, start)).toBe(false);
    expect(editUnchanged({ ...start, isbn: '971' }, start)).toBe(false);
  });
});
