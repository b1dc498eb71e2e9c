/*
 * Checks the rules that turn a book reply into the texts, pills, labels and prompt answers of the
 * copies view. The first two groups seed rows in a fresh service, sign in and read the book
 * through GET /books/:id, so the rules run on the reply the service really builds. The later
 * groups need no service and call the rules on hand-made books and copies. In the prompt groups,
 * null means that nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate } from '../../core/format';
import type { Book, Copy } from '../../core/models';
import { addBook, addCopy, addLoan, addUser, freshService, signIn } from '../../../../service/test-support';
import { serviceApi } from '../../core/testing/service-api';
import {
  activeCopies,
  borrowerLine,
  copiesAddedText,
  copyCountAnswer,
  copyPill,
  labelItems,
  myLoanPill,
  noCopyText,
  renumberAnswer,
  shelfText,
} from './book-copies.rules';

/**
 * Defaults to a copy that is on the shelf. The seed is spread last, so its fields win; the id
 * stays 1 unless given, which is why lists of two copies pass id 2.
 */
function copy(seed: Partial<Copy>): Copy {
  return { id: 1, accession_number: '000001', code: 'FV-000001', condition: null, withdrawn: false, on_loan: false, due_at: null, ...seed };
}

describe('copies of a real book reply', () => {
  it('shows one on loan, one withdrawn and one on the shelf, and lends only the two not withdrawn', async () => {
    const { db, api } = await freshService();
    const patron = addUser(db, { library_number: 'P-1' });
    addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
    const book = addBook(db, { title: 'Noli Me Tangere', call_number: 'PQ8897 .R5', shelf_location: null });
    // The order of adding matters: the checks below expect the lent copy at index 0, the withdrawn
    // one at 1 and the free one at 2.
    const lent = addCopy(db, book);
    addCopy(db, book, { withdrawn: 1 });
    addCopy(db, book);
    addLoan(db, { copy: lent, user: patron, due_at: '2026-03-08 00:00:00' });

    const reply = await serviceApi(api, await signIn(api, 'L-1', 'pw'))('GET /books/:id', { params: { id: book } });
    // The withdrawn copy counts in neither number: of three copies two remain, and one of those is
    // on loan.
    expect([reply.data.available_count, reply.data.copies_count]).toEqual([1, 2]);
    // The second argument stands for today, which keeps the result independent of the clock. A
    // copy due on 2026-03-08 is not yet past due on that day.
    expect(reply.data.copies!.map((c) => copyPill(c, '2026-03-08'))).toEqual([
      { text: `On loan · due ${fmtDate('2026-03-08')}`, tone: 'warn' },
      { text: 'Withdrawn', tone: 'info' },
      { text: 'On shelf', tone: 'ok' },
    ]);
    // the day after its due date the copy is past due, in red, and the librarian sees who has it
    expect(copyPill(reply.data.copies![0], '2026-03-09')).toEqual({ text: `Past due · due ${fmtDate('2026-03-08')}`, tone: 'danger' });
    expect(copyPill(copy({ missing: true }))).toEqual({ text: 'Missing', tone: 'danger' });
    expect(borrowerLine(reply.data.copies![0])).toMatch(/^Test User \d+ · P-1$/);
    expect(reply.data.copies!.slice(1).map(borrowerLine)).toEqual(['', '']);
    const lendable = activeCopies(reply.data);
    expect(lendable.map((c) => c.id)).toEqual([reply.data.copies![0].id, reply.data.copies![2].id]);
    // no shelf location: the labels carry the call number alone
    expect(labelItems(reply.data, lendable)).toEqual([
      { code: lendable[0].code, title: 'Noli Me Tangere', lines: ['PQ8897 .R5'] },
      { code: lendable[1].code, title: 'Noli Me Tangere', lines: ['PQ8897 .R5'] },
    ]);
  });
});

