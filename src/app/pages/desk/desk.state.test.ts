// Over 500 lines: every step of the desk against the real service, librarian and self-service, in one place.
import { describe, expect, it, vi } from 'vitest';
import { fmtDate } from '../../core/format';
import { UNREACHABLE_TEXT, errorText } from '../../core/http-errors';
import { serviceApi } from '../../core/testing/service-api';
import type { CodeBody } from '../../core/models';
import { dateInDays } from '../../../../service/api/util';
import { addBook, addCopy, addLoan, addUser, freshService, setMeta, signIn } from '../../../../service/test-support';
import { DeskState, REFUSAL_VIBRATION } from './desk.state';
import { type DeskMode, lateText, loansOutText, modeFrom, pastDueCount, returnedLine, shelfNote } from './desk.rules';

/** A small library over a real database: two titles, patrons (one inactive) and two librarians. */
async function library(onLibraryDevice = true) {
  // a library tablet's desk, unless the case is a patron's own phone
  const { db, api } = await freshService({ libraryDevice: onLibraryDevice });
  // Ten days differs from the fallback of 7, so a due date of dateInDays(10) proves that the
  // setting was read and not the default.
  setMeta(db, 'loan_days', '10');
  const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz', category: 'Student' });
  const ben = addUser(db, { library_number: 'DMLB2026-00002', name: 'Mr. Ben Santos' });
  addUser(db, { library_number: 'DMLB2026-00003', name: 'Mrs. Cora Lim', is_active: 0 });
  addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw-one' });
  addUser(db, { library_number: 'DMLB-LIB-0002', name: 'Mr. Tomas Uy', role: 'librarian', password: 'pw-two' });
  const noli = addBook(db, { title: 'Noli Me Tangere', author: 'José Rizal', shelf_location: 'Filipiniana' });
  const fili = addBook(db, { title: 'El Filibusterismo', author: 'José Rizal' });
  // Copies are stored by bare accession number, while the desk and its messages show them with the
  // FV- prefix: 000123 here is FV-000123 in the cases below.
  const c123 = addCopy(db, noli, { accession_number: '000123' });
  addCopy(db, noli, { accession_number: '000124' });
  addCopy(db, noli, { accession_number: '000125' });
  // Being withdrawn, this copy does not count as circulating. The second title is left with 000201
  // alone, which is why its shelf note later reads 1 of 1.
  addCopy(db, fili, { accession_number: '000200', withdrawn: 1 });
  const f201 = addCopy(db, fili, { accession_number: '000201' });
  // Queries the table afresh on each call, so a case checks what was really stored and not what
  // the desk believes. Ordering by id lists the loans in the order they were made, which the
  // user_id comparisons rely on.
  const openLoans = () => db.all('SELECT * FROM loans WHERE returned_at IS NULL ORDER BY id');
  return { db, api, ana, ben, c123, f201, openLoans };
}

type Library = Awaited<ReturnType<typeof library>>;

/** The desk as a patron or librarian uses it, with every request answered by the real handlers. */
async function desk(lib: Library, who: { number: string; password?: string }, mode: DeskMode = 'borrow') {
  const auth = await signIn(lib.api, who.number, who.password);
  // Fetched through a separate api object that has no onRequest hook, so this request is not
  // recorded and sent[0] is the desk's own first request.
  const me = await serviceApi(lib.api, auth)('GET /me');
  // Requests are kept in the order they were made; cases address them by index or compare the
  // whole list of paths to prove that nothing extra went out.
  const sent: Array<{ path: string; body: CodeBody }> = [];
  const toasts: string[] = [];
  const vibrations: number[][] = [];
  let selfServed = 0;
  let hold: Promise<void> | null = null;
  let offline = false;
  // The desk gets its surroundings as plain functions: the api reaches the real handlers, while
  // toasts, vibrations and the self-service callback are merely recorded for the assertions.
  const flow = new DeskState(
    {
      api: serviceApi(lib.api, auth, {
        // The order matters: a request is recorded before it is held or failed, so it shows up in
        // the sent list even if it never gets a reply. The offline check comes after the wait, and
        // the thrown status 0 with no body is what the desk reports as UNREACHABLE_TEXT.
        onRequest: async ({ sent: out }) => {
          sent.push({ path: out.path, body: out.body as CodeBody });
          if (hold) await hold;
          if (offline) throw { status: 0, error: null };
        },
      }),
      user: () => me.data,
      errorText,
      toast: (m) => void toasts.push(m),
      vibrate: (p) => void vibrations.push(p),
      selfServiceDone: () => void selfServed++,
    },
    mode,
  );
  // cameraOn gives false for a desk that is not on view, so the camera assertions need this call
  // first.
  flow.setVisible(true);
  return {
    flow,
    sent,
    toasts,
    vibrations,
    // A function and not a plain value, because a number would be copied at zero when this object
    // is built. The arrays above can be handed out directly, since later pushes are visible
    // through the same reference.
    selfServed: () => selfServed,
    user: me.data,
    step: () => flow.step(),
    camera: () => flow.camera(),
    // Turns the step list into short strings such as "1. Scan library card (done)", so one
    // comparison covers label, order and progress.
    steps: () => flow.steps().map((s) => `${s.label}${s.current ? ' (now)' : s.done ? ' (done)' : ''}`),
    /** Holds every request until the returned function is called. */
    holdRequests: () => {
      let release!: () => void;
      // A promise runs its executor at once, so release is assigned before the next statement; the
      // compiler cannot see that, hence the exclamation mark in its declaration.
      hold = new Promise<void>((r) => (release = r));
      return () => {
        // Cleared before the release, so requests started afterwards go straight through, while
        // those already waiting hold the old promise and continue when it resolves.
        hold = null;
        release();
      };
    },
    // There is no way back: each later request of this desk fails, so a case must do its
    // successful requests first.
    goOffline: () => void (offline = true),
  };
}

