// The loan rules by patron category and the renewals they allow, written once and run on
// every engine of the service: sql.js on the device (loan-rules.test.ts) and the server's
// better-sqlite3 file (server/loan-rules.file-db.test.ts).

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/db';
import { LibraryService } from './library-service';
import { addLoan, closedAfterEach, type LibraryFactory } from '../test-support';
import { rulesLibrary } from '../test-support/rules-library.cases';

/** Wed 4 Nov 2026, mid-morning. */
const NOV_4 = new Date(2026, 10, 4, 10, 0);

/**
 * Registers the same suites for one engine: `engine` only labels the describe blocks, and
 * `makeLibrary` supplies the service under test. An expectation added here must therefore hold on
 * each engine that calls this function.
 */
export function loanRuleCases(engine: string, makeLibrary: LibraryFactory): void {
  // `libraryDevice` is set before `host` is spread, so options given by the caller can override
  // it.
  const fresh = closedAfterEach((host) => makeLibrary({ libraryDevice: true, ...host }));
  const library = (now: Date = NOV_4) => rulesLibrary(() => fresh(), now);

  // Puts the real clock back after each test, so a date set in one test cannot reach the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe(`${engine}: the loan rules`, () => {
    // The reply has six rows even when nothing is stored: the five categories in their fixed
    // order, then everyone else with a null category. Later tests rely on that order and read
    // everyone else's rule at index 5.
    it('start empty: every category and everyone else without a field, for librarians only', async () => {
      const t = await library();
      const reply = await t.ok(t.call('GET', '/loan-rules', undefined, t.auth.lib));
      expect(reply.categories).toEqual(['Student', 'Resident', 'Senior Citizen', 'Teacher', 'Other']);
      expect(reply.loan_days).toBe(7);
      expect(reply.data.map((r: any) => r.category)).toEqual([...reply.categories, null]);
      expect(reply.data[0]).toEqual({
        category: 'Student', loan_days: null, max_loans: null, max_renewals: null, renew_days_before: null,
        block_past_due_days: null, max_holds: null, updated_at: null, updated_by: null,
      });
      // An empty list is a valid change, so the refusal here can only come from the patron's role,
      // not from checking the rules.
      for (const [method, path] of [['GET', '/loan-rules'], ['PUT', '/loan-rules']]) {
        expect((await t.refused(t.call(method!, path!, { rules: [] }, t.auth.ana))).message).toBe('Only librarians can do this.');
      }
    });

    // The index in each field name is the rule's place in the list sent: Teacher at 0 passes, then
    // Student at 1 asks for 11 renewals, above the limit of 10, which gives
    // `rules.1.max_renewals`. Text of digits counts as a number, so '366' fails on range, while
    // '2.5', 'soon' and true fail because they are not one to four digits.
    it.each<[unknown, string, string]>([
      ['no list', 'rules', 'Send the rules as a list.'],
      [[{ category: 'Pupil', max_loans: 2 }], 'rules.0.category', 'The category must be one of Student, Resident, Senior Citizen, Teacher, Other, or empty for everyone else.'],
      [[{ category: 'Student' }, { category: 'Student' }], 'rules.1.category', 'Each category may have one rule only.'],
      [[{ category: 'Student', loan_days: 0 }], 'rules.0.loan_days', 'Loan days must be a whole number from 1 to 365.'],
      [[{ category: null, loan_days: '366' }], 'rules.0.loan_days', 'Loan days must be a whole number from 1 to 365.'],
      [[{ category: 'Student', max_loans: '2.5' }], 'rules.0.max_loans', 'The most loans must be a whole number from 1 to 100, or empty for no limit.'],
      [[{ category: 'Student', max_loans: 0 }], 'rules.0.max_loans', 'The most loans must be a whole number from 1 to 100, or empty for no limit.'],
      [[{ category: 'Teacher' }, { category: 'Student', max_renewals: 11 }], 'rules.1.max_renewals', 'Renewals must be a whole number from 0 to 10.'],
      [[{ category: 'Student', max_renewals: -1 }], 'rules.0.max_renewals', 'Renewals must be a whole number from 0 to 10.'],
      [[{ category: 'Student', renew_days_before: 'soon' }], 'rules.0.renew_days_before', 'Days before the due date must be a whole number from 0 to 365, or empty to renew any time before it.'],
      [[{ category: 'Student', block_past_due_days: true }], 'rules.0.block_past_due_days', 'Days past due must be a whole number from 0 to 365, or empty for no block.'],
    ])('refuses %j on %s, storing nothing', async (rules, field, message) => {
      const t = await library();
      // The marker 'no list' becomes an object holding one rule. It is not an array, so the
      // refusal names `rules` as a whole rather than a rule by its index.
      const body = rules === 'no list' ? { rules: { category: 'Student' } } : { rules };
      const err = await t.refused(t.call('PUT', '/loan-rules', body, t.auth.lib));
      expect(err).toEqual({ message, errors: { [field]: [message] } });
      // The whole list is checked before the transaction opens, so a bad rule late in the list
      // leaves nothing of the earlier ones behind.
      expect(t.db.value('SELECT COUNT(*) FROM loan_rules')).toBe(0);
    });

    it('stores the rules sent, records each changed field with who and when, and clears a rule left empty', async () => {
      const t = await library();
      // Numbers may arrive as text: '3' and ' 3 ' are both stored as 3, and '' is stored as null,
      // which means the field follows everyone else's rule.
      const reply = await t.setRules([
        { category: 'Student', max_loans: '3', max_renewals: 2, loan_days: '' },
        { category: null, max_renewals: 1, renew_days_before: ' 3 ' },
      ]);
      expect(reply.data[0]).toEqual({
        category: 'Student', loan_days: null, max_loans: 3, max_renewals: 2, renew_days_before: null,
        block_past_due_days: null, max_holds: null, updated_at: '2026-11-04T10:00:00', updated_by: 'Ms. Lia Reyes',
      });
      expect(reply.data[5]).toMatchObject({ category: null, max_renewals: 1, renew_days_before: 3 });
      // the same again changes nothing and records nothing
      await t.setRules([{ category: 'Student', max_loans: 3, max_renewals: '2' }]);
      // Student's row still holds 3 loans and 2 renewals; clearing both leaves each of its fields
      // null, so the row is deleted instead of being kept empty.
      await t.setRules([{ category: 'Student', max_loans: null, max_renewals: '' }]);
      // A category that is not in the list sent keeps its rule: the last two changes name Student
      // only, so everyone else's row is still there.
      expect(t.db.all('SELECT category FROM loan_rules')).toEqual([{ category: '' }]);
      const changes = (await t.ok(t.call('GET', '/settings', undefined, t.auth.lib))).changes;
      // Newest first, also within one change, where fields are recorded in their fixed order and
      // so read backwards here. The six entries are two for Student and two for everyone else from
      // the first change, none from the repeat, and two from the clearing. The empty `loan_days`
      // left no entry because null stayed null.
      expect(changes.map((c: any) => [c.key, c.old_value, c.new_value, c.changed_by?.name])).toEqual([
        ['loan_rules.Student.max_renewals', '2', null, 'Ms. Lia Reyes'],
        ['loan_rules.Student.max_loans', '3', null, 'Ms. Lia Reyes'],
        ['loan_rules.everyone.renew_days_before', null, '3', 'Ms. Lia Reyes'],
        ['loan_rules.everyone.max_renewals', null, '1', 'Ms. Lia Reyes'],
        ['loan_rules.Student.max_renewals', null, '2', 'Ms. Lia Reyes'],
        ['loan_rules.Student.max_loans', null, '3', 'Ms. Lia Reyes'],
      ]);
    });
  });

  describe(`${engine}: borrowing under the rules`, () => {
    it('with no rule lends without limit or block, for the library loan period, and renews nothing', async () => {
      const t = await library();
      // This loan is 57 days past due on 4 November, which shows that without a rule even a very
      // late loan blocks nothing.
      addLoan(t.db, { copy: t.copies[4]!, user: t.ana, borrowed_at: '2026-09-01 10:00:00', due_at: '2026-09-08 00:00:00' });
      for (const n of [1, 2, 3, 4]) expect((await t.borrow(n, t.auth.ana)).status).toBe(201);
      const loans = (await t.ok(t.call('GET', '/home', undefined, t.auth.ana))).loans;
      expect(loans).toHaveLength(5);
      // The earliest due date comes first, so the old September loan is at index 0. The four new
      // ones fall due on 4 November + 7 days = 11 November.
      expect(loans.map((l: any) => [l.due_at, l.renewals_count, l.renewals_allowed, l.renewable_from])).toEqual([
        ['2026-09-08', 0, 0, null],
        ...Array.from({ length: 4 }, () => ['2026-11-11', 0, 0, null]),
      ]);
      // Index 1 is a loan that is not past due, so the refusal comes from the renewals allowed,
      // which are 0, and not from lateness. The librarian gets the same answer.
      const err = await t.refused(t.renew(loans[1].id, t.auth.ana));
      expect(err).toEqual({ message: 'Loans of Ms. Ana Cruz cannot be renewed.', errors: { loan: ['Loans of Ms. Ana Cruz cannot be renewed.'] } });
      expect((await t.refused(t.renew(loans[1].id, t.auth.lib))).message).toBe('Loans of Ms. Ana Cruz cannot be renewed.');
    });

    it('refuses a borrow over the category limit at the self-service desk and the librarian desk, and everyone else at theirs', async () => {
      const t = await library();
      await t.setRules([{ category: 'Student', max_loans: 2 }, { category: null, max_loans: 1 }]);
      await t.borrow(1, t.auth.ana);
      // Ana's first book is borrowed by herself and the second by the librarian on her card; both
      // count towards the same limit of 2.
      await t.borrow(2, t.auth.lib, 'DMLB2026-00001');
      const students = 'Ms. Ana Cruz already has 2 books out; Students may have 2.';
      for (const [path, token, patron] of [
        ['/desk/borrow/check', t.auth.ana, undefined],
        ['/desk/borrow', t.auth.ana, undefined],
        ['/desk/borrow/check', t.auth.lib, 'DMLB2026-00001'],
        ['/desk/borrow', t.auth.lib, 'DMLB2026-00001'],
      ] as const) {
        // The check and the borrow itself must refuse alike, for the patron and for the librarian,
        // so that a preview never promises a loan the desk then refuses.
        const err = await t.refused(t.call('POST', path, { code: 'FV-000103', patron }, token));
        expect(err, path).toEqual({ message: students, errors: { patron: [students] } });
      }
      // a Resident has no rule of his own: everyone else's
      await t.borrow(3, t.auth.ben);
      // Ben's limit comes from everyone else's rule, so the message speaks of Patrons and not of
      // Residents, and one book is written in the singular.
      expect((await t.refused(t.borrow(4, t.auth.ben))).message).toBe('Mr. Ben Santos already has 1 book out; Patrons may have 1.');
      // Two loans for Ana and one for Ben: the refused attempts wrote nothing.
      expect(t.db.value('SELECT COUNT(*) FROM loans')).toBe(3);
      // a field left empty follows everyone else's: Teachers have 1 too
      await t.setRules([{ category: 'Teacher', loan_days: 14 }, { category: null, max_loans: 1 }]);
      await t.borrow(4, t.auth.tess);
      // The limit of 1 is everyone else's, but the message says Teachers, since that category has
      // a rule of its own for loan days.
      expect((await t.refused(t.borrow(5, t.auth.tess))).message).toBe('Mrs. Tess Lim already has 1 book out; Teachers may have 1.');
    });

    it('blocks a borrower with a loan past due by more than the rule allows, naming the earliest one', async () => {
      const t = await library();
      addLoan(t.db, { copy: t.copies[3]!, user: t.ana, due_at: '2026-11-01 00:00:00' }); // 3 days late
      addLoan(t.db, { copy: t.copies[4]!, user: t.ana, due_at: '2026-10-31 00:00:00' }); // 4 days late
      // The older loan is exactly 4 days late and the rule blocks only above its number: 4 is not
      // more than 4, so the borrow goes through.
      await t.setRules([{ category: 'Student', block_past_due_days: 4 }]);
      expect((await t.borrow(1, t.auth.ana)).status).toBe(201);
      // With 3 allowed, the loan due 31 October is over (4 > 3) and the one due 1 November is not
      // (3 > 3 fails). The message names the first of them.
      await t.setRules([{ category: 'Student', block_past_due_days: 3 }]);
      const message = 'Ms. Ana Cruz has a book past due: Banaag at Sikat, due Sat 31 Oct. Return it first.';
      expect(await t.refused(t.borrow(2, t.auth.ana))).toEqual({ message, errors: { patron: [message] } });
      expect((await t.refused(t.call('POST', '/desk/borrow/check', { code: 'FV-000102', patron: 'DMLB2026-00001' }, t.auth.lib))).message).toBe(message);
      // 0: any day late; a loan due today is not late
      await t.setRules([{ category: null, block_past_due_days: 0 }]);
      addLoan(t.db, { copy: t.copies[1]!, user: t.ben, due_at: '2026-11-04 00:00:00' });
      expect((await t.borrow(3, t.auth.ben)).status).toBe(201);
    });

    it("gives the category's loan days in the preview, the loan and the receipt, and in the book's page", async () => {
      const t = await library();
      await t.setRules([{ category: 'Teacher', loan_days: 14 }, { category: null, loan_days: 10 }]);
      const check = await t.ok(t.call('POST', '/desk/borrow/check', { code: 'FV-000101', patron: 'DMLB2026-00003' }, t.auth.lib));
      // 4 November + 14 days for a Teacher. The period follows the borrower's category, not that
      // of the librarian who makes the call.
      expect(check.due_at).toBe('2026-11-18');
      const receipt = await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00003'));
      // Neither rule sets renewals, so a rule for loan days alone still allows none.
      expect(receipt.data).toMatchObject({ due_at: '2026-11-18', renewals_count: 0, renewals_allowed: 0, renewable_from: null });
      // Students have no rule here, so Ana gets everyone else's 10 days: 4 November + 10 = 14
      // November.
      expect((await t.ok(t.borrow(2, t.auth.ana))).data.due_at).toBe('2026-11-14');
      const book = await t.ok(t.call('GET', `/books/${t.db.value('SELECT book_id FROM book_copies WHERE id = ?', [t.copies[2]!])}`, undefined, t.auth.tess));
      // The book's page shows the period of the person reading it, here a Teacher.
      expect(book.loan_days).toBe(14);
    });

    it('answers a librarian who scans a copy the patron at the desk has with the loan, to renew or return it', async () => {
      const t = await library();
      const loan = (await t.ok(t.borrow(1, t.auth.ana))).data;
      const text = 'This copy of Noli Me Tangere is still checked out. Return it first.';
      const desk = await t.refused(t.call('POST', '/desk/borrow/check', { code: 'FV-000101', patron: 'DMLB2026-00001' }, t.auth.lib));
      // `own_loan` is equal to the loan in the borrow receipt, so the desk can go on to renew or
      // return it without another lookup. It comes only when the copy is out to the patron named
      // in the request.
      expect(desk).toEqual({ message: text, errors: { code: [text] }, own_loan: loan });
      // the patron himself, and a librarian lending it to someone else, get the refusal with the title (to hold it)
      const taken = { message: text, errors: { code: [text] }, book: { id: loan.book.id, title: 'Noli Me Tangere' } };
      expect(await t.refused(t.borrow(1, t.auth.ana))).toEqual(taken);
      expect(await t.refused(t.borrow(1, t.auth.lib, 'DMLB2026-00002'))).toEqual(taken);
    });
  });

  describe(`${engine}: renewals`, () => {
    /** Students: 2 renewals, from 3 days before the due date; Ana has Noli due Mon 9 Nov. */
    async function renewing() {
      // The loan is written straight to the database with its own dates, so it can have begun on 2
      // November although the clock stands at the 4th. `loan` is its id, added to the fields of
      // the library.
      const t = await library();
      await t.setRules([{ category: 'Student', max_renewals: 2, renew_days_before: 3 }]);
      const loan = addLoan(t.db, { copy: t.copies[0]!, user: t.ana, borrowed_at: '2026-11-02 10:00:00', due_at: '2026-11-09 00:00:00' });
      return { ...t, loan };
    }

    it('lets the patron renew from the first day his rule allows: loan days from the due date, on to an open day', async () => {
      const t = await renewing();
      const shelf = async () => (await t.ok(t.call('GET', '/shelf', undefined, t.auth.ana))).loans[0];
      // 9 November less 3 days is 6 November, the first day the patron may renew.
      expect(await shelf()).toMatchObject({ renewals_count: 0, renewals_allowed: 2, renewable_from: '2026-11-06' });
      const early = 'You can renew Noli Me Tangere from Fri 6 Nov.';
      expect(await t.refused(t.renew(t.loan, t.auth.ana))).toEqual({ message: early, errors: { loan: [early] } });

      await t.moveTo(new Date(2026, 10, 6, 9, 0));
      // The loan's stored due date is itself a Monday and is left alone by this change; the closed
      // day matters only when the next due date is worked out.
      await t.ok(t.call('POST', '/closed-days', { kind: 'weekly', weekday: 1 }, t.auth.lib)); // Mondays closed
      // Ana sends 'desk' as the source, but the renewal is recorded as 'self', as the list of kept
      // renewals below shows: a patron cannot choose it.
      const first = await t.ok(t.renew(t.loan, t.auth.ana, { source: 'desk' }));
      // 9 Nov + 7 = Mon 16 Nov, closed: Tue 17 Nov
      expect(first.old_due_at).toBe('2026-11-09');
      // The new first day counts back from the moved due date: 17 November less 3 days is the
      // 14th.
      expect(first.data).toMatchObject({ due_at: '2026-11-17', renewals_count: 1, renewals_allowed: 2, renewable_from: '2026-11-14' });
      expect(await shelf()).toMatchObject({ due_at: '2026-11-17', renewals_count: 1 });

      // the librarian renews any time, past due too, from the later of today and the due date
      await t.moveTo(new Date(2026, 10, 20, 9, 0));
      const pastDue = 'Noli Me Tangere is past due, so it cannot be renewed here. Please bring it to the library.';
      expect((await t.refused(t.renew(t.loan, t.auth.ana))).message).toBe(pastDue);
      // On 20 November the loan due on the 17th is 3 days late, so the 7 days run from today and
      // end on the 27th. Counted from the due date they would end on the 24th. With both renewals
      // used there is no next day to renew from.
      const second = await t.ok(t.renew(t.loan, t.auth.lib, { source: 'patron' }));
      expect(second.data).toMatchObject({ due_at: '2026-11-27', days_late: 0, renewals_count: 2, renewable_from: null });
      const most = 'Noli Me Tangere has been renewed 2 of 2 times; please return it.';
      // The librarian may pass over the dates but not the number of renewals.
      expect((await t.refused(t.renew(t.loan, t.auth.lib))).message).toBe(most);

      const kept = await t.ok(t.call('GET', `/loans/${t.loan}/renewals`, undefined, t.auth.lib));
      expect(kept.data).toEqual([
        { old_due_at: '2026-11-09', new_due_at: '2026-11-17', renewed_at: '2026-11-06T09:00:00', renewed_by: 'Ms. Ana Cruz', source: 'self' },
        { old_due_at: '2026-11-17', new_due_at: '2026-11-27', renewed_at: '2026-11-20T09:00:00', renewed_by: 'Ms. Lia Reyes', source: 'patron' },
      ]);
      expect((await t.ok(t.call('GET', '/dashboard', undefined, t.auth.lib))).tiles.renewed_this_month).toBe(2);
      expect((await t.refused(t.call('GET', `/loans/${t.loan}/renewals`, undefined, t.auth.ana))).message).toBe('Only librarians can do this.');
    });

    it("shows each loan's renewals by its borrower's rule in every list: loans, Home, My Shelf, the patron and the desk", async () => {
      const t = await renewing();
      // Everyone else's rule sets no days before the due date, so Ben may renew at once and his
      // first day is the day he borrowed, 3 November.
      await t.setRules([{ category: 'Student', max_renewals: 2, renew_days_before: 3 }, { category: null, max_renewals: 1 }]);
      const ben = addLoan(t.db, { copy: t.copies[1]!, user: t.ben, borrowed_at: '2026-11-03 10:00:00', due_at: '2026-11-10 00:00:00' });
      const back = addLoan(t.db, {
        copy: t.copies[2]!, user: t.ana, borrowed_at: '2026-10-01 10:00:00', due_at: '2026-10-08 00:00:00', returned_at: '2026-10-08 09:00:00',
      });
      const state = (l: any) => [l.id, l.renewals_count, l.renewals_allowed, l.renewable_from];
      const expected = [[t.loan, 0, 2, '2026-11-06'], [ben, 0, 1, '2026-11-03'], [back, 0, 2, null]];
      // Each list has its own order, so the loans are compared by id; `expected` is written in the
      // order the loans were added.
      const byId = (loans: any[]) => loans.map(state).sort((a, b) => a[0] - b[0]);
      expect(byId((await t.ok(t.call('GET', '/loans', undefined, t.auth.lib))).data)).toEqual(expected);
      // Home lists open loans only, while the shelf and the patron's page also give the returned
      // one, with its count and allowance but no day to renew from.
      expect(byId((await t.ok(t.call('GET', '/home', undefined, t.auth.ana))).loans)).toEqual([expected[0]]);
      expect(byId((await t.ok(t.call('GET', '/shelf', undefined, t.auth.ana))).loans)).toEqual([expected[0], expected[2]]);
      expect(byId((await t.ok(t.call('GET', `/patrons/${t.ana}`, undefined, t.auth.lib))).loans)).toEqual([expected[0], expected[2]]);
      expect(byId((await t.ok(t.call('POST', '/desk/patron', { code: 'DMLB2026-00002' }, t.auth.lib))).data.open_loans)).toEqual([expected[1]]);
    });

    it('refuses a returned loan, an inactive card, another patron\'s loan and a loan renewed meanwhile', async () => {
      const t = await renewing();
      // 7 November lies inside the renewal days, which began on the 6th, so no refusal below is
      // caused by renewing too early.
      await t.moveTo(new Date(2026, 10, 7, 9, 0));
      // Another patron's loan is answered just like an id that does not exist, so the reply does
      // not tell Ben that the loan is there.
      expect((await t.refused(t.renew(t.loan, t.auth.ben))).message).toBe('Not found.');
      expect((await t.refused(t.renew(999, t.auth.lib))).message).toBe('Not found.');
      expect((await t.refused(t.renew(t.loan, t.auth.lib, { source: 'self' }))).message).toBe('The place of the renewal must be desk, loans or patron.');
      // two tablets showed it unrenewed: the second renewal is refused, not made twice
      await t.ok(t.renew(t.loan, t.auth.ana, { renewals_count: 0 }));
      const meanwhile = 'Noli Me Tangere has just been renewed; it is now due Mon 16 Nov.';
      // The stored count is now 1 and the librarian still sends 0, so the renewal is refused
      // although one more is allowed.
      expect((await t.refused(t.renew(t.loan, t.auth.lib, { source: 'loans', renewals_count: 0 }))).message).toBe(meanwhile);
      t.db.run('UPDATE users SET is_active = 0 WHERE id = ?', [t.ana]);
      expect((await t.refused(t.renew(t.loan, t.auth.lib))).message).toBe("Ms. Ana Cruz's library card is inactive.");
      // The card is made active again, so that the next refusal can only come from the return.
      t.db.run('UPDATE users SET is_active = 1 WHERE id = ?', [t.ana]);
      await t.call('POST', '/desk/return', { code: 'FV-000101' }, t.auth.lib);
      expect((await t.refused(t.renew(t.loan, t.auth.ana))).message).toBe('Noli Me Tangere has already been returned.');
      expect(t.db.value('SELECT COUNT(*) FROM loan_renewals')).toBe(1);
    });

    // Each row gives the competing write and the refusal the losing renewal must end in. The
    // message has to describe the loan as the other desk left it, not as it was first read.
    it.each([
      ['a return', (db: Db, loan: number) => db.run("UPDATE loans SET returned_at = '2026-11-07 09:00:00' WHERE id = ?", [loan]), 'Noli Me Tangere has already been returned.'],
      [
        'a renewal',
        (db: Db, loan: number) => db.run("UPDATE loans SET due_at = '2026-11-16 00:00:00', renewals_count = renewals_count + 1 WHERE id = ?", [loan]),
        'Noli Me Tangere has just been renewed; it is now due Mon 16 Nov.',
      ],
    ])('ends a renewal racing %s at another desk in one outcome', async (_race, other, message) => {
      // the other desk's write lands between this renewal's read and its update
      const t = await renewing();
      await t.moveTo(new Date(2026, 10, 7, 9, 0));
      let competitor: (() => void) | null = () => other(t.db, t.loan);
      // Passes each call on to the real database and steps in on `run` only. The methods are
      // written out because a spread copies own properties and would miss methods that live on a
      // class prototype.
      const racing: Db = {
        ...t.db,
        all: (s, p) => t.db.all(s, p),
        get: (s, p) => t.db.get(s, p),
        value: (s, p) => t.db.value(s, p),
        run: (s, p) => {
          // The start of the SQL text marks the renewal's own update. If that statement is
          // reworded, the competing write never runs, the renewal succeeds, and this test fails
          // for want of a refusal.
          if (competitor && s.startsWith('UPDATE loans SET due_at')) {
            const slipIn = competitor;
            // Cleared before it is called, so the other desk writes once only, even if the service
            // tries its update again.
            competitor = null;
            slipIn();
          }
          return t.db.run(s, p);
        },
        transaction: (work) => t.db.transaction(work),
        fileBytes: (id) => t.db.fileBytes(id),
        saveFile: (id, bytes) => t.db.saveFile(id, bytes),
      };
      const api = new LibraryService(racing, { libraryDevice: true });
      const err = await t.refused(api.handle('POST', `/loans/${t.loan}/renew`, {}, {}, t.auth.ana));
      expect(err.message).toBe(message);
      // The competing renewal changes only the loan's row, so any row here would have been left by
      // the renewal that lost.
      expect(t.db.value('SELECT COUNT(*) FROM loan_renewals')).toBe(0);
      // 0 after the return and 1 after the other renewal; 2 would mean that both renewals were
      // counted.
      expect(Number(t.db.value('SELECT renewals_count FROM loans WHERE id = ?', [t.loan]))).toBeLessThanOrEqual(1);
    });
  });
}
