/*
 * Renders a single loan as a row, with everything shown derived from the loan passed in. The
 * status pill and the line of dates are computed signals, so they follow when the parent passes
 * another loan. A loan without a book still gets its dates and pill, but no cover and no link.
 */
import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { loanStatus } from '../../core/format';
import type { Loan } from '../../core/models';
import { CoverComponent } from '../cover/cover.component';
import { loanLine } from './loan-row';

/** One loan of a print copy: small cover, title, dates, optionally the borrower, and the status pill. */
@Component({
  selector: 'app-loan-row',
  imports: [RouterLink, CoverComponent],
  template: `
    @if (loan().book; as book) {
      <app-cover [item]="book" small />
    }
    <div class="text">
      @if (loan().book; as book) {
        <a class="title" [routerLink]="['/book', book.id]">{{ book.title }}</a>
      }
      <span class="line">{{ line() }}</span>
    </div>
    <span class="pill" [class]="status().cls">{{ status().text }}</span>
  `,
  styleUrl: './loan-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoanRowComponent {
  readonly loan = input.required<Loan>();
  /** also name the borrower */
  readonly showPatron = input(false, { transform: booleanAttribute });

  /**
   * Supplies both the pill's text and its CSS class, so the two stay in step.
   */
  readonly status = computed(() => loanStatus(this.loan()));
  /**
   * Depends on both inputs, so switching showPatron rewrites the line without a new loan.
   */
  readonly line = computed(() => loanLine(this.loan(), this.showPatron()));
}
