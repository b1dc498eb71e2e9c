/*
 * Checks the pure functions that word, sort and group holds, using records built by two small
 * factories. The first makes a waiting hold, and the second builds on it to make a ready one with
 * a copy and a pickup date. Both draw ids from one counter that runs on through the whole file, so
 * expectations read ids and library numbers from the records instead of fixing them. The last test
 * also passes a slip through slipMarkup, to check the printed result.
 */
import { describe, expect, it } from 'vitest';
import type { Hold } from '../../core/models';
import { SLIP_SIZES, slipMarkup } from '../print/slip-print';
import { cancelQuestion, clearingText, endedLine, holdLine, holdPill, holdShelf, holdSlip, queuesByTitle, readyFirst, takenTitleOf } from './holds.rules';

let next = 1;
/**
 * title, bookId and name are flat shortcuts folded into the nested book and patron; other
 * overrides are spread last and replace the defaults. The id also shapes the patron: id 3 gives
 * patron 103 with number DMLB2026-00003.
 */
function hold(over: Partial<Hold> & { title?: string; bookId?: number; name?: string } = {}): Hold {
  const { title = 'Noli Me Tangere', bookId = 1, name = 'Mr. Ben Santos', ...rest } = over;
  const id = next++;
  return {
    id,
    state: 'waiting',
    book: { id: bookId, title, author: 'José Rizal' },
    patron: { id: 100 + id, name, library_number: `DMLB2026-0000${id}` },
    placed_at: '2027-01-02 09:00:00',
    position: 1,
    copy: null,
    ready_at: null,
    pickup_until: null,
    status_text: '1st in line',
    ended_at: null,
    ...rest,
  };
}

/**
 * Overrides come last here too, so a caller can change the state and keep the rest: with state
 * 'expired' the hold still has copy 7 and its pickup date, as an ended hold on the shelf does.
 */
const ready = (over: Partial<Hold> & { name?: string; title?: string; bookId?: number } = {}) =>
  hold({
    state: 'ready',
    position: null,
    copy: { id: 7, code: 'FV-000107' },
    pickup_until: '2027-01-11',
    status_text: 'Ready to pick up until Mon 11 Jan',
    ...over,
  });

describe('a hold as shown', () => {
  it('marks a ready hold plainly with its copy, a waiting one with its place, an ended one with its status', () => {
    expect([holdPill(ready()), holdLine(ready())]).toEqual([{ cls: 'ok', text: 'Ready' }, 'Ready to pick up until Mon 11 Jan · copy FV-000107']);
    // The place in the line comes from status_text, not from position, so both are overridden to
    // keep the record consistent.
    expect([holdPill(hold()), holdLine(hold({ status_text: '2nd in line', position: 2 }))]).toEqual([
      { cls: 'info', text: 'Waiting' },
      '2nd in line · placed Jan 2',
    ]);
    expect([holdPill(hold({ state: 'expired', status_text: 'Expired' })), holdLine(hold({ state: 'filled', status_text: 'Filled' }))]).toEqual([
      { cls: 'warn', text: 'Expired' },
      'Filled',
    ]);
  });

  it('lists ready holds first, the soonest pickup end first, and keeps the order of the waiting ones', () => {
    const w1 = hold({ title: 'A' });
    const w2 = hold({ title: 'B' });
    const late = ready({ pickup_until: '2027-01-12' });
    const soon = ready({ pickup_until: '2027-01-09' });
    // Dates in year-month-day form sort correctly as text, so '2027-01-09' comes before
    // '2027-01-12'; w1 and w2 keep the order they were given in.
    expect(readyFirst([w1, late, w2, soon]).map((h) => h.id)).toEqual([soon.id, late.id, w1.id, w2.id]);
  });

  it('asks before cancelling, saying what happens to a copy already set aside', () => {
    expect(cancelQuestion(hold(), false).message).toBe('You will no longer wait for Noli Me Tangere. You give up your place in line.');
    expect(cancelQuestion(ready(), false).message).toContain('The copy kept for you goes to the next in line.');
    expect(cancelQuestion(ready({ name: 'Mrs. Tess Lim' }), true)).toEqual({
      header: 'Cancel this hold?',
      message: 'Mrs. Tess Lim will no longer wait for Noli Me Tangere. The copy on the hold shelf goes to the next in line, or back to the shelf.',
    });
  });
});

