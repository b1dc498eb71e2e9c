/*
 * Draws the result of a bulk renewal as a status box, taking heading, sentences and colour
 * ready-made from the report it is given. The lines are tracked by position, since two loans may
 * be refused in the same words.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { renewAllReport } from './renewal.rules';

/** What "Renew all" did: a heading and one sentence for each loan, above the loan rows. */
@Component({
  selector: 'app-renew-report',
  template: `
    <div class="report" [class]="report().tone" role="status">
      <p class="heading">{{ report().heading }}</p>
      <ul>
        @for (line of report().lines; track $index) {
          <li>{{ line }}</li>
        }
      </ul>
    </div>
  `,
  styles: `
    .report { margin: 4px 0 8px; padding: 10px 14px; border-radius: 12px; line-height: 1.4; }
    .report.ok { background: var(--folivant-ok-bg); color: var(--folivant-ok-fg); }
    .report.warn { background: var(--folivant-warn-bg); color: var(--folivant-warn-fg); }
    .report.danger { background: var(--folivant-danger-bg); color: var(--folivant-danger-fg); }
    .heading { margin: 0 0 4px; font-weight: 700; }
    ul { margin: 0; padding-left: 18px; }
    li + li { margin-top: 2px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RenewReportComponent {
  /**
   * The type follows what `renewAllReport` returns, through a type-only import. Its `tone` becomes
   * a CSS class, so a new tone there needs a matching rule in the styles here.
   */
  readonly report = input.required<ReturnType<typeof renewAllReport>>();
}