const ANA = { number: 'DMLB2026-00001' };
const LIA = { number: 'DMLB-LIB-0001', password: 'pw-one' };

describe('a patron borrowing for himself', () => {
  it('goes scan → confirm → receipt, never sends a patron and gets the due date of loan_days', async () => {
    const lib = await library();
    const d = await desk(lib, ANA);
    // Labels are numbered by position, not by step value. Self-service has no card step, so step 2
    // is shown as "1." and step 3 as "2.", although step() still returns 2 and 3.
    expect(d.steps()).toEqual(['1. Scan book QR (now)', '2. Confirm']);
    expect(d.flow.borrower()).toMatchObject({ who: { name: 'Ms. Ana Cruz' }, tag: 'Signed in' });
    expect(d.flow.waitingEyebrow()).toBe('Waiting for book QR');
    expect(d.camera()).toBe(true);

    d.flow.setManual('  fv-000123 ');
    await d.flow.submitManual();
    // The padded lower-case entry goes out trimmed and upper-cased, and read_by records that it
    // came through the field and not from the camera.
    expect(d.sent).toEqual([{ path: '/desk/borrow/check', body: { code: 'FV-000123', read_by: 'typed' } }]);
    expect(d.step()).toBe(3);
    // At step 3 cameraOn allows the camera for a librarian alone, who may read the next patron's
    // card; a patron's own desk keeps it off until the preview is settled.
    expect(d.camera()).toBe(false);
    expect(d.flow.manual()).toBe('');
    expect(d.flow.check()).toMatchObject({ copy: { code: 'FV-000123' }, book: { title: 'Noli Me Tangere' }, due_at: dateInDays(10) });
    // The check only prepares a preview; no loan exists until confirm() sends the borrow request.
    expect(lib.openLoans()).toHaveLength(0);

    await d.flow.confirm();
    expect(d.sent[1]).toEqual({ path: '/desk/borrow', body: { code: 'FV-000123', read_by: 'typed' } });
    expect(d.step()).toBe(4);
    expect(d.flow.receipt()).toMatchObject({ kind: 'borrow', loan: { due_at: dateInDays(10), days_late: 0 } });
    expect(d.flow.receipt()?.loan.reference).toMatch(/^L-\d{5}$/);
    expect(d.toasts).toEqual([`Borrowed · return by ${fmtDate(dateInDays(10))}`]);
    expect(d.flow.scanLabel()).toBe('Scan complete');
    expect(lib.openLoans()).toHaveLength(1);

    d.flow.again();
    expect(d.step()).toBe(2);
    expect(d.flow.check()).toBeNull();
    expect(d.flow.receipt()).toBeNull();
  });

  it('sends no patron even when a card had somehow been kept', async () => {
    const lib = await library();
    const d = await desk(lib, ANA);
    await d.flow.handle('FV-000201');
    // Looks for the key itself and not for a value, so a self-service request must leave the
    // patron out altogether.
    expect(d.sent[0].body).not.toHaveProperty('patron');
  });
});

