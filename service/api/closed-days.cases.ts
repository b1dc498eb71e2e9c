// The days the library is closed and the emergency closures: the due dates they move, the
// loans an emergency moves, and the notices on Home. Written once and run on every engine of
// the service: sql.js on the device (closed-days.test.ts) and the server's better-sqlite3
// file (server/closed-days.file-db.test.ts).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { addBook, addCopy, addLoan, closedAfterEach, type LibraryFactory } from '../test-support';
import { rulesLibrary, type RulesLibrary } from '../test-support/rules-library.cases';

/**
 * Registers the three suites in whichever test file calls it. The engine name only labels the
 * suites, while makeLibrary supplies the database, so an expectation added here must hold on every
 * engine passed in.
 */
export function closedDayCases(engine: string, makeLibrary: LibraryFactory): void {
  // The host options are spread last, so a caller's own libraryDevice would replace the true given
  // here.
  const fresh = closedAfterEach((host) => makeLibrary({ libraryDevice: true, ...host }));
  // Months in the Date constructor count from 0, so new Date(2026, 10, 4, 10, 0) is 10:00 on 4
  // November 2026, local time.
  const library = (now: Date) => rulesLibrary(() => fresh(), now);
  const close = (t: RulesLibrary, body: Record<string, unknown>) => t.ok(t.call('POST', '/closed-days', body, t.auth.lib));

  // Vitest keeps a faked clock until it is restored, so without this one case's date would carry
  // over into the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe(`${engine}: closed days`, () => {
    // Each row breaks one rule and keeps the fields checked before it valid. 2027 is a common
    // year, so 2027-02-29 is no date; 13-01 names a thirteenth month; 121 characters is one over
    // the limit. The reason is read last, which is why its row needs a valid, future date.
    it.each<[Record<string, unknown>, string, string]>([
      [{ kind: 'monthly' }, 'kind', 'Choose how often the library is closed: every week, on one date or every year.'],
      [{ kind: 'weekly', weekday: 7 }, 'weekday', 'Choose a day of the week.'],
      [{ kind: 'weekly' }, 'weekday', 'Choose a day of the week.'],
      [{ kind: 'date', date: '25/12/2026' }, 'date', 'Type a date as YYYY-MM-DD.'],
      [{ kind: 'date', date: '2027-02-29' }, 'date', 'Type a date as YYYY-MM-DD.'],
      [{ kind: 'date', date: '2026-11-03' }, 'date', 'This date has passed. For a day the library was closed unexpectedly, use an emergency closure.'],
      [{ kind: 'yearly', date: '13-01' }, 'date', 'Type a date as YYYY-MM-DD.'],
      [{ kind: 'date', date: '2026-12-25', reason: 'x'.repeat(121) }, 'reason', 'The reason may not be greater than 120 characters.'],
    ])('refuses %j on %s, storing nothing', async (body, field, message) => {
      // With the clock on 4 November, 2026-11-03 is yesterday. The service refuses only dates
      // before today, so a closure dated today would pass.
      const t = await library(new Date(2026, 10, 4, 10, 0));
      expect(await t.refused(t.call('POST', '/closed-days', body, t.auth.lib))).toEqual({ message, errors: { [field]: [message] } });
      // The fields are checked before the transaction opens, so a refusal leaves no row behind.
      expect(t.db.value('SELECT COUNT(*) FROM closed_days')).toBe(0);
    });

    it('lists, refuses twice the same day and all seven weekdays, removes, and records each change', async () => {
      const t = await library(new Date(2026, 10, 4, 10, 0));
      // The weekday may come as text: '0' matches the 0 to 6 pattern and is stored as the number
      // 0. A reason of blanks only is trimmed to nothing and kept as null.
      const sunday = (await close(t, { kind: 'weekly', weekday: '0', reason: ' ' })).data;
      expect(sunday).toEqual({ id: sunday.id, kind: 'weekly', weekday: 0, date: null, reason: null, created_at: '2026-11-04T10:00:00', created_by: 'Ms. Lia Reyes' });
      // A yearly closure accepts a full date but keeps only month and day, so 2026-12-25 is listed
      // below as 12-25 and clashes with a later 12-25.
      await close(t, { kind: 'yearly', date: '2026-12-25', reason: 'Christmas Day' });
      await close(t, { kind: 'date', date: '2026-11-30', reason: 'Bonifacio Day' });
      await close(t, { kind: 'yearly', date: '02-29' });
      // A duplicate is the same kind with the same weekday and date; the reason plays no part, so
      // leaving it out does not get a repeat accepted.
      for (const [body, message] of [
        [{ kind: 'weekly', weekday: 0 }, 'The library is already closed on Sundays.'],
        [{ kind: 'date', date: '2026-11-30' }, 'The library is already closed on Mon 30 Nov 2026.'],
        [{ kind: 'yearly', date: '12-25' }, 'The library is already closed every year on 25 Dec.'],
      ] as const) {
        expect((await t.refused(t.call('POST', '/closed-days', body, t.auth.lib))).message).toBe(message);
      }
      // With Sunday already stored, these five make six closed weekdays. Saturday would be the
      // seventh and is refused, because a due date would then have no open day to move to.
      for (const weekday of [1, 2, 3, 4, 5]) await close(t, { kind: 'weekly', weekday });
      const err = await t.refused(t.call('POST', '/closed-days', { kind: 'weekly', weekday: 6 }, t.auth.lib));
      expect(err).toEqual({ message: 'The library cannot be closed every day of the week.', errors: { weekday: ['The library cannot be closed every day of the week.'] } });

      const listed = await t.ok(t.call('GET', '/closed-days', undefined, t.auth.lib));
      // The order is weekly by weekday, then yearly by month and day, then dated, not the order of
      // adding: 02-29 was added after 12-25 but comes first. The ?? matters, since Sunday's
      // weekday is 0 and || would skip it for the null date.
      expect(listed.data.map((d: any) => [d.kind, d.weekday ?? d.date])).toEqual([
        ['weekly', 0], ['weekly', 1], ['weekly', 2], ['weekly', 3], ['weekly', 4], ['weekly', 5],
        ['yearly', '02-29'], ['yearly', '12-25'], ['date', '2026-11-30'],
      ]);
      expect(listed.emergencies).toEqual([]);
      expect((await t.ok(t.call('DELETE', `/closed-days/${sunday.id}`, undefined, t.auth.lib)))).toEqual({ ok: true });
      // The second removal finds no row and is refused before anything is recorded, so the history
      // below holds a single removal of Sundays.
      expect((await t.refused(t.call('DELETE', `/closed-days/${sunday.id}`, undefined, t.auth.lib))).message).toBe('Not found.');
      expect((await t.refused(t.call('GET', '/closed-days', undefined, t.auth.ana))).message).toBe('Only librarians can do this.');

      const changes = (await t.ok(t.call('GET', '/settings', undefined, t.auth.lib))).changes;
      // Changes come newest first. A removal has only an old value and an addition only a new one.
      // Fridays follows directly, which shows that the refused Saturday left no entry.
      expect(changes.slice(0, 2).map((c: any) => [c.key, c.old_value, c.new_value, c.changed_by?.name])).toEqual([
        ['closed_days', 'Sundays', null, 'Ms. Lia Reyes'],
        ['closed_days', null, 'Fridays', 'Ms. Lia Reyes'],
      ]);
      expect(changes.map((c: any) => c.new_value)).toContain('every year on 25 Dec: Christmas Day');
      expect(changes.map((c: any) => c.new_value)).toContain('Mon 30 Nov 2026: Bonifacio Day');
    });

    // The loan period is 7 days. Borrowed on Sunday 1 November, a book is due on the 8th, a closed
    // Sunday; the 9th is closed by date, so it is due on the 10th. Borrowed on 21 February 2027 it
    // is due on the 28th and stays there, because the yearly 29 February does not shift to another
    // day in a common year.
    it.each([
      ['a Sunday, then a dated Monday', new Date(2026, 10, 1, 10, 0), [{ kind: 'weekly', weekday: 0 }, { kind: 'date', date: '2026-11-09' }], '2026-11-10'],
      ['New Year\'s Day across the year end', new Date(2026, 11, 25, 10, 0), [{ kind: 'yearly', date: '01-01' }], '2027-01-02'],
      ['a yearly 29 Feb in a leap year', new Date(2028, 1, 22, 10, 0), [{ kind: 'yearly', date: '02-29' }], '2028-03-01'],
      ['a yearly 29 Feb, which a common year has not', new Date(2027, 1, 21, 10, 0), [{ kind: 'yearly', date: '02-29' }], '2027-02-28'],
      ['a dated 29 Feb of a leap year', new Date(2028, 1, 22, 10, 0), [{ kind: 'date', date: '2028-02-29' }], '2028-03-01'],
    ])('moves a new loan due on %s to the next open day', async (_case, now, closures, due) => {
      const t = await library(now);
      for (const body of closures) await close(t, body);
      // The check before borrowing, the loan's reply and the stored row must agree, or a patron
      // would be promised a different date from the one kept. The row holds the day as text at
      // midnight.
      expect((await t.ok(t.call('POST', '/desk/borrow/check', { code: 'FV-000101' }, t.auth.ana))).due_at).toBe(due);
      expect((await t.ok(t.borrow(1, t.auth.ana))).data.due_at).toBe(due);
      expect(t.db.value('SELECT due_at FROM loans')).toBe(`${due} 00:00:00`);
    });

    it('never moves the loans already made when a closure is added', async () => {
      const t = await library(new Date(2026, 10, 1, 10, 0));
      await t.borrow(1, t.auth.ana); // due Sun 8 Nov
      await close(t, { kind: 'weekly', weekday: 0 });
      await close(t, { kind: 'date', date: '2026-11-09' });
      // Adding a closed day writes only the closure and its change record. The loan therefore
      // stays due on the 8th although the 8th and 9th are now closed; only an emergency closure
      // moves existing loans.
      expect(t.db.value('SELECT due_at FROM loans')).toBe('2026-11-08 00:00:00');
    });
  });

  describe(`${engine}: emergency closures`, () => {
    /** Loans due around a typhoon from Mon 9 to Wed 11 Nov; Thu 12 Nov is a holiday. */
    async function typhoon() {
      // Today is Tuesday 10 November, inside the closure. Emergency closures may start in the
      // past, unlike dated closed days.
      const t = await library(new Date(2026, 10, 10, 10, 0));
      const due = (copy: number, user: number, day: string, returned: string | null = null) =>
        addLoan(t.db, { copy: t.copies[copy]!, user, due_at: `2026-11-${day} 00:00:00`, returned_at: returned });
      // The loans sit on both edges of the period and one day outside each. Copy 4 is used twice,
      // but its first loan is already returned, so no copy has two open loans.
      const ids = {
        before: due(0, t.ana, '08'),
        first: due(1, t.ana, '09'),
        middle: due(2, t.ben, '10'),
        last: due(3, t.tess, '11'),
        returned: due(4, t.ben, '10', '2026-11-06 10:00:00'),
        after: due(4, t.tess, '12'),
      };
      // The holiday right after the period pushes the new due date from the 12th to the 13th.
      await close(t, { kind: 'date', date: '2026-11-12', reason: 'Local holiday' });
      return { ...t, ids, period: { from: '2026-11-09', to: '2026-11-11', reason: 'Typhoon Ulysses' } };
    }

    it('previews how many loans move where, changing nothing', async () => {
      const t = await typhoon();
      const before = t.db.all('SELECT * FROM loans ORDER BY id');
      const preview = await t.ok(t.call('POST', '/closures/emergency/preview', t.period, t.auth.lib));
      // The period is matched as text from '2026-11-09' up to but not including '2026-11-12', so
      // midnight on the 11th counts and midnight on the 12th does not. The returned loan is left
      // out, which leaves three.
      expect(preview).toEqual({ count: 3, moved_to: '2026-11-13', message: '3 loans due in this period will move to Fri 13 Nov.' });
      const one = await t.ok(t.call('POST', '/closures/emergency/preview', { from: '2026-11-11', to: '2026-11-11' }, t.auth.lib));
      expect(one.message).toBe('1 loan due in this period will move to Fri 13 Nov.');
      const none = await t.ok(t.call('POST', '/closures/emergency/preview', { from: '2026-12-01', to: '2026-12-02' }, t.auth.lib));
      // The first open day is worked out even when no loan is due.
      expect(none).toEqual({ count: 0, moved_to: '2026-12-03', message: 'No open loans are due in this period.' });
      expect(t.db.all('SELECT * FROM loans ORDER BY id')).toEqual(before);
      expect((await t.refused(t.call('POST', '/closures/emergency/preview', t.period, t.auth.ana))).message).toBe('Only librarians can do this.');
    });

    it('moves exactly the open loans due in the period, recording each move, and they are not past due', async () => {
      const t = await typhoon();
      const made = (await t.ok(t.call('POST', '/closures/emergency', t.period, t.auth.lib))).data;
      expect(made).toEqual({
        id: made.id, from: '2026-11-09', to: '2026-11-11', reason: 'Typhoon Ulysses', moved_count: 3, moved_to: '2026-11-13',
        created_at: '2026-11-10T10:00:00', created_by: 'Ms. Lia Reyes',
      });
      const due = (id: number) => t.db.value('SELECT due_at FROM loans WHERE id = ?', [id]);
      expect([t.ids.before, t.ids.first, t.ids.middle, t.ids.last, t.ids.returned, t.ids.after].map(due)).toEqual([
        '2026-11-08 00:00:00', '2026-11-13 00:00:00', '2026-11-13 00:00:00', '2026-11-13 00:00:00', '2026-11-10 00:00:00', '2026-11-12 00:00:00',
      ]);
      // The old due dates are copied into the history before the loans are updated. In the other
      // order the moved loans would no longer match the period and nothing would be recorded.
      expect(t.db.all('SELECT loan_id, old_due_at, new_due_at, reason, changed_by_name, closure_id FROM due_date_changes ORDER BY loan_id')).toEqual(
        [[t.ids.first, '09'], [t.ids.middle, '10'], [t.ids.last, '11']].map(([loan, day]) => ({
          loan_id: loan, old_due_at: `2026-11-${day} 00:00:00`, new_due_at: '2026-11-13 00:00:00', reason: 'Typhoon Ulysses',
          changed_by_name: 'Ms. Lia Reyes', closure_id: made.id,
        })),
      );
      const overdue = (await t.ok(t.call('GET', '/loans', undefined, t.auth.lib, { status: 'overdue' }))).data;
      // Only the loan due on the 8th is late, by two days on the 10th. The loan due on the 9th
      // would be late too had it not moved.
      expect(overdue.map((l: any) => [l.id, l.days_late])).toEqual([[t.ids.before, 2]]);
      // the closure is a closed period for new due dates too: due Wed 11 Nov, now Fri 13 Nov
      await t.moveTo(new Date(2026, 10, 4, 10, 0));
      // All five copies used above are out on open loans, so a new one is needed to borrow.
      addCopy(t.db, addBook(t.db, { title: 'Ibong Adarna' }), { accession_number: '000106' });
      expect((await t.ok(t.call('POST', '/desk/borrow/check', { code: 'FV-000106' }, t.auth.ana))).due_at).toBe('2026-11-13');

      const listed = await t.ok(t.call('GET', '/closed-days', undefined, t.auth.lib));
      expect(listed.emergencies).toEqual([made]);
      const change = (await t.ok(t.call('GET', '/settings', undefined, t.auth.lib))).changes[0];
      expect([change.key, change.old_value, change.new_value]).toEqual([
        'emergency_closure', null, 'Mon 9 Nov 2026 to Wed 11 Nov 2026: Typhoon Ulysses (3 loans moved to Fri 13 Nov 2026)',
      ]);
    });

    // November has no 31st day. From 2026-01-01 to 2027-01-02 is 367 days with both ends counted,
    // one more than the 366 allowed.
    it.each<[Record<string, unknown>, string, string]>([
      [{ from: '9 Nov', to: '2026-11-11' }, 'from', 'Type a date as YYYY-MM-DD.'],
      [{ from: '2026-11-09', to: '2026-11-31' }, 'to', 'Type a date as YYYY-MM-DD.'],
      [{ from: '2026-11-09', to: '2026-11-08' }, 'to', 'The last day of the closure cannot be before its first day.'],
      [{ from: '2026-01-01', to: '2027-01-02' }, 'to', 'An emergency closure can be at most a year long.'],
      [{ from: '2026-11-09', to: '2026-11-09', reason: 'x'.repeat(121) }, 'reason', 'The reason may not be greater than 120 characters.'],
    ])('refuses %j on %s and moves nothing', async (body, field, message) => {
      const t = await typhoon();
      // The preview and the closure itself share one field check, so both must refuse with the
      // same words.
      for (const path of ['/closures/emergency/preview', '/closures/emergency']) {
        expect(await t.refused(t.call('POST', path, body, t.auth.lib))).toEqual({ message, errors: { [field]: [message] } });
      }
      expect(t.db.value('SELECT COUNT(*) FROM due_date_changes')).toBe(0);
      expect(t.db.value('SELECT COUNT(*) FROM emergency_closures')).toBe(0);
    });
  });

  describe(`${engine}: closures on Home`, () => {
    it('tells patrons of the dated, yearly and emergency closures of the next 7 days, not the weekly ones', async () => {
      // From 18 December the notices reach the 25th inclusive, so the 30th and 1 January are left
      // out, as is the weekly Sunday on the 20th.
      const t = await library(new Date(2026, 11, 18, 10, 0));
      await close(t, { kind: 'weekly', weekday: 0 });
      await close(t, { kind: 'yearly', date: '12-25', reason: 'Christmas Day' });
      await close(t, { kind: 'date', date: '2026-12-24' });
      await close(t, { kind: 'date', date: '2026-12-30', reason: 'Rizal Day' });
      await close(t, { kind: 'yearly', date: '01-01', reason: "New Year's Day" });
      await t.ok(t.call('POST', '/closures/emergency', { from: '2026-12-21', to: '2026-12-22', reason: 'Typhoon Ulysses' }, t.auth.lib));
      // A function, so that Home is asked again after the clock moves.
      const home = async () => (await t.ok(t.call('GET', '/home', undefined, t.auth.ana))).closures;
      expect(await home()).toEqual([
        { from: '2026-12-21', to: '2026-12-22', reason: 'Typhoon Ulysses', message: 'The library is closed from Mon 21 Dec to Tue 22 Dec: Typhoon Ulysses.' },
        { from: '2026-12-24', to: '2026-12-24', reason: null, message: 'The library is closed on Thu 24 Dec.' },
        { from: '2026-12-25', to: '2026-12-25', reason: 'Christmas Day', message: 'The library is closed on Fri 25 Dec: Christmas Day.' },
      ]);
      await t.moveTo(new Date(2026, 11, 26, 10, 0));
      // From 26 December the window reaches 2 January, the earlier closures are over, and the
      // yearly 01-01 falls in the next year, which its message therefore names.
      expect((await home()).map((c: any) => c.message)).toEqual([
        'The library is closed on Wed 30 Dec: Rizal Day.',
        "The library is closed on Fri 1 Jan 2027: New Year's Day.",
      ]);
    });
  });
}
