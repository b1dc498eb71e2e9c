// What the settings sheet's "Loan rules" part holds and sends: a row per patron category and
// one for everyone else, each field as typed, its placeholder the value that applies when the
// field is left empty. Pure functions; the state class holds the signals.
import { RULE_FIELDS, type RuleField } from '../../../../service/api/rule-book';
import type { LoanRule, LoanRuleBody, LoanRulesReply } from '../../core/models';

export { RULE_FIELDS, type RuleField };

/** A field's label. */
export const RULE_LABELS: Readonly<Record<RuleField, string>> = {
  loan_days: 'Loan days',
  max_loans: 'Most loans at once',
  max_renewals: 'Renewals',
  renew_days_before: 'Renew from (days before due)',
  block_past_due_days: 'No borrowing when past due by more than (days)',
  max_holds: 'Most holds at once',
};

/** One rule as typed: '' leaves the field to the rule for everyone else or the library's default. */
export type RuleRow = { category: string | null } & Record<RuleField, string>;

/** "Everyone else" for the rule of no category, else the category itself. */
export function categoryLabel(category: string | null): string {
  return category === null ? 'Everyone else' : category;
}

function typed(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function rowOf(rule: LoanRule): RuleRow {
  const row = { category: rule.category } as RuleRow;
  for (const field of RULE_FIELDS) row[field] = typed(rule[field]);
  return row;
}

/**
 * The rows of a reply: one per category in the order the reply gives, then everyone else; a
 * category the reply has no rule for gets an empty row.
 */
export function ruleRows(reply: Pick<LoanRulesReply, 'data' | 'categories'>): RuleRow[] {
  const byCategory = new Map(reply.data.map((rule) => [rule.category, rule]));
  const empty = (category: string | null): LoanRule => ({
    category, loan_days: null, max_loans: null, max_renewals: null, renew_days_before: null,
    block_past_due_days: null, max_holds: null, updated_at: null, updated_by: null,
  });
  return [...reply.categories, null].map((category) => rowOf(byCategory.get(category) ?? empty(category)));
}

/** What an empty field means, from the library's default. */
function defaultWords(field: RuleField, loanDays: number): string {
  switch (field) {
    case 'loan_days': return `${loanDays} (library default)`;
    case 'max_loans': return 'No limit';
    case 'max_renewals': return 'None';
    case 'renew_days_before': return 'Any time';
    case 'block_past_due_days': return 'No block';
    case 'max_holds': return 'No limit';
  }
}

/**
 * The placeholder of an empty field: for a category, the everyone-else value typed or saved
 * ("5 (everyone else)"), else the library's default ("14 (library default)", "No limit").
 */
export function placeholder(field: RuleField, row: RuleRow, everyone: RuleRow | undefined, loanDays: number): string {
  const fallback = row.category !== null ? everyone?.[field].trim() ?? '' : '';
  return fallback !== '' ? `${fallback} (everyone else)` : defaultWords(field, loanDays);
}

/** The rows that differ from the saved ones, each with every field, '' for an emptied one. */
export function rulesBody(rows: readonly RuleRow[], saved: readonly RuleRow[]): LoanRuleBody[] {
  const before = new Map(saved.map((row) => [row.category, row]));
  return rows
    .filter((row) => RULE_FIELDS.some((field) => row[field].trim() !== (before.get(row.category)?.[field] ?? '')))
    .map((row) => {
      const body: LoanRuleBody = { category: row.category };
      for (const field of RULE_FIELDS) body[field] = row[field].trim();
      return body;
    });
}

/** The key of a refusal about one field of the body sent: `rules.<index>.<field>`. */
export function refusalKey(index: number, field: RuleField): string {
  return `rules.${index}.${field}`;
}

/**
 * The refusals of a 422 mapped to the rows shown, by "<category or ''>.<field>"; a refusal of
 * the body's n-th rule belongs to the row sent n-th.
 */
export function rowRefusals(errors: Record<string, unknown> | null | undefined, sent: readonly LoanRuleBody[]): Map<string, string> {
  const shown = new Map<string, string>();
  for (const [key, value] of Object.entries(errors ?? {})) {
    const match = /^rules\.(\d+)\.(\w+)$/.exec(key);
    const rule = match ? sent[Number(match[1])] : undefined;
    if (!match || !rule || !(RULE_FIELDS as readonly string[]).includes(match[2])) continue;
    const message = Array.isArray(value) ? value[0] : value;
    if (typeof message === 'string' && message !== '') shown.set(cellKey(rule.category, match[2] as RuleField), message);
  }
  return shown;
}

/** The key of one field of one row. */
export function cellKey(category: string | null, field: RuleField): string {
  return `${category ?? ''}.${field}`;
}

/** The element id of one field of one row (categories may hold spaces). */
export function cellId(category: string | null, field: RuleField): string {
  const slug = category === null ? 'everyone' : category.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return `lr-${slug}-${field.replace(/_/g, '-')}`;
}