describe('a librarian lending to a patron', () => {
  it('reads the card first, keeps the patron for "Borrow another" and starts over on "Next patron"', async () => {
    const lib = await library();
    // The patron already has one book out, so the count read from the card starts at 1. It is a
    // different title from the one lent below, as a second copy of the same title would be
    // refused.
    addLoan(lib.db, { copy: lib.f201, user: lib.ana, due_at: dateInDays(3) + ' 00:00:00' });
    const d = await desk(lib, LIA);
    expect(d.steps()).toEqual(['1. Scan library card (now)', '2. Scan book QR', '3. Confirm']);
    expect(d.flow.placeholder()).toBe('or type the Library Number');
    expect(d.flow.scanLabel()).toBe('Align library card');
    expect(d.flow.borrower()).toBeNull();

    await d.flow.handle('dmlb2026-00001');
    expect(d.sent[0]).toEqual({ path: '/desk/patron', body: { code: 'DMLB2026-00001' } });
    expect(d.flow.patron()).toMatchObject({ name: 'Ms. Ana Cruz', active_loans_count: 1 });
    expect(loansOutText(d.flow.patron()!.active_loans_count!)).toBe('Has 1 book out now.');
    expect(d.steps()).toEqual(['1. Scan library card (done)', '2. Scan book QR (now)', '3. Confirm']);
    expect(d.flow.borrower()).toMatchObject({ tag: 'Card read' });

    await d.flow.handle('000123');
    // The bare accession number is sent as it was read, without a prefix being added, and the
    // service still finds the copy. Calling handle() without a source counts as a camera read.
    expect(d.sent[1]).toEqual({ path: '/desk/borrow/check', body: { code: '000123', patron: 'DMLB2026-00001', read_by: 'camera' } });
    await d.flow.confirm();
    // the borrow names the copy by its code from the preview
    expect(d.sent[2]).toEqual({ path: '/desk/borrow', body: { code: 'FV-000123', patron: 'DMLB2026-00001', read_by: 'camera' } });
    expect(d.flow.receipt()?.loan.patron).toMatchObject({ library_number: 'DMLB2026-00001' });

    // again() clears the receipt but keeps the patron, so stepOf gives 2 and the next book needs
    // no new card.
    d.flow.again();
    expect(d.step()).toBe(2);
    expect(d.flow.patron()?.library_number).toBe('DMLB2026-00001');
    await d.flow.handle('FV-000124');
    expect(d.sent[3].path).toBe('/desk/borrow/check');
    // FV-000124 is another copy of the title lent a moment ago. The rule is about the title, not
    // the copy, and it already applies at the check, before any preview appears.
    expect(d.flow.error()).toBe('Ms. Ana Cruz already borrowed Noli Me Tangere.');

    // Unlike again(), reset() drops the patron as well, and the error with it, so a librarian's
    // desk is back at step 1.
    d.flow.reset();
    expect(d.step()).toBe(1);
    expect(d.flow.patron()).toBeNull();
    expect(d.flow.error()).toBe('');
  });

  it('cancelling a confirmation keeps the patron and turns the camera back on', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await d.flow.handle('DMLB2026-00002');
    await d.flow.handle('FV-000125');
    expect(d.step()).toBe(3);
    // Cancelling drops the preview and nothing else. If the patron were lost too, stepOf would
    // return 1 and the librarian would have to read the card again.
    d.flow.cancel();
    expect(d.step()).toBe(2);
    expect(d.flow.patron()?.library_number).toBe('DMLB2026-00002');
    expect(d.camera()).toBe(true);
  });

  // Each row holds a name, the cards read beforehand, the code to refuse, the service's sentence
  // and the step the desk must stay on. Rows without a card beforehand stay on step 1, the others
  // on step 2.
  it.each([
    ['librarian card', [], 'DMLB-LIB-0002', "Librarian accounts can't borrow books. Scan a patron's library card.", 1],
    ['inactive card', [], 'DMLB2026-00003', "Mrs. Cora Lim's library card is inactive.", 1],
    ['unknown card', [], 'dmlb2026-09999', 'No library card found for “DMLB2026-09999”. Check the Library Number.', 1],
    ['withdrawn copy', ['DMLB2026-00002'], 'FV-000200', 'This copy of El Filibusterismo has been withdrawn from circulation.', 2],
    // another patron's copy (his own copy is offered to renew or return instead)
    ['copy still out', ['DMLB2026-00001'], 'FV-000201', 'This copy of El Filibusterismo is still checked out. Return it first.', 2],
    ['title already borrowed', ['DMLB2026-00001'], 'FV-000124', 'Ms. Ana Cruz already borrowed Noli Me Tangere.', 2],
    ['not a copy code', ['DMLB2026-00002'], 'fv-999999', '“FV-999999” is not a book QR code. Codes look like FV-000123.', 2],
  ] as const)('shows the refusal for a %s in place, vibrates and waits on the same step', async (_case, before, code, message, step) => {
    const lib = await library();
    // Both loans are needed by the table: this one makes FV-000201 a copy held by somebody other
    // than the patron at the desk, and the next one makes FV-000124 a title that patron already
    // has.
    addLoan(lib.db, { copy: lib.f201, user: lib.ben, due_at: dateInDays(2) + ' 00:00:00' });
    addLoan(lib.db, { copy: lib.c123, user: lib.ana, due_at: dateInDays(2) + ' 00:00:00' });
    const d = await desk(lib, LIA);
    for (const card of before) await d.flow.handle(card);
    d.flow.setManual(code);
    await d.flow.submitManual();
    expect(d.flow.error()).toBe(message);
    // The cards read beforehand are accepted without vibrating, so exactly one entry belongs to
    // the refusal.
    expect(d.vibrations).toEqual([REFUSAL_VIBRATION]);
    expect(d.step()).toBe(step);
    // the field is cleared for the next scan; the refusal names the code, which ↑ brings back
    expect(d.flow.manual()).toBe('');
    expect(d.flow.refused()).toBe(code.toUpperCase());
    // The code is put in front only when the sentence does not name it. FV-999999 is already in
    // its message, which stays as it is; the refusal of FV-000201 names just the title, so it is
    // shown as "FV-000201 — This copy of …".
    expect(d.flow.errorShown()).toBe(message.includes(code.toUpperCase()) ? message : `${code.toUpperCase()} — ${message}`);
    expect(d.flow.recall()).toBe(true);
    expect(d.flow.manual()).toBe(code.toUpperCase());
    expect(d.flow.busy()).toBe(false);
    expect(d.camera()).toBe(true);
    expect(lib.openLoans()).toHaveLength(2);
  });

  it('keeps the confirmation with the error when the copy went out after the check, without vibrating', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await d.flow.handle('DMLB2026-00002');
    await d.flow.handle('FV-000125');
    // Lends the copy to another patron straight in the database, after the desk's check has
    // passed. The borrow request must therefore test availability again and cannot rely on the
    // preview.
    addLoan(lib.db, { copy: Number(lib.db.value("SELECT id FROM book_copies WHERE accession_number = '000125'")), user: lib.ana });
    await d.flow.confirm();
    expect(d.flow.error()).toBe('This copy of Noli Me Tangere is still checked out. Return it first.');
    // A refused confirmation differs from a refused code: the preview stays at step 3 with the
    // error beside it, so it can be tried again or cancelled, and the device does not vibrate.
    expect(d.step()).toBe(3);
    expect(d.flow.check()?.copy.code).toBe('FV-000125');
    expect(d.vibrations).toEqual([]);
    expect(d.toasts).toEqual([]);
  });
});

