// The loan rules by patron category as the circulation rules read them: a category's field
// left empty follows the rule of everyone else, and that the library's default (its loan
// period, no limit of loans or holds, no renewals, no block), so a library with no rule lends exactly as
// before. Read once per request, asked about many borrowers and loans.

import type { EffectiveLoanRule } from '../contract';
import type { Db, Row } from '../db/db';
import type { ClosedCalendar } from './calendar';
import { PATRON_CATEGORIES } from './constants';
import { addDays, laterDate } from './dates';
import { loanDays } from './meta';
import { columnText, columnTextOrNull, type RenewalState } from './resources';
import { datePart, isoStamp } from './util';

/** The fields of a rule, in the order they are checked and shown. */
export const RULE_FIELDS = ['loan_days', 'max_loans', 'max_renewals', 'renew_days_before', 'block_past_due_days', 'max_holds'] as const;
export type RuleField = (typeof RULE_FIELDS)[number];

/** The key of "everyone else" in the rules' table and in the record of changes. */
export const EVERYONE = '';

/** How the limit's sentence names the patrons of a category: "Students may have 3." */
const PLURALS: Record<string, string> = {
  Student: 'Students',
  Resident: 'Residents',
  'Senior Citizen': 'Senior citizens',
  Teacher: 'Teachers',
  Other: 'Patrons of the Other category',
};

/** The patrons a rule is for, as a sentence names them. */
export function categoryPlural(category: string | null): string {
  return category === null ? 'Patrons' : (PLURALS[category] ?? 'Patrons');
}

export type StoredRule = Record<RuleField, number | null> & { updated_at: string | null; updated_by: string | null };

function storedRule(row: Row): StoredRule {
  const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    loan_days: n(row['loan_days']),
    max_loans: n(row['max_loans']),
    max_renewals: n(row['max_renewals']),
    renew_days_before: n(row['renew_days_before']),
    block_past_due_days: n(row['block_past_due_days']),
    max_holds: n(row['max_holds']),
    updated_at: isoStamp(row['updated_at']),
    updated_by: columnTextOrNull(row['updated_by_name']),
  };
}

/** The library's rules, read once, asked about many borrowers. */
export class LoanRuleBook {
  private readonly effective = new Map<string, EffectiveLoanRule>();

  constructor(
    readonly stored: ReadonlyMap<string, StoredRule>,
    readonly loanDays: number,
  ) {}

  /** Whether any rule is set at all. */
  get empty(): boolean {
    return this.stored.size === 0;
  }

  /** The rule a borrower of this category is under, every field filled. */
  ruleFor(category: string | null | undefined): EffectiveLoanRule {
    const own = category && PATRON_CATEGORIES.includes(category) && this.stored.has(category) ? category : null;
    const key = own ?? EVERYONE;
    const known = this.effective.get(key);
    if (known) return known;
    const mine = own === null ? undefined : this.stored.get(own);
    const rest = this.stored.get(EVERYONE);
    const pick = (f: RuleField) => mine?.[f] ?? rest?.[f] ?? null;
    const rule: EffectiveLoanRule = {
      category: own,
      loan_days: pick('loan_days') ?? this.loanDays,
      max_loans: pick('max_loans'),
      max_renewals: pick('max_renewals') ?? 0,
      renew_days_before: pick('renew_days_before'),
      block_past_due_days: pick('block_past_due_days'),
      max_holds: pick('max_holds'),
    };
    this.effective.set(key, rule);
    return rule;
  }
}

/** The rules as they stand. */
export function loanRuleBook(db: Db): LoanRuleBook {
  const stored = new Map(db.all('SELECT * FROM loan_rules').map((row) => [columnText(row['category']), storedRule(row)] as const));
  return new LoanRuleBook(stored, loanDays(db));
}

/** A loan's renewals as its borrower's rule sees them (see Loan in the contract). */
export function renewalState(row: Row, rules: LoanRuleBook): RenewalState {
  const count = Number(row['renewals_count'] ?? 0);
  const rule = rules.ruleFor(columnTextOrNull(row['u_category'] ?? row['category'] ?? null));
  const allowed = rule.max_renewals;
  const due = datePart(row['due_at']);
  const returned = row['returned_at'] !== null && row['returned_at'] !== undefined && row['returned_at'] !== '';
  if (returned || due === null || count >= allowed) return { renewals_count: count, renewals_allowed: allowed, renewable_from: null };
  const borrowed = datePart(row['borrowed_at']) ?? due;
  const from = rule.renew_days_before === null ? borrowed : laterDate(borrowed, addDays(due, -rule.renew_days_before));
  return { renewals_count: count, renewals_allowed: allowed, renewable_from: from };
}

/** The due date of a loan made today: the rule's loan days on, moved to the next open day. */
export function newLoanDue(rule: EffectiveLoanRule, calendar: ClosedCalendar, today: string): string {
  return calendar.nextOpenDay(addDays(today, rule.loan_days));
}

/**
 * The due date a renewal gives: the rule's loan days counted from the later of today and the
 * current due date, moved to the next open day; never earlier than the current due date.
 */
export function renewedDue(rule: EffectiveLoanRule, calendar: ClosedCalendar, currentDue: string, today: string): string {
  return laterDate(currentDue, calendar.nextOpenDay(addDays(laterDate(today, currentDue), rule.loan_days)));
}
