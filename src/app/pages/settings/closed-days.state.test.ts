/*
 * Checks the closed-days wording functions and the state behind the settings sheet, first against
 * scripted answers and then against the library service itself. In the scripted tests a fake api
 * records each call before answering, so a test can assert what was sent, in which order, and that
 * nothing was sent at all. The state's signals are read directly, with no component or browser
 * page. The last test runs the same state over a fresh service and reads the moved due date back
 * from the database. In most tests the state is loaded first, because what it sends for a weekday
 * depends on the days it already holds.
 */
import { describe, expect, it } from 'vitest';
import type { ClosedDay, EmergencyClosure } from '../../core/models';
import { dateInDays } from '../../../../service/api/util';
import { addBook, addCopy, addLoan, addUser, freshService, signIn } from '../../../../service/test-support';
import { type CallRecord, HttpRefusal, fakeApi, serviceApi } from '../../core/testing/service-api';
import { closureWhen, datedClosures, dayWords, emergencyLine, emergencyOutcome } from './closed-days.rules';
import { ClosedDaysState } from './closed-days.state';

/**
 * The given fields are spread last, so they win over the defaults: a bare call gives a one-off
 * closure with no date, and a weekly one must set both its kind and its weekday.
 */
function day(id: number, fields: Partial<ClosedDay>): ClosedDay {
  return { id, kind: 'date', weekday: null, date: null, reason: null, created_at: '2026-11-01T09:00:00', created_by: 'Ms. Lia Reyes', ...fields };
}

/**
 * Three days closed, with the loans moved to the day right after the last one. Tests spread this
 * record and change a field or two to reach the one-day, one-loan and no-loan wordings.
 */
const closure: EmergencyClosure = {
  id: 1, from: '2026-11-09', to: '2026-11-11', reason: 'Typhoon Ulysses', moved_count: 12, moved_to: '2026-11-12',
  created_at: '2026-11-12T08:00:00', created_by: 'Ms. Lia Reyes',
};