describe('returning', () => {
  it('returns a patron\'s own copy with the shelf count, "on time" and the toast', async () => {
    const lib = await library();
    addLoan(lib.db, { copy: lib.c123, user: lib.ana, due_at: dateInDays(5) + ' 00:00:00' });
    const d = await desk(lib, ANA, modeFrom('return'));
    // Return mode lists steps 2 and 4 alone, since a return has no preview to confirm. "2. Done"
    // is therefore step 4.
    expect(d.steps()).toEqual(['1. Scan book QR (now)', '2. Done']);
    expect(d.flow.borrower()).toBeNull();
    await d.flow.handle('fv-000123');
    // The first read closes the loan directly; no check request goes before it.
    expect(d.sent).toEqual([{ path: '/desk/return', body: { code: 'FV-000123', read_by: 'camera' } }]);
    const receipt = d.flow.receipt()!;
    // The title has three circulating copies and the only one out has just come back, hence 3 of
    // 3.
    expect(receipt).toMatchObject({ kind: 'return', available: 3, copies: 3 });
    expect(returnedLine(receipt.loan)).toBe(`${fmtDate(receipt.loan.returned_at)} · on time`);
    expect(shelfNote(receipt)).toBe('Please place the book on the return cart. Filipiniana now shows 3 of 3 available.');
    expect(d.toasts).toEqual(['Noli Me Tangere returned']);
    expect(d.steps()).toEqual(['1. Scan book QR (done)', '2. Done (now)']);
    // the camera waits for the next book under the receipt
    expect(d.camera()).toBe(true);
    d.flow.again();
    expect(d.step()).toBe(2);
    expect(d.flow.mode()).toBe('return');
  });

  it('names "The shelf" and the days late for a late book without a shelf location', async () => {
    const lib = await library();
    // Due three days ago, relative to the day of the run, so days_late is 3 whenever the case is
    // run.
    addLoan(lib.db, { copy: lib.f201, user: lib.ben, due_at: dateInDays(-3) + ' 00:00:00' });
    const d = await desk(lib, LIA, 'return');
    await d.flow.handle('FV-000201');
    const receipt = d.flow.receipt()!;
    // Matches the end of the line alone, because the date in front of it changes with the day.
    expect(returnedLine(receipt.loan)).toMatch(/ · 3 days late$/);
    // the withdrawn copy is not counted
    expect(shelfNote(receipt)).toBe('Please place the book on the return cart. The shelf now shows 1 of 1 available.');
    expect(lateText(1)).toBe('1 day late');
  });

  it("refuses a patron returning someone else's copy, which a librarian can take back", async () => {
    const lib = await library();
    addLoan(lib.db, { copy: lib.f201, user: lib.ben });
    // The two desks in this case share one database, so the loan that the patron's desk refused to
    // close is still open when the librarian scans the same copy.
    const ana = await desk(lib, ANA, 'return');
    await ana.flow.handle('FV-000201');
    expect(ana.flow.error()).toBe('This copy was borrowed by someone else. Please hand it to the librarian.');
    expect(ana.flow.receipt()).toBeNull();
    expect(ana.vibrations).toHaveLength(1);

    const lia = await desk(lib, LIA, 'return');
    await lia.flow.handle('FV-000201');
    expect(lia.flow.receipt()?.loan.patron?.name).toBe('Mr. Ben Santos');
    // under the receipt the next code is the next return
    await lia.flow.handle('FV-000123');
    expect(lia.flow.error()).toBe('Noli Me Tangere has no open loan. It may already be on the shelf.');
    // A refused code under a receipt also removes that receipt, so the error cannot be read as
    // belonging to the previous return.
    expect(lia.flow.receipt()).toBeNull();
  });
});

describe('timing and switching', () => {
  it('drops a code that arrives while a request is running', async () => {
    const lib = await library();
    const d = await desk(lib, ANA);
    const release = d.holdRequests();
    // Left without await on purpose: the request is held, so awaiting here would block for good.
    // The busy flag is already set when the call hands back its promise.
    const first = d.flow.handle('FV-000123');
    expect(d.flow.busy()).toBe(true);
    expect(d.camera()).toBe(false);
    // This await finishes at once because the code is dropped before any request. Had it been
    // sent, it would wait on the same hold and the case would hang.
    await d.flow.handle('FV-000124');
    release();
    await first;
    expect(d.sent.map((s) => s.body['code'])).toEqual(['FV-000123']);
    expect(d.flow.check()?.copy.code).toBe('FV-000123');
    expect(d.flow.busy()).toBe(false);
  });

  it('switching mode resets the patron, and a reply for the old mode does not fill the new one', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await d.flow.handle('DMLB2026-00001');
    const release = d.holdRequests();
    const pending = d.flow.handle('FV-000123');
    // The mode changes while the check of a book is still on its way, so the reply arrives at a
    // desk that no longer wants it.
    d.flow.setMode('return');
    release();
    await pending;
    // The late reply leaves no preview in return mode, and the busy flag is still cleared; a desk
    // left busy would accept no further code.
    expect([d.flow.mode(), d.flow.patron(), d.flow.check(), d.flow.receipt(), d.flow.busy()]).toEqual(['return', null, null, null, false]);
    expect(d.flow.borrower()).toBeNull();
    expect(d.step()).toBe(2);
  });

  it('stops the camera while the desk is not on view and resumes at the same step', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await d.flow.handle('DMLB2026-00002');
    d.flow.setVisible(false);
    expect(d.camera()).toBe(false);
    d.flow.setVisible(true);
    expect(d.camera()).toBe(true);
    expect(d.step()).toBe(2);
  });

  it('sends nothing for an empty field, ignores the camera while a preview waits, and shows a lost connection', async () => {
    const lib = await library();
    const d = await desk(lib, ANA);
    // Spaces alone count as an empty field, and with no preview waiting an Enter on it does
    // nothing.
    d.flow.setManual('   ');
    await d.flow.submitManual();
    expect(d.sent).toHaveLength(0);
    await d.flow.handle('FV-000123');
    // A second label in view must not replace or confirm the patron's own preview, so the number
    // of requests stays at 1.
    await d.flow.handle('FV-000124', 'camera');
    expect(d.sent).toHaveLength(1);
    d.flow.cancel();
    d.goOffline();
    d.flow.setManual('FV-000124');
    await d.flow.submitManual();
    expect(d.flow.error()).toBe(UNREACHABLE_TEXT);
    // The connection text names no code, so the refused one is put in front and the person can see
    // which book was not checked.
    expect(d.flow.errorShown()).toBe(`FV-000124 — ${UNREACHABLE_TEXT}`);
    expect(d.step()).toBe(2);
  });

  it('an Enter pressed while a request runs sends the field once the request is done', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await d.flow.handle('DMLB2026-00002');
    const release = d.holdRequests();
    d.flow.setManual('FV-000123');
    // Not awaited, so that the second code and its Enter arrive while the first check is still
    // held.
    const first = d.flow.submitManual();
    // the scanner is faster than the service: the next code and its Enter arrive meanwhile
    d.flow.setManual('FV-000201');
    // The Enter is remembered, not lost and not sent yet. Once the check of the first book has
    // replied, it acts like any scan at a preview: it confirms the first book, then checks
    // FV-000201.
    await d.flow.submitManual();
    release();
    await first;
    // The remembered Enter runs on after the first call, so its outcome is polled for. The borrow
    // between the two checks is the first book being confirmed by the second code.
    await vi.waitFor(() => expect(d.sent.map((s) => s.path)).toEqual(['/desk/patron', '/desk/borrow/check', '/desk/borrow', '/desk/borrow/check']));
    await vi.waitFor(() => expect(d.flow.check()?.copy.code).toBe('FV-000201'));
    expect(lib.openLoans()).toHaveLength(1);
  });
});

