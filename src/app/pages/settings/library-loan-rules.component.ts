/*
 * Edits the loan rules in a form and moves focus to what went wrong when saving is refused.
 * LoanRulesState holds the rows, refusals, messages and the loading and saving flags; the class
 * passes it each input and the template draws what it holds. A submit goes through save, which
 * stops the event, to saveRules, which other code can also call for its true or false answer.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, OnInit, afterNextRender, inject, output } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { describedBy } from '../../core/forms';
import { IonSpinner } from '@ionic/angular/standalone';
import { RULE_FIELDS, RULE_LABELS, type RuleField, type RuleRow, categoryLabel, cellId } from './loan-rules.rules';
import { LoanRulesState } from './loan-rules.state';

/**
 * The settings sheet's "Loan rules" part: a card per patron category and one for everyone
 * else, six numbers each, an empty field showing what applies then. Saved with its own button.
 */
@Component({
  selector: 'app-library-loan-rules',
  imports: [IonSpinner],
  template: `
    <section class="rules" aria-labelledby="lr-title">
      <h2 id="lr-title">Loan rules</h2>
      <p class="hint">
        By patron category. Leave a field empty for the rule of everyone else, or the library's default shown in it.
        Changes apply to loans and renewals made from now on.
      </p>
      @if (state.loading()) {
        <div class="loading"><ion-spinner name="crescent" aria-label="Loading loan rules"></ion-spinner></div>
      } @else {
        <form (submit)="save($event)" novalidate aria-labelledby="lr-title">
          @for (row of state.rows(); track row.category) {
            <fieldset class="rule" [attr.data-category]="row.category ?? ''">
              <legend>{{ label(row.category) }}</legend>
              <div class="fields">
                @for (field of fields; track field) {
                  @let id = cellId(row.category, field);
                  @let refusal = state.refusal(row.category, field);
                  <div class="field row">
                    <label [for]="id">{{ labels[field] }}</label>
                    <input [id]="id" type="number" inputmode="numeric" min="0" step="1" [name]="id"
                           [value]="row[field]" [placeholder]="state.placeholder(row, field)"
                           (input)="set(row, field, $event)"
                           [attr.aria-invalid]="refusal ? 'true' : null"
                           [attr.aria-describedby]="describedBy(refusal ? id + '-error' : null)" />
                    @if (refusal) {
                      <p class="field-error" [id]="id + '-error'">{{ refusal }}</p>
                    }
                  </div>
                }
              </div>
            </fieldset>
          }
          @if (state.error()) {
            <p class="error-line" id="lr-error" role="alert">{{ state.error() }}</p>
          }
          @if (state.status()) {
            <p class="status" role="status">{{ state.status() }}</p>
          }
          <div class="actions">
            <button type="submit" class="btn-quiet" [disabled]="state.saving()">
              @if (state.saving()) {
                <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
              }
              Save loan rules
            </button>
          </div>
        </form>
      }
    </section>
  `,
  styleUrl: './settings-parts.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LibraryLoanRulesComponent implements OnInit {
  private readonly api = inject(ApiService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Needed by saveRules: after its await there is no injection context, and afterNextRender throws
   * without one or an explicit injector.
   */
  private readonly injector = inject(Injector);
  /** a change was saved: the sheet's record of changes has a new line */
  readonly changed = output<void>();

  /**
   * Must stay below api, since field initialisers run in order. call is handed over detached from
   * the service, so it has to work without its own this. The state reports a save through the
   * saved callback, which is why saveRules does not emit changed itself.
   */
  readonly state = new LoanRulesState({ api: this.api.call, saved: () => this.changed.emit() });
  readonly fields = RULE_FIELDS;
  readonly labels = RULE_LABELS;
  readonly label = categoryLabel;
  readonly cellId = cellId;
  readonly describedBy = describedBy;

  ngOnInit(): void {
    // Not awaited: the first render goes ahead and shows the spinner while state.loading is true.
    void this.state.load();
  }

  set(row: RuleRow, field: RuleField, event: Event): void {
    // The text goes on unparsed. A number input gives an empty string for text it cannot read as a
    // number, so such input looks the same here as a cleared field.
    this.state.set(row.category, field, (event.target as HTMLInputElement).value);
  }

  async save(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // the sheet's own form does not save with it
    event.stopPropagation();
    await this.saveRules();
  }

  /** Saves the rules changed; true when saved. A refusal takes focus to its field. */
  async saveRules(): Promise<boolean> {
    if (await this.state.save()) return true;
    // focus goes to the first field refused, else to the save button
    afterNextRender(() => {
      // aria-invalid is written by the template from the refusals, so the query is right only
      // after the render. It takes the first match in document order: with fields refused in the
      // second and fourth cards, the second card's gets focus.
      const first = this.host.nativeElement.querySelector<HTMLElement>('input[aria-invalid="true"]');
      (first ?? this.host.nativeElement.querySelector<HTMLElement>('button[type="submit"]'))?.focus();
      // Skipped when no field was refused. The whole field block is scrolled, so the refusal text
      // under the input comes into view too; nearest moves nothing that is already visible.
      first?.closest('.field')?.scrollIntoView({ block: 'nearest' });
    }, { injector: this.injector });
    return false;
  }
}
