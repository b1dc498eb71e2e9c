// The desk offering Renew or Return when a librarian scans a copy the patron at the desk already has.
import { describe, expect, it } from 'vitest';
import { fmtDate } from '../../core/format';
import { errorText } from '../../core/http-errors';
import type { Loan } from '../../core/models';
import { HttpRefusal, fakeApi, serviceAnswer } from '../../core/testing/service-api';
import { dateInDays } from '../../../../service/api/util';
import { addBook, addCopy, addLoan, addUser, freshService, signIn } from '../../../../service/test-support';
import { DeskState } from './desk.state';

async function deskWithLoan(renewals = 2) {
  const { db, api } = await freshService({ libraryDevice: true });
  const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz', category: 'Student' });
  addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw' });
  const noli = addBook(db, { title: 'Noli Me Tangere', author: 'José Rizal', shelf_location: 'Filipiniana' });
  const copy = addCopy(db, noli, { accession_number: '000123' });
  const loanId = addLoan(db, { copy, user: ana, due_at: `${dateInDays(3)} 00:00:00` });
  const auth = await signIn(api, 'DMLB-LIB-0001', 'pw');
  const me = (await serviceAnswer(api, auth, { method: 'GET', path: '/me', query: {}, body: undefined })) as { data: never };
  const paths: string[] = [];
  const toasts: string[] = [];
  const loanOf = async (): Promise<Loan> => {
    const reply = (await serviceAnswer(api, auth, { method: 'GET', path: '/patrons/' + ana, query: {}, body: undefined })) as { loans: Loan[] };
    return { ...reply.loans.find((l) => l.id === loanId)!, renewals_allowed: renewals };
  };
  const flow = new DeskState({
    api: fakeApi(async ({ sent }) => {
      paths.push(sent.path);
      const body = sent.body as { code?: string; source?: string };
      if (sent.path === '/desk/borrow/check' && body.code === 'FV-000123') {
        const own = await loanOf();
        if (!own.returned_at) {
          const message = 'Ms. Ana Cruz already has this copy of Noli Me Tangere.';
          throw new HttpRefusal(422, { message, errors: { code: [message] }, own_loan: own });
        }
      }
      if (sent.path === `/loans/${loanId}/renew`) {
        expect(body.source).toBe('desk');
        const old = await loanOf();
        db.run('UPDATE loans SET due_at = ? WHERE id = ?', [`${dateInDays(17)} 00:00:00`, loanId]);
        return { data: { ...(await loanOf()), renewals_count: 1 }, old_due_at: old.due_at };
      }
      return serviceAnswer(api, auth, sent);
    }),
    user: () => me.data,
    errorText,
    toast: (m) => void toasts.push(m),
    vibrate: () => undefined,
  });
  flow.setVisible(true);
  await flow.handle('DMLB2026-00001', 'typed');
  expect(flow.patron()?.active_loans_count).toBe(1);
  return { flow, paths, toasts, db, loanId };
}

describe('scanning a copy the patron at the desk already has', () => {
  it('offers his loan instead of a refusal; the camera still seeing the label changes nothing', async () => {
    const { flow, paths } = await deskWithLoan();
    await flow.handle('FV-000123', 'camera');
    expect(flow.error()).toBe('');
    expect(flow.ownCopy()?.own_loan).toMatchObject({ reference: 'L-00001', due_at: dateInDays(3) });
    expect(flow.step()).toBe(2);
    expect(flow.announcement()).toMatch(/already has this copy of Noli Me Tangere\. Renew it or return it\./);
    const asked = paths.length;
    await flow.handle('FV-000123', 'camera');
    expect(paths.length).toBe(asked);
    flow.dropOwn();
    expect(flow.ownCopy()).toBeNull();
  });

  it('"Renew": the receipt shows the due date before and the one the loan really got, and his open loans follow', async () => {
    const { flow, toasts } = await deskWithLoan();
    await flow.handle('FV-000123', 'camera');
    await flow.renewOwn();
    const receipt = flow.receipt()!;
    expect(receipt).toMatchObject({ kind: 'renew', oldDue: dateInDays(3), loan: { due_at: dateInDays(17), renewals_count: 1 } });
    expect(flow.ownCopy()).toBeNull();
    expect(flow.step()).toBe(4);
    expect(toasts).toEqual([`Renewed · return by ${fmtDate(dateInDays(17))}`]);
    expect(flow.announcement()).toContain(`Return by ${fmtDate(dateInDays(17))}. Renewed 1 of 2.`);
    expect(flow.patron()?.open_loans?.map((l) => [l.due_at, l.overdue])).toEqual([[dateInDays(17), false]]);
    expect(flow.patron()?.active_loans_count).toBe(1);
  });

  it('"Return": the copy comes back and the desk keeps the patron for his next book', async () => {
    const { flow, db, loanId } = await deskWithLoan();
    flow.setManual('FV-000123');
    await flow.submitManual();
    expect(flow.ownCopy()).not.toBeNull();
    await flow.returnOwn();
    expect(db.get('SELECT returned_at FROM loans WHERE id = ?', [loanId])?.['returned_at']).not.toBeNull();
    expect(flow.receipt()).toMatchObject({ kind: 'return', available: 1, copies: 1 });
    expect(flow.patron()).toMatchObject({ active_loans_count: 0, open_loans: [] });
    // the next scan of the same copy lends it again
    await flow.handle('FV-000123', 'typed');
    expect(flow.check()?.copy?.code).toBe('FV-000123');
  });
});