describe('a keyboard-style scanner at the counter (a code, then Enter)', () => {
  /** What a scanner does: types the code into the field and presses Enter. */
  async function scan(d: Awaited<ReturnType<typeof desk>>, code: string) {
    // An empty code stands for Enter pressed on its own, which confirms a waiting preview.
    d.flow.setManual(code);
    await d.flow.submitManual();
  }

  it('lends three books to one patron with four scans and one Enter, each preview shown until the next scan', async () => {
    const lib = await library();
    // A third title is needed: a patron may not hold two copies of one title, and the library
    // starts with just two.
    addBook(lib.db, { title: 'Florante at Laura' });
    const florante = Number(lib.db.value("SELECT id FROM books WHERE title = 'Florante at Laura'"));
    addCopy(lib.db, florante, { accession_number: '000300' });
    const d = await desk(lib, LIA);

    await scan(d, 'DMLB2026-00002');
    expect(d.flow.announcement()).toMatch(/^Card read: Mr\. Ben Santos, Resident · DMLB2026-00002\. Scan a book\./);
    await scan(d, 'FV-000123');
    expect(d.step()).toBe(3);
    expect(d.flow.fieldHint()).toBe("Press Enter to confirm. Scanning the next book confirms this one first; another patron's card asks first.");
    expect(d.flow.announcement().trim()).toBe(
      `Confirm borrow: Noli Me Tangere, FV-000123, for Mr. Ben Santos. Return by ${fmtDate(dateInDays(10))}. Press Enter to confirm.`);
    expect(lib.openLoans()).toHaveLength(0);

    // the next book confirms the first, then shows its own preview
    await scan(d, 'fv-000201');
    // One scan did two things here: it stored the loan of the first book and then opened the
    // preview of the second, which is not lent yet.
    expect(lib.openLoans()).toHaveLength(1);
    expect(d.step()).toBe(3);
    expect(d.flow.check()?.copy.code).toBe('FV-000201');
    expect(d.flow.manual()).toBe('');
    // The receipt of the first book is replaced at once by the next preview, so both sentences are
    // announced together; otherwise a listener would not hear that the first book was lent.
    expect(d.flow.announcement()).toMatch(/^Borrowed Noli Me Tangere, L-\d{5}\. Return by .+\. Confirm borrow: El Filibusterismo, FV-000201/);
    // The count rises from 0 to 1 without the card being read again, as the desk adds the new loan
    // to the patron it holds.
    expect(d.flow.patron()?.active_loans_count).toBe(1);

    await scan(d, 'FV-000300');
    expect(d.flow.check()?.copy.code).toBe('FV-000300');
    // Enter alone confirms the last
    await scan(d, '');
    expect(d.step()).toBe(4);
    expect(lib.openLoans().map((l) => l['user_id'])).toEqual([lib.ben, lib.ben, lib.ben]);
    expect(d.flow.patron()?.active_loans_count).toBe(3);
    expect(loansOutText(d.flow.patron()!.active_loans_count!)).toBe('Has 3 books out now.');
    // Collects the loans made for the current patron in lending order, across several receipts.
    expect(d.flow.lentNow().map((l) => l.book.title)).toEqual(['Noli Me Tangere', 'El Filibusterismo', 'Florante at Laura']);
    expect(d.toasts).toHaveLength(3);
    expect(d.sent.filter((s) => s.path === '/desk/borrow')).toHaveLength(3);
  });

  it('the same copy scanned again confirms its preview', async () => {
    const lib = await library();
    const d = await desk(lib, ANA);
    await scan(d, 'FV-000123');
    // A code equal to the one in the preview means yes. It goes straight to the borrow request,
    // without a second check or a new preview.
    await scan(d, 'fv-000123');
    expect(d.step()).toBe(4);
    expect(d.sent.map((s) => s.path)).toEqual(['/desk/borrow/check', '/desk/borrow']);
  });

  it('a failed confirmation keeps the preview and the next code in the field, checking nothing', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await scan(d, 'DMLB2026-00002');
    await scan(d, 'FV-000125');
    addLoan(lib.db, { copy: Number(lib.db.value("SELECT id FROM book_copies WHERE accession_number = '000125'")), user: lib.ana });
    // This scan first has to confirm the waiting book, and that fails because the copy went out in
    // the meantime.
    await scan(d, 'FV-000201');
    expect(d.flow.error()).toBe('This copy of Noli Me Tangere is still checked out. Return it first.');
    expect(d.step()).toBe(3);
    // The new code stays in the field, unlike a refused one, which is cleared. It was not looked
    // at yet, so Enter can send it once the preview is settled.
    expect(d.flow.manual()).toBe('FV-000201');
    expect(d.sent.map((s) => s.path)).toEqual(['/desk/patron', '/desk/borrow/check', '/desk/borrow']);
  });

  it('under a receipt, the next code goes straight on: the next borrow check, or the next return', async () => {
    const lib = await library();
    const d = await desk(lib, ANA);
    await scan(d, 'FV-000123');
    await scan(d, '');
    expect(d.step()).toBe(4);
    expect(d.flow.fieldHint()).toBe("Scan or type the next book's code to go on.");
    await scan(d, 'FV-000201');
    expect(d.step()).toBe(3);
    expect(d.flow.check()?.book.title).toBe('El Filibusterismo');

    // The first desk merely previewed this copy, so it is still free to lend. With the earlier
    // loan there are now two open ones, by different patrons, and the librarian's two returns
    // close both.
    addLoan(lib.db, { copy: lib.f201, user: lib.ben });
    const back = await desk(lib, LIA, 'return');
    await scan(back, 'FV-000123');
    expect(back.flow.receipt()?.loan.book.title).toBe('Noli Me Tangere');
    expect(back.flow.announcement()).toMatch(/^Returned Noli Me Tangere, L-\d{5}, on time\. Please place the book/);
    await scan(back, 'FV-000201');
    expect(back.flow.receipt()?.loan.book.title).toBe('El Filibusterismo');
    expect(lib.openLoans()).toHaveLength(0);
  });

  it("the camera under a receipt passes over the label of the book just lent, and reads the next one", async () => {
    const lib = await library();
    const d = await desk(lib, ANA);
    await d.flow.handle('FV-000123', 'camera');
    await d.flow.confirm();
    // The book usually still lies in front of the camera after it is lent. Reading its label again
    // would bring up a fresh check and hide the receipt, so the code is passed over and the
    // requests stay at two.
    await d.flow.handle('FV-000123', 'camera');
    expect(d.step()).toBe(4);
    expect(d.sent).toHaveLength(2);
    await d.flow.handle('FV-000201', 'camera');
    expect(d.flow.check()?.copy.code).toBe('FV-000201');
  });

  it('a camera code refused leaves what the person is typing alone', async () => {
    const lib = await library();
    const d = await desk(lib, ANA);
    d.flow.setManual('FV-0001');
    await d.flow.handle('FV-999999', 'camera');
    expect(d.flow.errorShown()).toBe('“FV-999999” is not a book QR code. Codes look like FV-000123.');
    // The half-typed code survives, because the refusal came from the camera and not from the
    // field. recall() then returns false and leaves the text as it is, whereas after a typed
    // refusal it fills the empty field.
    expect(d.flow.manual()).toBe('FV-0001');
    expect(d.flow.recall()).toBe(false);
  });

  it('a preview left waiting comes back only with its own borrower, and confirms as any other', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await scan(d, 'DMLB2026-00002');
    await scan(d, 'FV-000123');
    const [patron, check] = [d.flow.patron()!, d.flow.check()!];
    const back = await desk(lib, LIA);
    // With no patron restored there is nobody to match the preview to, so it is ignored. The order
    // is therefore fixed: restorePatron first, then restoreCheck.
    back.flow.restoreCheck(check);
    expect(back.flow.check()).toBeNull();
    back.flow.restorePatron(patron);
    back.flow.restoreCheck(check);
    expect([back.step(), back.flow.pending()]).toEqual([3, true]);
    await back.flow.confirm();
    expect(lib.openLoans().map((l) => l['user_id'])).toEqual([lib.ben]);
    // a patron's own preview comes back to him only
    const ana = await desk(lib, ANA);
    // The preview names another patron than the one signed in, so restoring it here would offer a
    // book under the wrong name.
    ana.flow.restoreCheck(check);
    expect(ana.flow.check()).toBeNull();
  });

  it('a patron read before is restored for a librarian in borrow mode only, and refreshed by the same card', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await scan(d, 'DMLB2026-00001');
    const kept = d.flow.patron()!;
    const again = await desk(lib, LIA);
    again.flow.restorePatron(kept);
    expect(again.step()).toBe(2);
    again.flow.refreshPatron({ ...kept, active_loans_count: 5 });
    expect(again.flow.patron()?.active_loans_count).toBe(5);
    // A refresh is matched by library number. Data for another card is ignored, so a late answer
    // cannot change who is at the desk.
    again.flow.refreshPatron({ ...kept, library_number: 'DMLB2026-00002', name: 'Someone else' });
    expect(again.flow.patron()?.name).toBe('Ms. Ana Cruz');
    const returns = await desk(lib, LIA, 'return');
    // Return mode has no borrower, so a kept patron is not taken over there, nor on a patron's own
    // desk below.
    returns.flow.restorePatron(kept);
    expect(returns.flow.patron()).toBeNull();
    const self = await desk(lib, ANA);
    self.flow.restorePatron(kept);
    expect(self.flow.patron()).toBeNull();
  });
});