describe("the patron's own loan", () => {
  /** The local date `days` from today, as the service stores a due date. */
  function dayFromToday(days: number): string {
    // Built from local date parts because toISOString gives the UTC day, which can differ from the
    // local one. setDate rolls over month ends, so five days before the 2nd falls in the previous
    // month.
    const d = new Date();
    d.setDate(d.getDate() + days);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} 00:00:00`;
  }

  it('shows its due date, and once that has passed shows it in red with the days as on Home', async () => {
    const { db, api } = await freshService();
    const patron = addUser(db, { library_number: 'P-1' });
    const pills = [];
    // These offsets cover both sides of the limit: due today is still a warning, one day late
    // takes the singular "day" and five days the plural. Each round adds its own book, so each
    // reply carries one loan.
    for (const days of [3, 0, -1, -5]) {
      const book = addBook(db, { title: `Due in ${days}` });
      addLoan(db, { copy: addCopy(db, book), user: patron, due_at: dayFromToday(days) });
      const reply = await serviceApi(api, await signIn(api, 'P-1'))('GET /books/:id', { params: { id: book } });
      pills.push(myLoanPill(reply.my_loan!));
    }
    const due = (days: number) => `You borrowed this · due ${fmtDate(dayFromToday(days))}`;
    expect(pills).toEqual([
      { text: due(3), tone: 'warn' },
      { text: due(0), tone: 'warn' },
      { text: `${due(-1)} · Past due (1 day)`, tone: 'danger' },
      { text: `${due(-5)} · Past due (5 days)`, tone: 'danger' },
    ]);
  });
});

describe('labels and texts', () => {
  const book = { id: 1, title: 'T', call_number: 'QA76', shelf_location: 'Shelf 2A' } as Book;

  it('prints the call number and then the shelf location, each only when set', () => {
    expect(labelItems(book, [copy({ code: 'FV-9' })])[0].lines).toEqual(['QA76', 'Shelf 2A']);
    // A shelf location of only spaces counts as not set, so no blank line reaches the label.
    expect(labelItems({ ...book, call_number: null, shelf_location: ' ' }, [copy({})])[0].lines).toEqual([]);
  });

  it('has no lendable copies when every copy is withdrawn', () => {
    expect(activeCopies({ ...book, copies: [copy({ withdrawn: true }), copy({ id: 2, withdrawn: true })] })).toEqual([]);
    expect(activeCopies({ ...book, copies: undefined })).toEqual([]);
  });

  it('names the shelf, or "the shelf" when there is none', () => {
    expect(shelfText('Shelf 2A')).toBe('Shelf 2A');
    expect(shelfText(null)).toBe('the shelf');
    // An empty string falls back just as null does.
    expect(shelfText('')).toBe('the shelf');
  });

  it('says why nothing can be borrowed: all out, or a copy kept on the hold shelf', () => {
    // The withdrawn copy is left out, so the only one that counts is on loan. In the next case
    // copy 2 is neither lent nor withdrawn, which leaves a hold as the reason.
    expect(noCopyText({ ...book, copies: [copy({ on_loan: true }), copy({ id: 2, withdrawn: true })] })).toBe('All copies are on loan.');
    expect(noCopyText({ ...book, copies: [copy({ on_loan: true }), copy({ id: 2 })] })).toBe(
      'All copies are on loan or kept for patrons who placed a hold.',
    );
  });

  it('counts the added copies', () => {
    expect(copiesAddedText(1)).toBe('1 copy added');
    expect(copiesAddedText(2)).toBe('2 copies added');
  });
});

describe('answers to the copy prompts', () => {
  // Only whole numbers from 1 up pass, after trimming; "1.5" is refused, not rounded.
  it.each([
    [null, null], ['', null], ['  ', null], ['0', null], ['-2', null], ['1.5', null], ['two', null],
    ['1', 1], [' 2 ', 2], ['250', 250],
  ])('"Add copies" answered %j sends %j', (answer, expected) => {
    expect(copyCountAnswer(answer)).toBe(expected);
  });

  // Trimming comes before the comparison, so the current number with spaces around it still counts
  // as unchanged.
  it.each([
    [null, null], ['', null], ['  ', null], ['000042', null], ['  000042 ', null], ['ab-12', 'ab-12'], [' 2026-0001 ', '2026-0001'],
  ])('renumbering 000042 to %j sends %j', (answer, expected) => {
    expect(renumberAnswer(answer, '000042')).toBe(expected);
  });

  it('sends nothing for the current number typed in lower case', () => {
    // The comparison ignores case, yet a new number is sent as typed: "ab-12" above stays in lower
    // case.
    expect(renumberAnswer('fv-ab-12', 'FV-AB-12')).toBeNull();
  });
});
