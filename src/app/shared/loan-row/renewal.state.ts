// Renewing loans from a list of loan rows: one with its question, or all that may be renewed,
// in Angular signals; the screen supplies the question, the toast and where it renews from.
import { signal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import type { Loan, RenewalSource } from '../../core/models';
import { type RenewOutcome, renewAllQuestion, renewAllReport, renewQuestion, renewedText } from './renewal.rules';

export interface RenewalDeps {
  api: ApiCall;
  /** asks before renewing; true when confirmed */
  confirm(header: string, message: string, okText: string): Promise<boolean>;
  toast(message: string, tone: 'success' | 'danger'): void;
  errorText(err: unknown): string;
  /** where a librarian renews from; a patron's own renewal sends none */
  source?: Exclude<RenewalSource, 'self'>;
  /** a loan as the service answered it after its renewal */
  renewed(loan: Loan): void;
}

export class RenewalFlow {
  /** ids of the loans whose renewal is on its way */
  readonly busy = signal<ReadonlySet<number>>(new Set());
  /** what the last "Renew all" did, shown until the next renewal */
  readonly report = signal<ReturnType<typeof renewAllReport> | null>(null);

  constructor(private readonly deps: RenewalDeps) {}

  /**
   * "Renew" on one row: asked first, then the new due date or the refusal told. The outcome, or
   * null when nothing was asked of the service (the question cancelled).
   */
  async renew(loan: Loan): Promise<RenewOutcome | null> {
    if (this.busy().has(loan.id)) return null;
    const question = renewQuestion(loan);
    if (!(await this.deps.confirm(question.header, question.message, 'Renew'))) return null;
    this.report.set(null);
    const outcome = await this.send(loan);
    if (outcome.renewed) this.deps.toast(renewedText(outcome.loan), 'success');
    else this.deps.toast(outcome.refusal, 'danger');
    return outcome;
  }

  /** "Renew all": asked once, then each loan renewed in turn; the report names every outcome. */
  async renewAll(loans: readonly Loan[]): Promise<RenewOutcome[]> {
    const todo = loans.filter((l) => !this.busy().has(l.id));
    if (!todo.length) return [];
    const question = renewAllQuestion(todo);
    if (!(await this.deps.confirm(question.header, question.message, 'Renew all'))) return [];
    this.report.set(null);
    const outcomes: RenewOutcome[] = [];
    for (const loan of todo) outcomes.push(await this.send(loan));
    this.report.set(renewAllReport(outcomes));
    return outcomes;
  }

  private async send(loan: Loan): Promise<RenewOutcome> {
    this.mark(loan.id, true);
    try {
      // the count as shown: a loan renewed meanwhile elsewhere is refused rather than renewed twice
      const body = { ...(this.deps.source ? { source: this.deps.source } : {}), renewals_count: loan.renewals_count };
      const reply = await this.deps.api('POST /loans/:id/renew', { params: { id: loan.id }, body });
      this.deps.renewed(reply.data);
      return { loan: reply.data, renewed: true };
    } catch (err) {
      return { loan, renewed: false, refusal: this.deps.errorText(err) };
    } finally {
      this.mark(loan.id, false);
    }
  }

  private mark(id: number, on: boolean): void {
    this.busy.update((ids) => {
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }
}