describe('a library card is a card at every step', () => {
  async function scan(d: Awaited<ReturnType<typeof desk>>, code: string) {
    d.flow.setManual(code);
    await d.flow.submitManual();
  }

  it('another card at a preview asks, lends to nobody, and either choice starts the new patron', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await scan(d, 'DMLB2026-00002');
    await scan(d, 'FV-000123');
    // the librarian read Ben's card by mistake: Ana's card comes next
    await scan(d, 'DMLB2026-00001');
    expect(lib.openLoans()).toHaveLength(0);
    // The other card leaves both preview and patron in place and merely opens the question;
    // lending now would book the title to the wrong person.
    expect(d.step()).toBe(3);
    expect(d.flow.switchTo()?.name).toBe('Ms. Ana Cruz');
    expect(d.flow.announcement()).toMatch(/^Ms\. Ana Cruz's card was read\. Noli Me Tangere is not lent yet\. Lend it to Mr\. Ben Santos first, or drop it\?/);
    // Enter alone, or the next book, does not answer the question; another card replaces the one it names
    await scan(d, '');
    await scan(d, 'FV-000201');
    expect(lib.openLoans()).toHaveLength(0);
    // An inactive card is refused as usual, and the question keeps the patron it already named.
    await scan(d, 'DMLB2026-00003');
    expect(d.flow.error()).toBe("Mrs. Cora Lim's library card is inactive.");
    expect(d.flow.switchTo()?.name).toBe('Ms. Ana Cruz');

    // Dropping discards the preview without a request to lend it, then makes the patron in the
    // question the current one, ready at step 2.
    d.flow.dropThenSwitch();
    expect(lib.openLoans()).toHaveLength(0);
    expect([d.step(), d.flow.patron()?.name, d.flow.check()]).toEqual([2, 'Ms. Ana Cruz', null]);

    // and once more, lending first this time
    await scan(d, 'FV-000123');
    await scan(d, 'DMLB2026-00002');
    // The loan is stored for the old patron before the desk changes over. The list of books just
    // lent starts empty again, so the new patron's slip cannot contain it.
    expect(await d.flow.lendThenSwitch()).toBe(true);
    expect(lib.openLoans().map((l) => l['user_id'])).toEqual([lib.ana]);
    expect([d.step(), d.flow.patron()?.name, d.flow.lentNow()]).toEqual([2, 'Mr. Ben Santos', []]);
  });

  it('the camera at a preview passes over the book and the same card, and asks for another card', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await d.flow.handle('DMLB2026-00002');
    await d.flow.handle('FV-000123');
    expect(d.camera()).toBe(true);
    // Three codes pass without a request: the book in the preview, a different book, and the
    // current patron's card in lower case. The camera sees labels by chance, so at a preview a
    // book it reads confirms nothing, unlike a typed or scanned entry in the field.
    await d.flow.handle('FV-000123');
    await d.flow.handle('FV-000124');
    await d.flow.handle('dmlb2026-00002');
    expect(d.sent.map((s) => s.path)).toEqual(['/desk/patron', '/desk/borrow/check']);
    // A different card does go to the service. Being refused, it shows its error but opens no
    // question, and the preview stays.
    await d.flow.handle('DMLB2026-00003');
    expect(d.flow.error()).toBe("Mrs. Cora Lim's library card is inactive.");
    expect(d.flow.switchTo()).toBeNull();
    await d.flow.handle('DMLB2026-00001');
    expect(d.flow.switchTo()?.name).toBe('Ms. Ana Cruz');
    expect(d.step()).toBe(3);
    expect(lib.openLoans()).toHaveLength(0);
  });

  it('a typed code that is neither card nor book at a preview confirms it, as the next book does', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await scan(d, 'DMLB2026-00002');
    await scan(d, 'FV-000123');
    // The bare number lacks the FV- prefix, so its shape does not say that it is a book. It still
    // ends up as the next book: the waiting one is lent and 000201 gets its preview.
    await scan(d, '000201');
    expect(lib.openLoans().map((l) => l['user_id'])).toEqual([lib.ben]);
    expect(d.flow.check()?.copy.code).toBe('FV-000201');
  });

  it('under a receipt the next card starts the next patron; the same card again keeps the receipt', async () => {
    const lib = await library();
    const d = await desk(lib, LIA);
    await d.flow.handle('DMLB2026-00002');
    await d.flow.handle('FV-000123');
    await d.flow.confirm();
    // The same card again, from the camera and then typed in lower case, changes nothing at step 4
    // except that the typed text is cleared.
    await d.flow.handle('DMLB2026-00002', 'camera');
    await scan(d, 'dmlb2026-00002');
    expect([d.step(), d.flow.manual()]).toEqual([4, '']);
    await d.flow.handle('DMLB2026-00001', 'camera');
    expect([d.step(), d.flow.patron()?.name, d.flow.receipt(), d.flow.error()]).toEqual([2, 'Ms. Ana Cruz', null, '']);
    // and while a book is awaited, another card switches patron as well
    await scan(d, 'DMLB2026-00002');
    expect([d.step(), d.flow.patron()?.name, d.flow.error()]).toEqual([2, 'Mr. Ben Santos', '']);
    // A refused card does not cost the current patron his place; the desk shows the error and goes
    // on with him.
    await scan(d, 'DMLB-LIB-0002');
    expect(d.flow.error()).toBe("Librarian accounts can't borrow books. Scan a patron's library card.");
    expect(d.flow.patron()?.name).toBe('Mr. Ben Santos');
  });

  it('a card read while returning turns the desk to lending to that patron; a patron returning passes over his own card', async () => {
    const lib = await library();
    const d = await desk(lib, LIA, 'return');
    // Return mode needs no card, so reading one is taken as the wish to lend: the desk changes
    // mode and already holds that patron at step 2.
    await scan(d, 'DMLB2026-00002');
    expect([d.flow.mode(), d.step(), d.flow.patron()?.name, d.flow.error()]).toEqual(['borrow', 2, 'Mr. Ben Santos', '']);
    const self = await desk(lib, ANA, 'return');
    await self.flow.handle('DMLB2026-00001', 'camera');
    await scan(self, 'dmlb2026-00001');
    // His own card is recognised on the desk itself, without a request or an error, and the typed
    // copy of it is cleared from the field.
    expect([self.sent, self.flow.error(), self.flow.manual()]).toEqual([[], '', '']);
  });

  it("self-service: a card at the patron's own preview never confirms it", async () => {
    const lib = await library();
    const d = await desk(lib, ANA);
    await scan(d, 'FV-000123');
    // Typed codes at a preview normally confirm it. A card has to be the exception, or a patron
    // showing his card would borrow without meaning to.
    await scan(d, 'DMLB2026-00001');
    expect([d.step(), d.flow.error()]).toEqual([3, '']);
    await d.flow.handle('DMLB2026-00002', 'camera');
    await scan(d, 'DMLB2026-00002');
    // Self-service has no card step, so somebody else's card gets the refusal for a code that is
    // no book, and the preview outlives it.
    expect(d.flow.errorShown()).toBe('“DMLB2026-00002” is not a book QR code. Codes look like FV-000123.');
    expect(d.step()).toBe(3);
    expect(lib.openLoans()).toHaveLength(0);
    await scan(d, '');
    expect(lib.openLoans().map((l) => l['user_id'])).toEqual([lib.ana]);
  });
});

