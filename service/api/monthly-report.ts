// The monthly report: the figures a library files for one calendar month, as JSON for the
// report screen and as a CSV (one figure a line) to send on. A month is its stored times from
// the 1st 00:00:00 up to, not including, the next month's 1st.

import type { MonthlyReport, UsersServed } from '../contract/reports';
import type { SqlParam } from '../db/db';
import type { ServiceCore } from './context';
import { BOM, csvLines } from './csv';
import { NOT_ANONYMOUS } from './anonymous';
import { Download, validationError } from './errors';
import { libraryName } from './meta';
import { todayDate } from './util';

export const REPORT_MESSAGES = {
  month: 'Choose a month (YYYY-MM).',
  future: 'That month has not begun yet: choose this month or an earlier one.',
} as const;

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** A month's bounds: its first stored time, the next month's first, its last day and its name. */
export function monthBounds(month: string): { start: string; end: string; lastDay: string; label: string } {
  const [year, m] = month.split('-').map(Number) as [number, number];
  const next = m === 12 ? `${String(year + 1).padStart(4, '0')}-01` : `${String(year).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}`;
  const days = new Date(Date.UTC(year, m, 0)).getUTCDate();
  return { start: `${month}-01 00:00:00`, end: `${next}-01 00:00:00`, lastDay: `${month}-${String(days).padStart(2, '0')}`, label: `${MONTH_NAMES[m - 1]} ${year}` };
}

/** The month asked for, YYYY-MM, or a 422. */
function monthOf(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  const m = /^(\d{4})-(\d{2})$/.exec(text);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12 || Number(m[1]) < 1) throw validationError('month', REPORT_MESSAGES.month);
  if (`${text}-01` > todayDate()) throw validationError('month', REPORT_MESSAGES.future);
  return text;
}

/** The figures' lines of the CSV, in the report's order. */
const FIGURES: readonly [keyof MonthlyReport, string][] = [
  ['loans', 'Loans'],
  ['returns', 'Returns'],
  ['renewals', 'Renewals'],
  ['reading_sessions', 'eBook reading sessions'],
  ['new_patrons', 'New patrons'],
  ['titles_added', 'Titles added'],
  ['copies_added', 'Copies added'],
  ['copies_withdrawn', 'Copies withdrawn'],
  ['past_due_at_month_end', "Loans past due at the month's end"],
];

export function monthlyReportEndpoints(api: ServiceCore) {
  const db = api.db;
  const count = (sql: string, params: SqlParam[]) => Number(db.value(sql, params) ?? 0);

  function report(month: string): MonthlyReport {
    const { start, end, lastDay, label } = monthBounds(month);
    const today = todayDate();
    const inProgress = today <= lastDay && today >= `${month}-01`;
    const range = [start, end];

    // each person once per category: a borrower who also read is one user served
    const served: UsersServed[] = db
      .all(
        'SELECT COALESCE(u.category, \'\') AS category, COUNT(DISTINCT CASE WHEN s.borrowed = 1 THEN u.id END) AS borrowers, ' +
          'COUNT(DISTINCT CASE WHEN s.borrowed = 0 THEN u.id END) AS readers, COUNT(DISTINCT u.id) AS total FROM (' +
          'SELECT user_id, 1 AS borrowed FROM loans WHERE borrowed_at >= ? AND borrowed_at < ? ' +
          'UNION ALL SELECT user_id, 0 FROM reading_sessions WHERE created_at >= ? AND created_at < ?) s ' +
          `JOIN users u ON u.id = s.user_id WHERE ${NOT_ANONYMOUS} GROUP BY 1`,
        [...range, ...range],
      )
      .map((r) => ({ category: String(r['category'] ?? ''), borrowers: Number(r['borrowers']), readers: Number(r['readers']), total: Number(r['total']) }));
    served.sort((a, b) => (a.category === '') !== (b.category === '') ? (a.category === '' ? 1 : -1) : a.category.localeCompare(b.category));
    const sum = (key: 'borrowers' | 'readers' | 'total') => served.reduce((n, s) => n + s[key], 0);

    // past due at the month's end: out when its last day ended, due before that day (as the
    // dashboard counts on that day); a month not over yet counts today's
    const pastDue = inProgress
      ? count('SELECT COUNT(*) FROM loans WHERE returned_at IS NULL AND due_at < ?', [today])
      : count('SELECT COUNT(*) FROM loans WHERE borrowed_at < ? AND (returned_at IS NULL OR returned_at >= ?) AND due_at < ?', [end, end, lastDay]);

    return {
      month,
      month_label: label,
      library_name: libraryName(db),
      users_served: served,
      users_served_total: { category: '', borrowers: sum('borrowers'), readers: sum('readers'), total: sum('total') },
      loans: count('SELECT COUNT(*) FROM loans WHERE borrowed_at >= ? AND borrowed_at < ?', range),
      returns: count('SELECT COUNT(*) FROM loans WHERE returned_at >= ? AND returned_at < ?', range),
      renewals: count('SELECT COUNT(*) FROM loan_renewals WHERE renewed_at >= ? AND renewed_at < ?', range),
      reading_sessions: count('SELECT COUNT(*) FROM reading_sessions WHERE created_at >= ? AND created_at < ?', range),
      new_patrons: count(`SELECT COUNT(*) FROM users u WHERE u.role = 'patron' AND ${NOT_ANONYMOUS} AND u.created_at >= ? AND u.created_at < ?`, range),
      titles_added: count('SELECT COUNT(*) FROM books WHERE created_at >= ? AND created_at < ?', range),
      copies_added: count('SELECT COUNT(*) FROM book_copies WHERE created_at >= ? AND created_at < ?', range),
      // no withdrawal date is kept: a withdrawn copy counts in the month it was last changed
      copies_withdrawn: count('SELECT COUNT(*) FROM book_copies WHERE withdrawn <> 0 AND updated_at >= ? AND updated_at < ?', range),
      past_due_at_month_end: pastDue,
      month_in_progress: inProgress,
    };
  }

  function* csvChunks(r: MonthlyReport): Generator<string> {
    const rows: (string | number)[][] = [];
    for (const s of [...r.users_served, { ...r.users_served_total, category: 'All' }]) {
      const category = s.category || 'No category';
      rows.push([r.month, 'Users served', category, s.total], [r.month, 'Borrowers', category, s.borrowers], [r.month, 'eBook readers', category, s.readers]);
    }
    for (const [key, name] of FIGURES) rows.push([r.month, name, '', Number(r[key])]);
    yield BOM + csvLines([['Month', 'Figure', 'Category', 'Count'], ...rows]);
  }

  return {
    monthly: ({ query }: { query: Record<string, string | undefined> }) => ({ data: report(monthOf(query['month'])) }),
    monthlyCsv: ({ query }: { query: Record<string, string | undefined> }) => {
      const r = report(monthOf(query['month']));
      return new Download(`folivant-report-${r.month}.csv`, 'text/csv; charset=utf-8', () => csvChunks(r));
    },
  };
}
