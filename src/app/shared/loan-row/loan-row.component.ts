import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { loanStatus } from '../../core/format';
import type { Loan } from '../../core/models';
import { CoverComponent } from '../cover/cover.component';
import { loanLine } from './loan-row';

/**
 * One loan of a print copy: small cover, title, dates, optionally the borrower, its renewals,
 * the status pill and, where the viewer may renew it, a "Renew" button.
 */
@Component({
  selector: 'app-loan-row',
  imports: [RouterLink, CoverComponent],
  template: `
    @if (loan().book; as book) {
      <app-cover [item]="book" small />
    }
    <div class="text">
      @if (loan().book; as book) {
        <a class="title" [routerLink]="['/book', book.id]" [id]="titleId()">{{ book.title }}</a>
      }
      <span class="line">{{ line() }}</span>
      @if (note()) {
        <span class="line note">{{ note() }}</span>
      }
    </div>
    <div class="end">
      <span class="pill" [class]="status().cls">{{ status().text }}</span>
      @if (renewable()) {
        <button type="button" class="btn renew" [disabled]="busy()" [attr.aria-describedby]="titleId()"
                (click)="renew.emit(loan())">Renew</button>
      }
    </div>
  `,
  styleUrl: './loan-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoanRowComponent {
  readonly loan = input.required<Loan>();
  /** also name the borrower */
  readonly showPatron = input(false, { transform: booleanAttribute });
  /** the viewer may renew this loan: the row offers "Renew" */
  readonly renewable = input(false, { transform: booleanAttribute });
  /** its renewal is on its way */
  readonly busy = input(false, { transform: booleanAttribute });
  /** a second muted line (when it may be renewed, say) */
  readonly note = input('');
  readonly renew = output<Loan>();

  readonly status = computed(() => loanStatus(this.loan()));
  readonly line = computed(() => loanLine(this.loan(), this.showPatron()));
  readonly titleId = computed(() => `loan-${this.loan().id}-title`);
}