describe('finding the patron and seeing his loans', () => {
  it('a typed part of a name offers the matches; picking one reads that card', async () => {
    const lib = await library();
    // A second patron with the same surname makes the search ambiguous, and the phone number
    // serves the search by digits further down.
    addUser(lib.db, { library_number: 'DMLB2026-00009', name: 'Mr. Anton Cruz', phone: '0917 555 0101' });
    const d = await desk(lib, LIA);
    d.flow.setManual('cruz');
    await d.flow.submitManual();
    expect(d.flow.error()).toBe('');
    // The form of address is part of the name, so "Mr." comes before "Ms." and the patron picked
    // next is at index 1.
    expect(d.flow.choices()?.users.map((u) => u.name)).toEqual(['Mr. Anton Cruz', 'Ms. Ana Cruz']);
    expect(d.flow.announcement()).toMatch(/^2 patrons match “cruz”/);
    await d.flow.pick(d.flow.choices()!.users[1]);
    expect([d.step(), d.flow.patron()?.name, d.flow.choices()]).toEqual([2, 'Ms. Ana Cruz', null]);
    // with a patron read, a typed phone finds the next one
    d.flow.setManual('555 0101');
    await d.flow.submitManual();
    expect(d.flow.choices()?.users.map((u) => u.name)).toEqual(['Mr. Anton Cruz']);
    // nothing found: the refusal of the code
    d.flow.setManual('Zamora');
    await d.flow.submitManual();
    // A search without matches falls back to the refusal of the current step: with a patron read,
    // the desk awaits a book; the fresh desk below awaits a card and says so. The refusal shows
    // the code in upper case, while the matches quote the text as typed.
    expect(d.flow.errorShown()).toBe('“ZAMORA” is not a book QR code. Codes look like FV-000123.');
    const start = await desk(lib, LIA);
    start.flow.setManual('Zamora');
    await start.flow.submitManual();
    expect(start.flow.errorShown()).toBe('No library card found for “ZAMORA”. Check the Library Number.');
  });

  it('the card read shows the open loans, a past-due one flagged, and counts the loan just made', async () => {
    const lib = await library();
    // Fixed dates far in the past keep this loan overdue on whatever day the case runs.
    addLoan(lib.db, { copy: lib.f201, user: lib.ben, borrowed_at: '2020-01-01 10:00:00', due_at: '2020-01-08 00:00:00' });
    const d = await desk(lib, LIA);
    await d.flow.handle('DMLB2026-00002');
    const ben = d.flow.patron()!;
    expect(ben.open_loans?.map((l) => [l.book.title, l.overdue])).toEqual([['El Filibusterismo', true]]);
    expect(loansOutText(ben.active_loans_count!, pastDueCount(ben))).toBe('Has 1 book out now, 1 past due.');
    await d.flow.handle('FV-000123');
    await d.flow.confirm();
    const after = d.flow.patron()!;
    // The new loan raises the number of books from 1 to 2 but is due in ten days, so the past-due
    // part stays at 1.
    expect(loansOutText(after.active_loans_count!, pastDueCount(after))).toBe('Has 2 books out now, 1 past due.');
  });
});

