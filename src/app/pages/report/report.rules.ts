// The monthly report screen's pure parts: the month it opens on, the figures as lines, and
// the printed page.

import type { MonthlyReport, UsersServed } from '../../core/models';
import { escapeHtml } from '../../shared/print/print-sheet';

/** The month before the one of `now`, YYYY-MM: the month a library files. */
export function lastMonth(now: Date = new Date()): string {
  return thisMonth(new Date(now.getFullYear(), now.getMonth() - 1, 1));
}

/** The month of `now`, YYYY-MM: the latest the report is for. */
export function thisMonth(now: Date = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/** A month typed in the picker, YYYY-MM, or null when it is not one. */
export function monthValue(text: string): string | null {
  const m = /^(\d{4})-(\d{2})$/.exec(text.trim());
  return m && Number(m[2]) >= 1 && Number(m[2]) <= 12 ? text.trim() : null;
}

export interface FigureLine {
  label: string;
  value: number;
}

/** The figures after the users served, in the report's order. */
export function figureLines(r: MonthlyReport): FigureLine[] {
  return [
    { label: 'Loans', value: r.loans },
    { label: 'Returns', value: r.returns },
    { label: 'Renewals', value: r.renewals },
    { label: 'eBook reading sessions', value: r.reading_sessions },
    { label: 'New patrons', value: r.new_patrons },
    { label: 'Titles added', value: r.titles_added },
    { label: 'Copies added', value: r.copies_added },
    { label: 'Copies withdrawn', value: r.copies_withdrawn },
    { label: r.month_in_progress ? 'Loans past due today' : "Loans past due at the month's end", value: r.past_due_at_month_end },
  ];
}

/** A patron category as the report names it. */
export function categoryName(category: string): string {
  return category === '' ? 'No category' : category;
}

/** The printed report: the library and the month, the users served by category, then the figures. */
export function reportMarkup(r: MonthlyReport, printed: string): string {
  const cell = (v: string | number, tag = 'td') => `<${tag}>${escapeHtml(String(v))}</${tag}>`;
  const row = (s: UsersServed, name: string, total = false) =>
    `<tr${total ? ' class="total"' : ''}>${cell(name, 'th')}${cell(s.borrowers)}${cell(s.readers)}${cell(s.total)}</tr>`;
  const served = r.users_served.map((s) => row(s, categoryName(s.category))).join('') + row(r.users_served_total, 'All patrons', true);
  const figures = figureLines(r).map((f) => `<tr>${cell(f.label, 'th')}${cell(f.value)}</tr>`).join('');
  return (
    `<header class="report-print-head"><div class="report-print-library">${escapeHtml(r.library_name)}</div>` +
    `<h1>Monthly report · ${escapeHtml(r.month_label)}</h1>` +
    (r.month_in_progress ? '<p class="report-print-note">The month is not over: its figures are so far.</p>' : '') +
    `</header>` +
    `<h2>Users served</h2><table class="report-print-table"><thead><tr><th>Patron category</th><th>Borrowers</th><th>eBook readers</th><th>Users served</th></tr></thead><tbody>${served}</tbody></table>` +
    `<h2>Circulation and collection</h2><table class="report-print-table"><tbody>${figures}</tbody></table>` +
    `<p class="report-print-foot">Printed ${escapeHtml(printed)} · Folivant</p>`
  );
}
