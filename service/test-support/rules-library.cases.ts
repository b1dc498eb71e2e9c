// A small library for the cases of the circulation rules (loan-rules.cases.ts and
// closed-days.cases.ts): patrons of three categories, a librarian, and five titles of one
// copy each (FV-000101 … FV-000105), on a faked clock.

import { vi } from 'vitest';
import type { Db } from '../db/db';
import type { LibraryService } from '../api/library-service';
import { addBook, addCopy, addUser, apiRefusal, signIn } from './index';

/** Only Date is faked: bcrypt and sql.js keep their own timers. */
export function clockAt(date: Date): void {
  vi.useFakeTimers({ now: date, toFake: ['Date'] });
}

/** A library at the time given (the clock is set first, so the sign-ins are fresh then). */
export async function rulesLibrary(make: () => Promise<{ db: Db; api: LibraryService }>, now: Date) {
  clockAt(now);
  const { db, api } = await make();
  const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz', category: 'Student' });
  const ben = addUser(db, { library_number: 'DMLB2026-00002', name: 'Mr. Ben Santos', category: 'Resident' });
  const tess = addUser(db, { library_number: 'DMLB2026-00003', name: 'Mrs. Tess Lim', category: 'Teacher' });
  const lib = addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'secret-pw' });
  const titles = ['Noli Me Tangere', 'El Filibusterismo', 'Florante at Laura', 'Dekada 70', 'Banaag at Sikat'];
  const copies = titles.map((title, i) => addCopy(db, addBook(db, { title }), { accession_number: `00010${i + 1}` }));
  const auth = { ana: '', ben: '', tess: '', lib: '' };
  const signInAll = async () => {
    auth.ana = await signIn(api, 'DMLB2026-00001');
    auth.ben = await signIn(api, 'DMLB2026-00002');
    auth.tess = await signIn(api, 'DMLB2026-00003');
    auth.lib = await signIn(api, 'DMLB-LIB-0001', 'secret-pw');
  };
  await signInAll();
  /** Moves the clock on; everyone signs in again (a librarian's sign-in lasts a working day). */
  const moveTo = async (date: Date) => {
    vi.setSystemTime(date);
    await signInAll();
  };
  const call = (method: string, path: string, body: unknown, token: string, query: Record<string, string> = {}) =>
    api.handle(method, path, query, body, token);
  /** The body of a reply (any: the cases read their fields freely). */
  const ok = async (reply: Promise<{ body: unknown }>): Promise<any> => (await reply).body;
  const refused = async (reply: Promise<unknown>) => (await apiRefusal(reply)).body;
  const setRules = (rules: unknown[]) => ok(call('PUT', '/loan-rules', { rules }, auth.lib));
  const borrow = (n: number, token: string, patron?: string) =>
    call('POST', '/desk/borrow', { code: `FV-00010${n}`, ...(patron ? { patron } : {}) }, token);
  const renew = (loan: number, token: string, body: Record<string, unknown> = {}) => call('POST', `/loans/${loan}/renew`, body, token);
  return { db, api, ana, ben, tess, lib, copies, titles, auth, moveTo, call, ok, refused, setRules, borrow, renew };
}

export type RulesLibrary = Awaited<ReturnType<typeof rulesLibrary>>;