function stateWith(answer: (call: CallRecord) => unknown) {
  const calls: CallRecord[] = [];
  let saved = 0;
  const state = new ClosedDaysState({
    api: fakeApi(async (call) => {
      // Recorded before the answer is worked out, so a call that ends in a refusal counts too.
      calls.push(call);
      return answer(call);
    }),
    saved: () => void saved++,
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { state, calls, savedCount: () => saved };
}

describe('the words of closed days', () => {
  it('writes dates as "Fri 13 Nov", with the year only when it is not this one; yearly and leap days', () => {
    expect(dayWords('2026-11-13', 2026)).toBe('Fri 13 Nov');
    expect(dayWords('2027-01-01', 2026)).toBe('Fri 1 Jan 2027');
    expect(dayWords('2028-02-29', 2028)).toBe('Tue 29 Feb');
    // 2027 has no 29 February: the Date rolls over to 1 March, its day 1 differs from the 29 asked
    // for, and the text comes back unchanged.
    expect(dayWords('2027-02-29', 2027)).toBe('2027-02-29');
    expect(closureWhen(day(1, { kind: 'yearly', date: '12-25' }))).toBe('Every year on 25 Dec');
    // A yearly day is worded from its month and day alone, with no Date built, so 29 February
    // needs no leap year.
    expect(closureWhen(day(1, { kind: 'yearly', date: '02-29' }))).toBe('Every year on 29 Feb');
    expect(closureWhen(day(1, { kind: 'date', date: '2026-12-31' }), 2026)).toBe('Thu 31 Dec');
  });

  it('lists the yearly closures first, then the dated ones by date, leaving the weekly ones to the toggles', () => {
    const list = datedClosures([
      day(1, { date: '2026-12-31' }), day(2, { kind: 'weekly', weekday: 0 }), day(3, { kind: 'yearly', date: '12-25' }), day(4, { date: '2026-11-30' }),
    ]);
    // The sort keys are "012-25" for the yearly one, then "12026-11-30" and "12026-12-31": the
    // leading 0 or 1 puts yearly before dated whatever the month.
    expect(list.map((d) => d.id)).toEqual([3, 4, 1]);
  });

  it('tells an emergency closure truthfully, moved loans or none', () => {
    expect(emergencyLine(closure, 2026)).toBe('Mon 9 Nov to Wed 11 Nov: 12 loans moved to Thu 12 Nov');
    // With the first and last day equal, the line names one date instead of a range.
    expect(emergencyLine({ ...closure, to: closure.from, moved_count: 0 }, 2026)).toBe('Mon 9 Nov: no loan was due');
    expect(emergencyOutcome({ ...closure, moved_count: 1 }, 2026)).toBe('The closure is recorded. 1 loan is now due Thu 12 Nov.');
    expect(emergencyOutcome({ ...closure, moved_count: 0 }, 2026)).toBe('The closure is recorded. No open loan was due in that period.');
  });
});

describe('the closed days part', () => {
  it('closes and reopens a weekday, and keeps the toggle as it was when the service refuses', async () => {
    // Monday to Saturday are closed, each row's id equal to its weekday, so only Sunday is still
    // open.
    const days: ClosedDay[] = [1, 2, 3, 4, 5, 6].map((w) => day(w, { kind: 'weekly', weekday: w }));
    const { state, calls, savedCount } = stateWith(({ endpoint, request }) => {
      if (endpoint === 'GET /closed-days') return { data: days, emergencies: [] };
      if (endpoint === 'DELETE /closed-days/:id') return { ok: true };
      const body = request.body as { weekday: number };
      // The general message is only "x", so the assertion below passes only if the text shown
      // comes from the field's own error.
      if (body.weekday === 0) throw new HttpRefusal(422, { message: 'x', errors: { weekday: ['The library cannot be closed every day of the week.'] } });
      return { data: day(9, { kind: 'weekly', weekday: body.weekday }) };
    });
    await state.load();
    await state.setWeekday(0, true);
    expect(state.weekRefusal()?.message).toBe('The library cannot be closed every day of the week.');
    expect(state.weekly().has(0)).toBe(false);
    await state.setWeekday(6, false);
    expect(calls.at(-1)?.sent.path).toBe('/closed-days/6');
    expect([...state.weekly()].sort()).toEqual([1, 2, 3, 4, 5]);
    // a toggle already as asked sends nothing
    await state.setWeekday(1, true);
    // The three calls are the load, the refused Sunday and the removal of Saturday.
    expect(calls).toHaveLength(3);
    // Only the removal was saved; neither the refusal nor the toggle that sent nothing counts.
    expect(savedCount()).toBe(1);
  });

  it('sends quick clicks on several days one after another, in order, none lost', async () => {
    const sent: number[] = [];
    let id = 0;
    const { state } = stateWith(async ({ endpoint, request }) => {
      if (endpoint === 'GET /closed-days') return { data: [], emergencies: [] };
      const weekday = (request.body as { weekday: number }).weekday;
      sent.push(weekday);
      // the first answer is the slowest
      await new Promise((resolve) => setTimeout(resolve, weekday === 0 ? 5 : 0));
      return { data: day(++id, { kind: 'weekly', weekday }) };
    });
    await state.load();
    // The third click repeats the first. By its turn in the queue Sunday is already closed, so it
    // sends nothing; sent side by side, it would run before the slow first answer and go out as a
    // second 0.
    await Promise.all([state.setWeekday(0, true), state.setWeekday(6, true), state.setWeekday(0, true)]);
    expect(sent).toEqual([0, 6]);
    expect([...state.weekly()].sort()).toEqual([0, 6]);
  });

  it('adds a dated closure and empties the form; a refusal keeps what was typed, on its field', async () => {
    let refuse = true;
    const { state, calls } = stateWith(({ endpoint, request }) => {
      if (endpoint === 'GET /closed-days') return { data: [], emergencies: [] };
      if (refuse) throw new HttpRefusal(422, { message: 'x', errors: { date: ['Type a date as YYYY-MM-DD.'] } });
      // Echoes the body back as the saved day, so the list shows what the form really sent.
      return { data: day(5, request.body as Partial<ClosedDay>) };
    });
    await state.load();
    state.editAdd('kind', 'yearly');
    state.editAdd('reason', ' Christmas Day ');
    expect(await state.add()).toBe(false);
    expect(state.addRefusal()).toEqual({ message: 'Type a date as YYYY-MM-DD.', field: 'date' });
    // The text is kept with its spaces: trimming happens in the request body, not in the field.
    expect(state.addReason()).toBe(' Christmas Day ');
    state.editAdd('date', '2026-12-25');
    // Typing in a field of the form clears the refusal at once, before anything is sent again.
    expect(state.addRefusal()).toBeNull();
    refuse = false;
    expect(await state.add()).toBe(true);
    expect(calls.at(-1)?.request.body).toEqual({ kind: 'yearly', date: '2026-12-25', reason: 'Christmas Day' });
    expect(state.dated()).toHaveLength(1);
    expect([state.addDate(), state.addReason()]).toEqual(['', '']);
  });

  it('previews an emergency closure, moves its loans only once confirmed, and says what was done', async () => {
    const { state, calls, savedCount } = stateWith(({ endpoint }) => {
      if (endpoint === 'GET /closed-days') return { data: [], emergencies: [] };
      if (endpoint === 'POST /closures/emergency/preview') return { count: 12, moved_to: '2026-11-12', message: '12 loans due in this period will move to Thu 12 Nov.' };
      return { data: closure };
    });
    await state.load();
    // Without a preview, confirming stops before the api is called.
    expect(await state.confirmEmergency()).toBe(false);
    state.editEmergency('from', '2026-11-09');
    state.editEmergency('to', '2026-11-11');
    state.editEmergency('reason', 'Typhoon Ulysses');
    await state.askPreview();
    expect(state.preview()?.message).toBe('12 loans due in this period will move to Thu 12 Nov.');
    expect(calls.filter((c) => c.endpoint === 'POST /closures/emergency')).toHaveLength(0);
    // a date changed after the preview needs a new one
    state.editEmergency('to', '2026-11-10');
    expect(state.preview()).toBeNull();
    state.editEmergency('to', '2026-11-11');
    await state.askPreview();
    expect(await state.confirmEmergency()).toBe(true);
    expect(calls.at(-1)?.request.body).toEqual({ from: '2026-11-09', to: '2026-11-11', reason: 'Typhoon Ulysses' });
    // The outcome is worded against the real current year, so " 2026" appears only when the test
    // runs in another year.
    expect(state.outcome()).toMatch(/^The closure is recorded\. 12 loans are now due Thu 12 Nov( 2026)?\.$/);
    expect(state.emergencies()).toEqual([closure]);
    // Two previews and one move were made, and only the move counts as a saved change.
    expect(savedCount()).toBe(1);
  });

  it('keeps the closure typed when its preview or its move is refused', async () => {
    const { state } = stateWith(({ endpoint }) => {
      if (endpoint === 'GET /closed-days') return { data: [], emergencies: [] };
      // A preview counting 0 loans is still a preview, so confirming goes ahead and reaches the
      // refusal below.
      if (endpoint === 'POST /closures/emergency/preview') return { count: 0, moved_to: '2026-11-12', message: 'No open loan is due in this period.' };
      throw new HttpRefusal(422, { message: 'x', errors: { to: ['The last day of the closure cannot be before its first day.'] } });
    });
    await state.load();
    state.editEmergency('from', '2026-11-09');
    await state.askPreview();
    expect(await state.confirmEmergency()).toBe(false);
    expect(state.emergencyRefusal()).toEqual({ message: 'The last day of the closure cannot be before its first day.', field: 'to' });
    expect(state.from()).toBe('2026-11-09');
    expect(state.outcome()).toBe('');
  });
});

describe('the closed days part over the library service', () => {
  it('refuses the seventh weekday, adds and removes a yearly closure, and moves the loans of an emergency closure once confirmed', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'TEST-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw' });
    const auth = await signIn(api, 'TEST-LIB-0001', 'pw');
    const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz' });
    const noli = addBook(db, { title: 'Noli Me Tangere' });
    // Dates are counted from today so the test holds whenever it runs; the loan falls due on day
    // 3, inside the closure of days 2 to 4 made further down.
    const due = dateInDays(3);
    addLoan(db, { copy: addCopy(db, noli, { accession_number: '000001' }), user: ana, due_at: `${due} 00:00:00` });
    const state = new ClosedDaysState({ api: serviceApi(api, auth), saved: () => undefined });
    await state.load();

    // The queue sends these in order, 0 to 6, so it is always weekday 6 that meets six closed days
    // and is refused.
    await Promise.all([0, 1, 2, 3, 4, 5, 6].map((w) => state.setWeekday(w, true)));
    expect(state.weekly().size).toBe(6);
    expect(state.weekly().has(6)).toBe(false);
    expect(state.weekRefusal()?.message).toBe('The library cannot be closed every day of the week.');
    await Promise.all([0, 1, 2, 3, 4, 5].map((w) => state.setWeekday(w, false)));
    expect(state.weekly().size).toBe(0);

    state.editAdd('kind', 'yearly');
    state.editAdd('date', '2028-02-29');
    state.editAdd('reason', 'Leap day');
    expect(await state.add()).toBe(true);
    // These words need the service to answer with "02-29": a full date left in the record would be
    // shown as it stands.
    expect(state.dated().map((d) => closureWhen(d))).toEqual(['Every year on 29 Feb']);
    await state.removeDated(state.dated()[0]);
    expect(state.dated()).toEqual([]);

    state.editEmergency('from', dateInDays(2));
    state.editEmergency('to', dateInDays(4));
    state.editEmergency('reason', 'Typhoon Ulysses');
    await state.askPreview();
    // The weekly and yearly closures were all removed above, so the first open day after day 4 is
    // exactly day 5.
    expect(state.preview()).toMatchObject({ count: 1, moved_to: dateInDays(5) });
    expect(await state.confirmEmergency()).toBe(true);
    expect(state.emergencies()[0]).toMatchObject({ moved_count: 1, moved_to: dateInDays(5), reason: 'Typhoon Ulysses' });
    // Compares only the date at the start of the stored value, leaving its time of day open.
    expect(db.get('SELECT due_at FROM loans')?.['due_at']).toMatch(new RegExp(`^${dateInDays(5)}`));
  });
});
