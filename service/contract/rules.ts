// The wire contract of the library's circulation rules: loan rules by patron category,
// renewals, closed days and emergency closures.

import type { Loan } from './records';

// ---- loan rules ------------------------------------------------------------------------------

/**
 * The loan rule of one patron category. `category` is one of the patron categories, or null
 * for "everyone else" (patrons of any other category or none). A null field follows the
 * library's default: `loan_days` the library's loan period, `max_loans` no limit,
 * `max_renewals` 0 (no renewals), `renew_days_before` any time before the due date,
 * `block_past_due_days` no block.
 */
export interface LoanRule {
  category: string | null;
  loan_days: number | null;
  max_loans: number | null;
  max_renewals: number | null;
  renew_days_before: number | null;
  /** a patron with a loan past due by more than this many days may not borrow (0: any day late) */
  block_past_due_days: number | null;
  /** the most open holds a patron of the category may have (null: no limit; the service always answers it) */
  max_holds?: number | null;
  updated_at: string | null;
  updated_by: string | null;
}

/** The rule a loan or a borrower is under, every field filled with the library's default. */
export interface EffectiveLoanRule {
  category: string | null;
  loan_days: number;
  max_loans: number | null;
  max_renewals: number;
  renew_days_before: number | null;
  block_past_due_days: number | null;
  /** the most open holds (waiting or ready) at once; null: no limit (the service always answers it) */
  max_holds?: number | null;
}

/** Reply of GET and PUT /loan-rules: a rule for each category (nulls where none is set), "everyone else" last. */
export interface LoanRulesReply {
  data: LoanRule[];
  /** the categories a rule may be set for, in the order shown */
  categories: string[];
  /** the library's loan period, the default of `loan_days` */
  loan_days: number;
}

/** One rule of PUT /loan-rules; numbers may come as form texts; '' or null clears a field. */
export interface LoanRuleBody {
  category: string | null;
  loan_days?: number | string | null;
  max_loans?: number | string | null;
  max_renewals?: number | string | null;
  renew_days_before?: number | string | null;
  block_past_due_days?: number | string | null;
  max_holds?: number | string | null;
}

/**
 * The body of PUT /loan-rules: the rules sent replace those of their categories; a refusal
 * names its field as `rules.<index>.<field>`.
 */
export interface LoanRulesBody {
  rules: LoanRuleBody[];
}

// ---- renewals --------------------------------------------------------------------------------

/** Where a renewal was made. */
export type RenewalSource = 'self' | 'desk' | 'loans' | 'patron';

/** The body of POST /loans/:id/renew. */
export interface RenewBody {
  /** where the librarian renewed it (a patron's own renewal is always 'self') */
  source?: RenewalSource;
  /**
   * the loan's `renewals_count` as the screen showed it: when the loan was renewed meanwhile
   * (at another desk or tablet), this renewal is refused instead of renewing it twice
   */
  renewals_count?: number;
}

/** One renewal of a loan. */
export interface LoanRenewal {
  old_due_at: string;
  new_due_at: string;
  renewed_at: string;
  renewed_by: string | null;
  source: RenewalSource;
}

/** Reply of POST /loans/:id/renew: the loan with its new due date. */
export interface RenewReply {
  data: Loan;
  /** the due date before this renewal (YYYY-MM-DD) */
  old_due_at: string;
}

// ---- closed days -----------------------------------------------------------------------------

/**
 * A day the library is closed: every week on a weekday (0 Sunday … 6 Saturday), on one date,
 * or every year on a month and day.
 */
export interface ClosedDay {
  id: number;
  kind: 'weekly' | 'date' | 'yearly';
  /** weekly: 0–6 */
  weekday: number | null;
  /** date: YYYY-MM-DD; yearly: MM-DD */
  date: string | null;
  reason: string | null;
  created_at: string;
  created_by: string | null;
}

/** An unexpected closure: every open loan due in its days moved to the first open day after. */
export interface EmergencyClosure {
  id: number;
  /** YYYY-MM-DD, both days included */
  from: string;
  to: string;
  reason: string | null;
  moved_count: number;
  /** the day the moved loans are now due */
  moved_to: string;
  created_at: string;
  created_by: string | null;
}

/** Reply of GET /closed-days. */
export interface ClosedDaysReply {
  data: ClosedDay[];
  emergencies: EmergencyClosure[];
}

/** The body of POST /closed-days. */
export interface ClosedDayBody {
  kind: 'weekly' | 'date' | 'yearly';
  weekday?: number | string | null;
  /** date: YYYY-MM-DD; yearly: YYYY-MM-DD or MM-DD (the year is ignored) */
  date?: string | null;
  reason?: string | null;
}

/** The body of POST /closures/emergency/preview and POST /closures/emergency. */
export interface EmergencyClosureBody {
  from: string;
  to: string;
  reason?: string | null;
}

/** Reply of POST /closures/emergency/preview: what the closure would do. */
export interface EmergencyPreview {
  /** open loans due from `from` to `to` */
  count: number;
  moved_to: string;
  /** "12 loans due in this period will move to Fri 13 Nov." */
  message: string;
}

/** A closure the patron is told about on Home (within the next 7 days). */
export interface UpcomingClosure {
  /** YYYY-MM-DD, the first closed day; `to` the last (the same for one day) */
  from: string;
  to: string;
  reason: string | null;
  /** "The library is closed on Fri 25 Dec: Christmas Day." */
  message: string;
}

/**
 * The 422 of POST /desk/borrow/check when the patron at the desk already has this very copy:
 * the desk offers Renew or Return instead of a plain refusal.
 */
export interface OwnCopyRefusal {
  message: string;
  errors: Record<string, string[]>;
  own_loan: Loan;
}