describe('the Holds screen', () => {
  it('groups the waiting holds by title in their places, and walks the hold shelf by copy code', () => {
    const noli2 = hold({ position: 2, status_text: '2nd in line' });
    const noli1 = hold({ position: 1 });
    const fili = hold({ title: 'El Filibusterismo', bookId: 2 });
    const shelfB = ready({ copy: { id: 9, code: 'FV-000109' } });
    const shelfA = ready({ copy: { id: 3, code: 'FV-000103' } });
    // The second place is passed before the first, so [1, 2] proves the sort by position. Titles
    // follow the first waiting hold met for each, which puts Noli Me Tangere first; the two ready
    // holds are skipped.
    const queues = queuesByTitle([noli2, shelfB, noli1, fili, shelfA]);
    expect(queues.map((q) => [q.book.title, q.holds.map((h) => h.position)])).toEqual([
      ['Noli Me Tangere', [1, 2]],
      ['El Filibusterismo', [1]],
    ]);
    expect(holdShelf([noli1, shelfB, shelfA]).map((h) => h.copy?.code)).toEqual(['FV-000103', 'FV-000109']);
  });

  it('says why an ended hold’s copy is on the task list, and to relabel it for the next in line or put it back', () => {
    const expired = ready({ state: 'expired', status_text: 'Expired' });
    // Shares the default copy id 7 with the expired hold, and that match is what makes it the next
    // in line; the hold with copy 8 below does not match, so the copy goes back to the shelf.
    const nextInLine = ready({ name: 'Mrs. Tess Lim', pickup_until: '2027-01-15' });
    expect(clearingText(expired, [nextInLine])).toBe(`Relabel for Mrs. Tess Lim (${nextInLine.patron.library_number}), kept until Jan 15, 2027.`);
    expect(clearingText(expired, [ready({ copy: { id: 8, code: 'FV-000108' } })])).toBe('Take it off the hold shelf and put it back on the shelf.');
    expect(endedLine(expired)).toBe(`Was kept for Mr. Ben Santos until Jan 11, 2027; not picked up.`);
    expect(endedLine({ ...expired, state: 'cancelled' })).toBe('Was kept for Mr. Ben Santos; the hold was cancelled.');
  });
});

describe('the desk and holds', () => {
  it('finds the title in the refusal of a copy someone else has, and nothing in other failures', () => {
    const taken = { status: 422, error: { message: 'This copy of Noli Me Tangere is still checked out. Return it first.', book: { id: 4, title: 'Noli Me Tangere' } } };
    expect(takenTitleOf(taken)).toEqual({ id: 4, title: 'Noli Me Tangere' });
    // Each case fails a different condition: a 422 without a book, the right body under status
    // 500, and a plain Error that is no HTTP reply.
    for (const other of [{ status: 422, error: { message: 'No copy has this code.' } }, { status: 500, error: taken.error }, new Error('offline')]) {
      expect(takenTitleOf(other)).toBeNull();
    }
  });

  it('prints the hold slip with the patron, his number, the title, the copy and the last day kept', () => {
    // The angle brackets in the name check that the markup escapes text. The library number is
    // matched by its prefix alone, since its ending depends on how many holds were made before.
    const markup = slipMarkup(holdSlip(ready({ name: 'Mrs. Tess <Lim>' }), 'Dalmoro Library', 'Jan 2, 2027 9:00 AM'), SLIP_SIZES[0]);
    for (const text of ['On hold', 'Mrs. Tess &lt;Lim&gt;', 'DMLB2026-', 'Noli Me Tangere', 'FV-000107', 'Keep until Jan 11, 2027', 'Keep on the hold shelf']) {
      expect(markup).toContain(text);
    }
    expect(markup).not.toContain('Lent just now');
  });
});
