// The desk and holds: the return of a copy someone waits for, and a hold offered on a copy
// another patron has, against the real service.
import { describe, expect, it } from 'vitest';
import { fmtDate } from '../../core/format';
import { errorText } from '../../core/http-errors';
import { serviceApi } from '../../core/testing/service-api';
import { dateInDays } from '../../../../service/api/util';
import { addBook, addCopy, addLoan, addUser, freshService, signIn } from '../../../../service/test-support';
import { DeskState } from './desk.state';
import { type DeskMode, receiptSpoken, shelfNote } from './desk.rules';

/** One copy of Noli, out to Ana; Ben waits for it. */
async function library() {
  // The calls below share this one database, so the copy, the loan and the hold are common to
  // every desk a test opens.
  const { db, api } = await freshService({ libraryDevice: true });
  const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz' });
  addUser(db, { library_number: 'DMLB2026-00002', name: 'Mr. Ben Santos' });
  addUser(db, { library_number: 'DMLB2026-00003', name: 'Mrs. Cora Lim' });
  addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw' });
  const noli = addBook(db, { title: 'Noli Me Tangere', shelf_location: 'Filipiniana' });
  // The desk knows this copy by the code FV-000123, which the tests hand to it.
  const copy = addCopy(db, noli, { accession_number: '000123' });
  // Due three days from today, so the loan is still running and not past due whenever the tests
  // run.
  addLoan(db, { copy, user: ana, due_at: `${dateInDays(3)} 00:00:00` });
  const ben = serviceApi(api, await signIn(api, 'DMLB2026-00002'));
  // Ben places the hold through the service under his own sign-in, and on the book rather than on
  // a copy. It waits until a copy comes back.
  await ben('POST /books/:id/holds', { params: { id: noli }, body: {} });
  return { db, api, noli };
}

/**
 * Each call gives a new desk with state of its own over the same library, so one test can return a
 * copy at one desk and lend at another.
 */
async function desk(lib: Awaited<ReturnType<typeof library>>, who: string, password?: string, mode: DeskMode = 'borrow') {
  const call = serviceApi(lib.api, await signIn(lib.api, who, password));
  const me = await call('GET /me');
  // The real errorText is passed in, so the sentences the tests expect are the ones a user would
  // read; toast and vibrate do nothing.
  const flow = new DeskState({ api: call, user: () => me.data, errorText, toast: () => undefined, vibrate: () => undefined }, mode);
  flow.setVisible(true);
  return flow;
}

describe('the desk and holds', () => {
  it('says plainly that a returned copy goes on the hold shelf, and for whom', async () => {
    const lib = await library();
    const flow = await desk(lib, 'DMLB-LIB-0001', 'pw', 'return');
    // No card is handed over first: in return mode the copy's code is enough.
    await flow.handle('FV-000123');
    const receipt = flow.receipt()!;
    expect(receipt.hold?.message).toBe('On hold for Mr. Ben Santos — put it on the hold shelf.');
    expect(receipt.hold?.hold).toMatchObject({ state: 'ready', copy: { code: 'FV-000123' }, patron: { library_number: 'DMLB2026-00002' } });
    // Taken from the receipt itself, as the pickup date moves with the day the test runs.
    const until = fmtDate(receipt.hold!.hold.pickup_until);
    expect(shelfNote(receipt)).toBe(`Keep it on the hold shelf until ${until}.`);
    expect(receiptSpoken(receipt)).toContain(`On hold for Mr. Ben Santos — put it on the hold shelf. Keep it on the hold shelf until ${until}.`);
  });

  it("refuses another patron the held copy with the service's sentence and offers him a hold, placed once", async () => {
    const lib = await library();
    // A desk used only for the return, which turns Ben's hold from waiting to ready and reserves
    // the copy for him.
    await (await desk(lib, 'DMLB-LIB-0001', 'pw', 'return')).handle('FV-000123');
    const flow = await desk(lib, 'DMLB-LIB-0001', 'pw');
    // Cora's card has to come before the copy, as the refusal and the offer are made for the
    // patron at the desk.
    await flow.handle('DMLB2026-00003', 'typed');
    await flow.handle('FV-000123', 'typed');
    expect(flow.error()).toMatch(/^This copy is on the hold shelf for Mr\. Ben Santos until \w{3} \d+ \w{3}\.$/);
    expect(flow.holdOffer()).toMatchObject({ book: { id: lib.noli, title: 'Noli Me Tangere' }, patron: { name: 'Mrs. Cora Lim' } });

    await flow.placeOfferedHold();
    // Cora is 1st because Ben's hold is ready by now and no longer stands in the waiting line.
    expect(flow.holdPlaced()).toBe('Hold placed: Mrs. Cora Lim is 1st in line for Noli Me Tangere.');
    expect([flow.error(), flow.holdOffer()]).toEqual(['', null]);
    // The one waiting row is Cora's, for the same reason.
    expect(lib.db.value("SELECT COUNT(*) FROM holds WHERE state = 'waiting'")).toBe(1);

    // the same copy again: the offer again, and the service's refusal of a second hold in its place
    await flow.handle('FV-000123', 'typed');
    // Cora is still the patron at the desk, so her card is not needed again before this second
    // try.
    await flow.placeOfferedHold();
    expect(flow.error()).toBe('Mrs. Cora Lim already has a hold on Noli Me Tangere.');
    // A refused hold withdraws the offer as well, and the earlier success line does not stay
    // beside the error.
    expect([flow.holdOffer(), flow.holdPlaced()]).toEqual([null, '']);
  });

  it('offers a hold on a copy out on loan to someone else, but not to a patron at his own desk', async () => {
    const lib = await library();
    // Nothing was returned in this test, so the copy is still out to Ana and the refusal is about
    // the loan, not the hold shelf.
    const librarian = await desk(lib, 'DMLB-LIB-0001', 'pw');
    await librarian.handle('DMLB2026-00003', 'typed');
    await librarian.handle('FV-000123', 'typed');
    expect(librarian.error()).toBe('This copy of Noli Me Tangere is still checked out. Return it first.');
    expect(librarian.holdOffer()?.patron.name).toBe('Mrs. Cora Lim');
    // the next patron's card takes the offer away
    await librarian.handle('DMLB2026-00002', 'typed');
    // An offer belongs to the patron it was made for; left standing, it could be placed after
    // Ben's card had replaced Cora's.
    expect(librarian.holdOffer()).toBeNull();

    // Cora signs in herself here and hands over no card, so she is the borrower. The refusal reads
    // the same as at the librarian's desk, and only the offer is absent.
    const own = await desk(lib, 'DMLB2026-00003');
    await own.handle('FV-000123', 'camera');
    expect(own.error()).toBe('This copy of Noli Me Tangere is still checked out. Return it first.');
    expect(own.holdOffer()).toBeNull();
  });
});
