/*
 * Runs the import state against a real service and database set up for the test, rather than
 * canned replies. It follows one file from reading through column matching and confirmation to a
 * repeated import, then covers a file without rows. The recorded endpoints show when the state
 * talks to the service.
 */
import { describe, expect, it } from 'vitest';
import { addUser, freshService, signIn } from '../../../../service/test-support';
import { serviceApi } from '../../core/testing/service-api';
import { ImportState } from './import.state';

/**
 * Each test gets a fresh database and a signed-in librarian; `calls` collects the endpoints in the
 * order requested.
 */
async function librarian() {
  const { db, api } = await freshService({ libraryDevice: true });
  addUser(db, { library_number: 'TEST-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw-secret', category: null });
  const auth = await signIn(api, 'TEST-LIB-0001', 'pw-secret');
  const calls: string[] = [];
  const state = new ImportState({ api: serviceApi(api, auth, { onRequest: ({ endpoint }) => void calls.push(endpoint) }) });
  return { db, state, calls };
}

const FILE = 'Book name;Author;Year\n"Noli Me Tangere";José Rizal;1887\n;Nobody;\nDekada 70;Lualhati Bautista;19x\n';

describe('the import screen over the on-device service', () => {
  it('reads a file, previews every row, and imports once confirmed', async () => {
    const { db, state, calls } = await librarian();
    await state.read('books.csv', async () => FILE);
    // "Book name" is not a known name of the title: every row is refused until it is chosen
    expect(state.preview()?.columns['title']).toBe('');
    expect(state.canConfirm()).toBe(false);
    await state.matchColumn('title', 'Book name');
    expect(state.summary().map((s) => s.text)).toEqual(['1 book to add', '2 refused']);
    expect(state.refused()).toEqual([
      { line: 3, label: '(no title)', field: 'Title', message: 'The title field is required.' },
      { line: 4, label: 'Dekada 70', field: 'Year', message: 'The year is not valid.' },
    ]);
    expect(state.confirmLabel()).toBe('Import 1 book');
    // The previews so far must not have written anything.
    expect(Number(db.value('SELECT COUNT(*) FROM books'))).toBe(0);

    await state.confirm();
    expect(state.doneLine()).toBe('Added 1 book with 1 copy.');
    expect(state.summary().map((s) => s.text)).toEqual(['1 book added', '2 refused']);
    // The finished import blocks a second confirmation, although the count to add is still 1.
    expect(state.canConfirm()).toBe(false);
    expect(db.get('SELECT title, author, year FROM books')).toEqual({ title: 'Noli Me Tangere', author: 'José Rizal', year: 1887 });
    expect(calls).toEqual(['POST /imports/preview', 'POST /imports/preview', 'POST /imports']);

    // the same file again: the book is already there, nothing to import
    await state.read('books.csv', async () => FILE);
    // Reading a file clears the columns chosen by hand, so the title has to be matched again.
    await state.matchColumn('title', 'Book name');
    expect(state.summary().map((s) => s.text)).toEqual(['0 books to add', '1 already in the library', '2 refused']);
    expect(state.canConfirm()).toBe(false);
  });

  it('an empty file is named as such and nothing is sent', async () => {
    const { state, calls } = await librarian();
    // A header followed by a blank line yields no rows, so reading stops before the preview
    // request.
    await state.read('empty.csv', async () => 'Title,Author\n\n');
    expect(state.failure()).toMatch(/The file is empty/);
    expect(state.preview()).toBeNull();
    expect(calls).toEqual([]);
  });
});
