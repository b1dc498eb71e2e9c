/*
 * Checks the report's pure rules with fixed dates and one made-up report, so no page or server is
 * needed. The cases cover the opening month, the picker's value, the past-due label and the
 * printed markup.
 */
import { describe, expect, it } from 'vitest';
import type { MonthlyReport } from '../../core/models';
import { figureLines, lastMonth, monthValue, reportMarkup } from './report.rules';

/**
 * The angle brackets and the empty category are there for the markup test. Totals are smaller than
 * borrowers plus readers, 2 and 1 giving 2, so adding the columns up would not pass.
 */
const report: MonthlyReport = {
  month: '2026-12',
  month_label: 'December 2026',
  library_name: 'Dalmoro <Municipal> Library',
  users_served: [
    { category: 'Student', borrowers: 2, readers: 1, total: 2 },
    { category: '', borrowers: 0, readers: 1, total: 1 },
  ],
  users_served_total: { category: '', borrowers: 2, readers: 2, total: 3 },
  loans: 5,
  returns: 4,
  renewals: 1,
  reading_sessions: 7,
  new_patrons: 1,
  titles_added: 2,
  copies_added: 3,
  copies_withdrawn: 0,
  past_due_at_month_end: 2,
  month_in_progress: false,
};

describe('the monthly report screen', () => {
  it('opens on last month, across a year too', () => {
    // Months count from 0 in `Date`, so the first is January 2. March 31 is the hard one: stepping
    // back a month but keeping the day would ask for February 31 and roll over into March.
    expect([lastMonth(new Date(2027, 0, 2)), lastMonth(new Date(2026, 2, 31)), lastMonth(new Date(2026, 11, 1))]).toEqual(['2026-12', '2026-02', '2026-11']);
  });

  it('takes only a real month from the picker', () => {
    // Spaces around a value are trimmed; month 13, a one-digit month and an empty field all give
    // null.
    expect(['2026-11', ' 2026-01 ', '2026-13', '2026-1', ''].map(monthValue)).toEqual(['2026-11', '2026-01', null, null, null]);
  });

  it('names the past-due figure for a month under way as of today', () => {
    // `at(-1)` also fixes the past-due figure as the last line.
    expect(figureLines(report).at(-1)).toEqual({ label: "Loans past due at the month's end", value: 2 });
    expect(figureLines({ ...report, month_in_progress: true }).at(-1)!.label).toBe('Loans past due today');
  });

  it('prints the library and the month, the categories with a total line, every text escaped', () => {
    const html = reportMarkup(report, 'Jan 2, 2027 9:00 AM');
    expect(html).toContain('Dalmoro &lt;Municipal&gt; Library');
    expect(html).toContain('<h1>Monthly report · December 2026</h1>');
    expect(html).toContain('<tr><th>No category</th><td>0</td><td>1</td><td>1</td></tr>');
    expect(html).toContain('<tr class="total"><th>All patrons</th><td>2</td><td>2</td><td>3</td></tr>');
    expect(html).not.toContain('so far');
    expect(reportMarkup({ ...report, month_in_progress: true }, '')).toContain('The month is not over');
  });
});
