// The stocktake screen's state over a real library service: a burst of scans from the desk's
// keyboard scanner is sent in order and each copy counted once; stop, go on, and mark missing.
import { describe, expect, it } from 'vitest';
import { serviceApi, type CallRecord } from '../../core/testing/service-api';
import { addBook, addCopy, addUser, freshService, signIn } from '../../../../service/test-support';
import { StocktakeState, type ScanTick } from './stocktake.state';
import { tickKind } from './stocktake.rules';

/**
 * Builds a library with four copies, codes FV-000101 to FV-000104 on call numbers 821 to 824, and
 * a loaded state signed in as librarian. The returned scans array holds the codes in the order
 * they were sent, while ticks holds the replies in the order they came.
 */
async function stocktake() {
  const { db, api } = await freshService({ libraryDevice: true });
  addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw' });
  for (let n = 1; n <= 4; n++) addCopy(db, addBook(db, { title: `Book ${n}`, call_number: `82${n}` }), { accession_number: `00010${n}` });
  let hold: Promise<void> = Promise.resolve();
  const scans: string[] = [];
  const call = serviceApi(api, await signIn(api, 'DMLB-LIB-0001', 'pw'), {
    // Only scan posts are recorded and held back; every other endpoint passes at once, so starting
    // and closing a stocktake still work while scans wait.
    onRequest: (c: CallRecord) => {
      if (c.endpoint !== 'POST /stocktakes/:id/scans') return undefined;
      scans.push(String((c.request.body as { code: string }).code));
      return hold;
    },
  });
  const ticks: ScanTick[] = [];
  const st = new StocktakeState(call, (t) => ticks.push(t));
  await st.load();
  // The promise is swapped through a function because onRequest reads the variable hold at each
  // request; handing out its value would not let a test change it.
  return { st, ticks, scans, db, holdScans: (p: Promise<void>) => (hold = p) };
}

describe('the stocktake screen', () => {
  it('sends a burst of scans in order while the first reply is on its way, counting each copy once', async () => {
    const t = await stocktake();
    expect(await t.st.start('', '')).toBe(true);
    expect(t.st.countText()).toBe('0 of 4 seen');
    // The promise's executor runs at once, so release is set before the first scan; the "!" tells
    // the compiler so.
    let release!: () => void;
    t.holdScans(new Promise<void>((r) => (release = r)));
    // The first code leaves the queue at once and waits for its reply, so the other three are what
    // pending counts until release.
    for (const code of ['FV-000101', 'FV-000101', 'fv-000102', 'NOT-A-COPY']) t.st.scan(code);
    // Blank input is trimmed to nothing and never queued, which is why four codes are sent and not
    // five.
    t.st.scan('   ');
    expect(t.st.pending()).toBeGreaterThan(0);
    release();
    // Refreshing first waits for the queue to empty, so everything below sees all four replies.
    await t.st.refreshReport();
    expect(t.scans).toEqual(['FV-000101', 'FV-000101', 'fv-000102', 'NOT-A-COPY']);
    expect(t.ticks.map((k) => [k.result, tickKind(k)])).toEqual([
      ['seen', 'ok'],
      ['already_seen', 'again'],
      ['seen', 'ok'],
      ['not_a_copy', 'warn'],
    ]);
    // The state's own list is newest first, the reverse of the order in which the callback
    // received the ticks.
    expect(t.st.ticks()[0]!.code).toBe('NOT-A-COPY');
    expect(t.st.countText()).toBe('2 of 4 seen');
    expect(t.st.pending()).toBe(0);
  });

  it('stops, goes on later, and marks the chosen copies not seen missing', async () => {
    const t = await stocktake();
    // The range 822 to 824 takes in three of the four copies, hence "2 of 3" at the end.
    await t.st.start('822', '824');
    t.st.scan('FV-000102');
    await t.st.stop();
    expect(t.st.open()).toBe(false);
    // A scan on a closed stocktake is dropped before it reaches the queue, so only the first code
    // was sent.
    t.st.scan('FV-000103');
    expect(t.scans).toEqual(['FV-000102']);
    expect(t.st.current()!.not_seen.map((c) => c.code)).toEqual(['FV-000103', 'FV-000104']);

    // Both unseen copies are chosen, then the toggle takes FV-000103 out again, leaving FV-000104
    // alone to be marked.
    t.st.chooseAll(true);
    t.st.toggle(t.st.current()!.not_seen[0]!.id);
    expect(await t.st.markMissing()).toBe('1 copy marked missing.');
    expect(t.st.current()!.not_seen.map((c) => [c.code, c.missing])).toEqual([
      ['FV-000103', false],
      ['FV-000104', true],
    ]);
    // Each new report empties the choice, so the ids just marked cannot be sent a second time.
    expect(t.st.chosen().size).toBe(0);

    await t.st.goOn();
    expect(t.st.open()).toBe(true);
    t.st.scan('FV-000104');
    await t.st.refreshReport();
    expect(t.ticks.at(-1)!.message).toBe('FV-000104 (Book 4) seen. It was marked missing and is found again.');
    expect(t.st.countText()).toBe('2 of 3 seen');
  });

  it('shows a refused start in place and keeps the form', async () => {
    const t = await stocktake();
    expect(await t.st.start('900', '800')).toBe(false);
    expect(t.st.problem()).toBe('The start of the range comes after its end. Check the call numbers.');
    expect(t.st.current()).toBeNull();
  });
});
