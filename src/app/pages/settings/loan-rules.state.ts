// State of the settings sheet's "Loan rules" part: the rows as typed, the rows as saved, the
// refusals under their fields and the save. Signals only; Node tests drive it.
import { computed, signal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import { errorText, isHttpFailure } from '../../core/http-errors';
import type { LoanRuleBody, LoanRulesReply } from '../../core/models';
import { NOTHING_TO_SAVE } from '../../shared/form-sheet/form-sheet';
import { type RuleField, type RuleRow, cellKey, placeholder, ruleRows, rulesBody, rowRefusals } from './loan-rules.rules';

export const RULES_SAVED = 'Loan rules saved. They apply to loans and renewals made from now on.';

export interface LoanRulesDeps {
  api: ApiCall;
  /** a change was saved: the sheet's record of changes has a new line */
  saved(): void;
}

export class LoanRulesState {
  readonly rows = signal<RuleRow[]>([]);
  readonly saved = signal<RuleRow[]>([]);
  /** the library's loan period, the default loan days */
  readonly loanDays = signal(0);
  readonly loading = signal(true);
  readonly saving = signal(false);
  /** the part's error line: a failed load or save, or that nothing was changed */
  readonly error = signal('');
  /** what the last save did */
  readonly status = signal('');
  /** the refusals shown under their fields, by `cellKey` */
  readonly refusals = signal<ReadonlyMap<string, string>>(new Map());
  readonly everyone = computed(() => this.rows().find((row) => row.category === null));
  readonly changed = computed(() => rulesBody(this.rows(), this.saved()).length > 0);

  constructor(private readonly deps: LoanRulesDeps) {}

  async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.show(await this.deps.api('GET /loan-rules'));
    } catch (err) {
      this.error.set(errorText(err));
    } finally {
      this.loading.set(false);
    }
  }

  set(category: string | null, field: RuleField, value: string): void {
    this.rows.update((rows) => rows.map((row) => (row.category === category ? { ...row, [field]: value } : row)));
    const key = cellKey(category, field);
    if (this.refusals().has(key)) {
      const left = new Map(this.refusals());
      left.delete(key);
      this.refusals.set(left);
      if (left.size === 0) this.error.set('');
    }
    if (this.error() === NOTHING_TO_SAVE) this.error.set('');
    this.status.set('');
  }

  placeholder(row: RuleRow, field: RuleField): string {
    return placeholder(field, row, this.everyone(), this.loanDays());
  }

  refusal(category: string | null, field: RuleField): string | null {
    return this.refusals().get(cellKey(category, field)) ?? null;
  }

  /** Saves the rows changed; true when saved. What was typed stays when it is refused. */
  async save(): Promise<boolean> {
    if (this.saving() || this.loading()) return false;
    const body: LoanRuleBody[] = rulesBody(this.rows(), this.saved());
    this.status.set('');
    if (body.length === 0) {
      this.refusals.set(new Map());
      this.error.set(NOTHING_TO_SAVE);
      return false;
    }
    this.saving.set(true);
    this.error.set('');
    this.refusals.set(new Map());
    try {
      const reply = await this.deps.api('PUT /loan-rules', { body: { rules: body } });
      this.show(reply);
      this.status.set(RULES_SAVED);
      this.deps.saved();
      return true;
    } catch (err) {
      const errors = isHttpFailure(err) && err.error && typeof err.error === 'object' ? (err.error as { errors?: Record<string, unknown> }).errors : null;
      const shown = rowRefusals(errors, body);
      this.refusals.set(shown);
      this.error.set(shown.size > 0 ? 'The loan rules were not saved: see the messages under the fields.' : errorText(err));
      return false;
    } finally {
      this.saving.set(false);
    }
  }

  private show(reply: LoanRulesReply): void {
    const rows = ruleRows(reply);
    this.loanDays.set(reply.loan_days);
    this.rows.set(rows);
    this.saved.set(rows);
  }
}
