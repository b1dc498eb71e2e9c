/*
 * Runs GET /patrons/:id through the backend's `handle` and checks the reply's content and order,
 * the 404s and the librarian-only rule. Each test calls `library()` for its own backend, with one
 * librarian, one patron and three loans, then sends the request with a sign-in's result as the
 * last argument.
 */
import { describe, expect, it } from 'vitest';
import { addBook, addCopy, addLoan, addUser, freshBackend, signIn } from '../test-support';

describe('GET /patrons/:id', () => {
  async function library() {
    const { db, api } = await freshBackend();
    addUser(db, { library_number: 'LIB-1', role: 'librarian', password: 'reading-room' });
    const patron = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Reyes', password: 'old-hash' });
    const book = addBook(db, { title: 'Noli Me Tangere' });
    const [c1, c2, c3] = [addCopy(db, book), addCopy(db, book), addCopy(db, book)];
    addLoan(db, { copy: c1, user: patron, borrowed_at: '2026-03-01 10:00:00', returned_at: '2026-03-05 09:00:00' });
    addLoan(db, { copy: c2, user: patron, borrowed_at: '2026-03-03 10:00:00', returned_at: '2026-03-04 09:00:00' });
    // Borrowed earliest of the three, so it can lead the list only by being open, not by its date.
    const open = addLoan(db, { copy: c3, user: patron, borrowed_at: '2026-02-20 10:00:00' });
    const auth = await signIn(api, 'LIB-1', 'reading-room');
    return { api, patron, open, auth };
  }

  it('answers the person with his open-loan count and his loans, open first then newest', async () => {
    const { api, patron, open, auth } = await library();
    const reply = await api.handle('GET', `/patrons/${patron}`, {}, undefined, auth);
    const body = reply.body as { data: Record<string, unknown>; loans: Array<{ id: number; returned_at: string | null }> };
    expect(body.data).toMatchObject({ id: patron, name: 'Ms. Ana Reyes', active_loans_count: 1 });
    // The person's row is read with SELECT *, so the hash stays out only because `userRes` names
    // its keys one by one.
    expect(body.data).not.toHaveProperty('password');
    expect(body.loans.map((l) => l.id)).toEqual([open, 2, 1]);
    expect(body.loans[0].returned_at).toBeNull();
  });

  // 999 passes the digits-only pattern and finds no row; the other three fail the pattern before
  // any query.
  it.each(['999', 'abc', '1e1', '-1'])('answers 404 for the id %s', async (id) => {
    const { api, auth } = await library();
    await expect(api.handle('GET', `/patrons/${id}`, {}, undefined, auth)).rejects.toMatchObject({ status: 404, body: { message: 'Not found.' } });
  });

  it('is for librarians only', async () => {
    const { api, patron } = await library();
    const auth = await signIn(api, 'DMLB2026-00001');
    // The patron asks for his own record here, and even that is refused.
    await expect(api.handle('GET', `/patrons/${patron}`, {}, undefined, auth)).rejects.toMatchObject({ status: 403 });
  });
});
