// The desk offering Renew or Return when a librarian scans a copy the patron at the desk already has.
import { describe, expect, it } from 'vitest';
import { fmtDate } from '../../core/format';
import { errorText } from '../../core/http-errors';
import { serviceApi } from '../../core/testing/service-api';
import { dateInDays } from '../../../../service/api/util';
import { addBook, addCopy, addLoan, addUser, freshService, setMeta, signIn } from '../../../../service/test-support';
import { DeskState } from './desk.state';

/**
 * Builds a desk where the librarian is signed in, the patron's card has been read and copy 000123
 * is already on loan to her, due in three days. `renewals` becomes the limit for her category; 0
 * skips the request, so this setup stores no loan rule. The database and `call` are handed back so
 * that a test can act on the service without going through the desk.
 */
async function deskWithLoan(renewals = 2) {
  const { db, api } = await freshService({ libraryDevice: true });
  const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz', category: 'Student' });
  addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw' });
  const noli = addBook(db, { title: 'Noli Me Tangere', author: 'José Rizal', shelf_location: 'Filipiniana' });
  const copy = addCopy(db, noli, { accession_number: '000123' });
  setMeta(db, 'loan_days', '14');
  const loanId = addLoan(db, { copy, user: ana, due_at: `${dateInDays(3)} 00:00:00` });
  const auth = await signIn(api, 'DMLB-LIB-0001', 'pw');
  const call = serviceApi(api, auth);
  // The rule matches by category, so it has to name the one the patron was added with.
  if (renewals) await call('PUT /loan-rules', { body: { rules: [{ category: 'Student', max_renewals: renewals }] } });
  const me = await call('GET /me');
  const toasts: string[] = [];
  const flow = new DeskState({
    api: call,
    user: () => me.data,
    errorText,
    toast: (m) => void toasts.push(m),
    vibrate: () => undefined,
  });
  flow.setVisible(true);
  // A librarian's desk awaits a card first, so this code is taken as the patron; the codes scanned
  // by the tests after it are books.
  await flow.handle('DMLB2026-00001', 'typed');
  // Checks the setup itself: the loan must already count as hers, or the scans below would not
  // meet a copy she has.
  expect(flow.patron()?.active_loans_count).toBe(1);
  return { flow, toasts, db, loanId, call };
}

describe('scanning a copy the patron at the desk already has', () => {
  it('offers his loan instead of a refusal; the camera still seeing the label changes nothing', async () => {
    const { flow } = await deskWithLoan();
    await flow.handle('FV-000123', 'camera');
    expect(flow.error()).toBe('');
    expect(flow.ownCopy()?.own_loan).toMatchObject({ reference: 'L-00001', due_at: dateInDays(3) });
    // The offer is neither a preview (step 3) nor a receipt (step 4), so the desk still awaits a
    // book.
    expect(flow.step()).toBe(2);
    expect(flow.announcement().trim()).toBe('Ms. Ana Cruz already has this copy of Noli Me Tangere. Renew it or return it.');
    const shown = flow.ownCopy();
    await flow.handle('FV-000123', 'camera');
    // `toBe` compares identity: a repeated read must leave the same object in place, not swap in
    // an equal one.
    expect(flow.ownCopy()).toBe(shown);
    flow.dropOwn();
    expect(flow.ownCopy()).toBeNull();
  });

  it('"Renew": the receipt shows the due date before and the one the loan really got, and his open loans follow', async () => {
    const { flow, toasts } = await deskWithLoan();
    await flow.handle('FV-000123', 'camera');
    await flow.renewOwn();
    const receipt = flow.receipt()!;
    // The loan period is added to the old due date: 3 + 14 gives day 17, where counting from today
    // would give day 14.
    expect(receipt).toMatchObject({ kind: 'renew', oldDue: dateInDays(3), loan: { due_at: dateInDays(3 + 14), renewals_count: 1 } });
    expect(flow.ownCopy()).toBeNull();
    expect(flow.step()).toBe(4);
    expect(toasts).toEqual([`Renewed · return by ${fmtDate(dateInDays(3 + 14))}`]);
    expect(flow.announcement()).toContain(`Return by ${fmtDate(dateInDays(3 + 14))}. Renewed 1 of 2.`);
    expect(flow.patron()?.open_loans?.map((l) => [l.due_at, l.overdue])).toEqual([[dateInDays(3 + 14), false]]);
    // Renewing extends the same loan, so the count stays at 1.
    expect(flow.patron()?.active_loans_count).toBe(1);
  });

  it('"Return": the copy comes back and the desk keeps the patron for his next book', async () => {
    const { flow, db, loanId } = await deskWithLoan();
    // Takes the typed field instead of the camera; both must lead to the same offer.
    flow.setManual('FV-000123');
    await flow.submitManual();
    expect(flow.ownCopy()).not.toBeNull();
    await flow.returnOwn();
    expect(db.get('SELECT returned_at FROM loans WHERE id = ?', [loanId])?.['returned_at']).not.toBeNull();
    // The book has a single copy, so its return makes 1 of 1 available.
    expect(flow.receipt()).toMatchObject({ kind: 'return', available: 1, copies: 1 });
    expect(flow.patron()).toMatchObject({ active_loans_count: 0, open_loans: [] });
    // the next scan of the same copy lends it again
    await flow.handle('FV-000123', 'typed');
    // With the loan closed, the code goes through the ordinary borrow check and gives a preview
    // instead of the offer.
    expect(flow.check()?.copy?.code).toBe('FV-000123');
  });
});

describe('Renew at the desk refused or raced', () => {
  it('a loan renewed at another desk meanwhile is not renewed twice: the refusal is shown and the offer stays', async () => {
    const { flow, call, loanId } = await deskWithLoan();
    await flow.handle('FV-000123', 'camera');
    // Renews through the service directly, so the desk's offer still holds the old due date.
    await call('POST /loans/:id/renew', { params: { id: loanId }, body: { source: 'loans' } });
    await flow.renewOwn();
    expect(flow.receipt()).toBeNull();
    expect(flow.error()).toMatch(/^Noli Me Tangere has just been renewed; it is now due /);
    expect(flow.ownCopy()).not.toBeNull();
    // The one renewal is the other desk's. The limit is 2, so a second would have fitted within
    // it; the refusal comes from the loan having changed since the scan.
    expect((await call('GET /loans/:id/renewals', { params: { id: loanId } })).data).toHaveLength(1);
  });

  it('with no loan rule set, the offer is Return alone (no renewals, as before)', async () => {
    const { flow } = await deskWithLoan(0);
    await flow.handle('FV-000123', 'camera');
    // Without a rule the allowance is 0 and there is no date from which renewing opens.
    expect(flow.ownCopy()?.own_loan).toMatchObject({ renewals_allowed: 0, renewable_from: null });
    expect(flow.announcement().trim()).toBe(
      'Ms. Ana Cruz already has this copy of Noli Me Tangere. Loans of Ms. Ana Cruz cannot be renewed. Return it, or scan another book.',
    );
  });
});
