// The loan rules by patron category: loan days, the most open loans, renewals and when a
// patron may make them, the past-due block, and the most open holds. A category's field left
// empty follows the rule of everyone else, and that the library's default (its loan period,
// no limit, no renewals, no block), so a library with no rule lends exactly as before.
// Librarians read and change them; every change is recorded with who made it and when.

import type { LoanRule, ReplyOf } from '../contract';
import type { Answer, Ctx, ServiceCore } from './context';
import { validationError } from './errors';
import { PATRON_CATEGORIES } from './constants';
import { EVERYONE, loanRuleBook, RULE_FIELDS, type RuleField } from './rule-book';
import { recordChange, type ChangedBy } from './settings';
import { nowStamp, trimmedText } from './util';

/** Each field's whole numbers, and the refusal of any other value (an empty field follows the rule of everyone else). */
const LIMITS: Record<RuleField, { min: number; max: number; message: string }> = {
  loan_days: { min: 1, max: 365, message: 'Loan days must be a whole number from 1 to 365.' },
  max_loans: { min: 1, max: 100, message: 'The most loans must be a whole number from 1 to 100, or empty for no limit.' },
  max_renewals: { min: 0, max: 10, message: 'Renewals must be a whole number from 0 to 10.' },
  renew_days_before: {
    min: 0,
    max: 365,
    message: 'Days before the due date must be a whole number from 0 to 365, or empty to renew any time before it.',
  },
  block_past_due_days: {
    min: 0,
    max: 365,
    message: 'Days past due must be a whole number from 0 to 365, or empty for no block.',
  },
  max_holds: { min: 1, max: 99, message: 'The most holds must be a whole number from 1 to 99, or empty for no limit.' },
};

export const LOAN_RULE_MESSAGES = {
  rules: 'Send the rules as a list.',
  category: `The category must be one of ${PATRON_CATEGORIES.join(', ')}, or empty for everyone else.`,
  twice: 'Each category may have one rule only.',
  ...Object.fromEntries(RULE_FIELDS.map((f) => [f, LIMITS[f].message])),
} as Record<'rules' | 'category' | 'twice' | RuleField, string>;

/** A field's number as sent (a JSON number or its digits); '' or null clears it; anything else is refused. */
function ruleNumber(raw: unknown, field: RuleField, at: string): number | null {
  if (raw === null || raw === undefined) return null;
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '?';
  if (text === '') return null;
  const { min, max, message } = LIMITS[field];
  const n = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) throw validationError(at, message);
  return n;
}

export function loanRuleEndpoints(api: ServiceCore) {
  const db = api.db;

  function reply(): ReplyOf<'GET /loan-rules'> {
    const book = loanRuleBook(db);
    const rule = (category: string | null): LoanRule => {
      const stored = book.stored.get(category ?? EVERYONE);
      return {
        category,
        ...(Object.fromEntries(RULE_FIELDS.map((f) => [f, stored?.[f] ?? null])) as Record<RuleField, number | null>),
        updated_at: stored?.updated_at ?? null,
        updated_by: stored?.updated_by ?? null,
      };
    };
    return { data: [...PATRON_CATEGORIES.map(rule), rule(null)], categories: [...PATRON_CATEGORIES], loan_days: book.loanDays };
  }

  function loanRuleIndex(): Answer<ReplyOf<'GET /loan-rules'>> {
    return reply();
  }

  /** The rules of a change, each checked field by field; a refusal names `rules.<index>.<field>`. */
  function ruleChanges(body: Record<string, unknown>): { category: string; values: Record<RuleField, number | null> }[] {
    const sent = body['rules'];
    if (!Array.isArray(sent)) throw validationError('rules', LOAN_RULE_MESSAGES.rules);
    const seen = new Set<string>();
    return sent.map((raw: unknown, i) => {
      const rule = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      const category = trimmedText(rule['category']);
      if (category !== EVERYONE && !PATRON_CATEGORIES.includes(category)) {
        throw validationError(`rules.${i}.category`, LOAN_RULE_MESSAGES.category);
      }
      if (seen.has(category)) throw validationError(`rules.${i}.category`, LOAN_RULE_MESSAGES.twice);
      seen.add(category);
      const values = {} as Record<RuleField, number | null>;
      for (const field of RULE_FIELDS) values[field] = ruleNumber(rule[field], field, `rules.${i}.${field}`);
      return { category, values };
    });
  }

  function loanRuleUpdate({ body, user }: Ctx<'PUT /loan-rules'>): Answer<ReplyOf<'PUT /loan-rules'>> {
    const changes = ruleChanges(body);
    const who: ChangedBy = { id: Number(user['id']), name: String(user['name'] ?? '') };
    db.transaction(() => {
      const now = nowStamp();
      const before = loanRuleBook(db).stored;
      for (const { category, values } of changes) {
        const old = before.get(category);
        const changed = RULE_FIELDS.filter((f) => (old?.[f] ?? null) !== values[f]);
        if (changed.length === 0) continue;
        if (RULE_FIELDS.every((f) => values[f] === null)) {
          db.run('DELETE FROM loan_rules WHERE category = ?', [category]);
        } else {
          db.run(
            `INSERT INTO loan_rules (category, ${RULE_FIELDS.join(', ')}, updated_at, updated_by, updated_by_name)
             VALUES (?, ${RULE_FIELDS.map(() => '?').join(', ')}, ?, ?, ?)
             ON CONFLICT (category) DO UPDATE SET ${RULE_FIELDS.map((f) => `${f} = excluded.${f}`).join(', ')},
               updated_at = excluded.updated_at, updated_by = excluded.updated_by, updated_by_name = excluded.updated_by_name`,
            [category, ...RULE_FIELDS.map((f) => values[f]), now, who?.id ?? null, who?.name ?? null],
          );
        }
        for (const f of changed) {
          const text = (v: number | null | undefined) => (v === null || v === undefined ? null : String(v));
          recordChange(db, ruleChangeKey(category, f), text(old?.[f]), text(values[f]), who, now);
        }
      }
    });
    return reply();
  }

  return { loanRuleIndex, loanRuleUpdate };
}

/** The key of a rule's field in the record of changes: "loan_rules.Student.max_loans", "loan_rules.everyone.max_loans". */
export function ruleChangeKey(category: string, field: RuleField): string {
  return `loan_rules.${category === EVERYONE ? 'everyone' : category}.${field}`;
}