describe("the self-service desk on a patron's own phone", () => {
  it('lends what the camera read, refuses a typed code and every return with the sentence', async () => {
    // Passing false sets the service up as not being a library device, which brings in the
    // stricter self-service rules checked here.
    const lib = await library(false);
    const d = await desk(lib, ANA);
    d.flow.setManual('FV-000123');
    await d.flow.submitManual();
    // The same code is accepted from the camera just below, so the refusal depends on how it was
    // read and not on the book.
    expect(d.flow.error()).toBe("On your own phone, borrow by scanning the book's QR label with the camera.");
    expect(d.step()).toBe(2);

    await d.flow.handle('FV-000123', 'camera');
    expect(d.step()).toBe(3);
    expect(await d.flow.confirm()).toBe(true);
    expect(lib.openLoans()).toHaveLength(1);
    expect(d.selfServed()).toBe(1);

    const back = await desk(lib, ANA, 'return');
    await back.flow.handle('FV-000123', 'camera');
    // Being read by the camera does not help with a return, and the borrower himself is refused
    // too: the loan stays open until the book is handed in at the library.
    expect(back.flow.error()).toBe('Returns are made at the library: put the book on the return cart or give it to the librarian.');
    expect(back.flow.receipt()).toBeNull();
    expect(lib.openLoans()).toHaveLength(1);
    // Each desk has its own counter, so this one starts from zero and shows that a refused return
    // does not report a finished self-service.
    expect(back.selfServed()).toBe(0);
  });
});
