/*
 * Edits how patrons sign in, how long returned loans name their borrower and the notice patrons
 * read, and can run the anonymising at once. PrivacySettingsState holds the form, refusals,
 * messages and run state; handlers here pass it control values, and it puts its question to the
 * librarian through confirmRun. Two paths end in changed: a save that succeeds, and a run that
 * left no pending edit where there was one. A failed save ends with focus sent to a refused field
 * instead.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, OnInit, inject, output } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { ApiService } from '../../core/api.service';
import { describedBy } from '../../core/forms';
import { plural } from '../../core/format';
import type { PatronPinMode } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { lastRunLine } from '../../shared/account/privacy.rules';
import { PIN_MODES, privacyFieldId } from './privacy-settings.rules';
import { PrivacySettingsState } from './privacy-settings.state';
import { focusFirstRefusal } from './refusal-focus';

/**
 * The settings sheet's "Privacy" part: whether patrons give a PIN, how long returned loans keep
 * their borrower's name (with the last run and "Anonymise now"), and the privacy notice patrons
 * read. Saved with its own button.
 */
@Component({
  selector: 'app-library-privacy',
  imports: [IonSpinner],
  template: `
    <section class="rules" id="pv-section" aria-labelledby="pv-title">
      <h2 id="pv-title">Privacy</h2>
      <p class="hint">What patrons give to sign in, how long returned loans keep the borrower's name, and the notice patrons read.</p>
      @if (state.loading()) {
        <div class="loading"><ion-spinner name="crescent" aria-label="Loading privacy settings"></ion-spinner></div>
      } @else {
        @let form = state.form();
        <form (submit)="save($event)" novalidate aria-labelledby="pv-title">
          <div class="field">
            <label [for]="ids.patron_pin">Patron PIN</label>
            <select [id]="ids.patron_pin" name="patron_pin" (change)="setPin($event)"
                    [attr.aria-invalid]="state.refusal('patron_pin') ? 'true' : null"
                    [attr.aria-describedby]="describedBy(state.refusal('patron_pin') ? ids.patron_pin + '-error' : null, state.warnRequired() ? 'pv-pin-warning' : null, 'pv-pin-hint')">
              @for (mode of pinModes; track mode.value) {
                <option [value]="mode.value" [selected]="mode.value === form.patron_pin">{{ mode.label }}</option>
              }
            </select>
            @if (state.refusal('patron_pin'); as message) {
              <p class="field-error" [id]="ids.patron_pin + '-error'">{{ message }}</p>
            }
            <p class="hint" id="pv-pin-hint">A PIN is 4 to 6 digits. The librarian gives one on the patron screen; a patron may change his own. Librarians keep their passwords.</p>
          </div>
          @if (state.warnRequired()) {
            <div class="preview" id="pv-pin-warning" role="note">
              <p>With a PIN required, older copies of the app still open on patrons' phones are refused until they update,
                 and a patron without a PIN cannot sign in until the librarian gives him one.</p>
            </div>
          }

          <div class="field">
            <label [for]="ids.loan_retention_days">Keep returned loans with the borrower's name for (days)</label>
            <input [id]="ids.loan_retention_days" name="loan_retention_days" type="number" inputmode="numeric" min="1" step="1" autocomplete="off"
                   placeholder="For ever" [value]="form.loan_retention_days" (input)="setDays($event)"
                   [attr.aria-invalid]="state.refusal('loan_retention_days') ? 'true' : null"
                   [attr.aria-describedby]="describedBy(state.refusal('loan_retention_days') ? ids.loan_retention_days + '-error' : null, 'pv-days-hint')" />
            @if (state.refusal('loan_retention_days'); as message) {
              <p class="field-error" [id]="ids.loan_retention_days + '-error'">{{ message }}</p>
            }
            <p class="hint" id="pv-days-hint">
              Empty: for ever. After that a returned loan keeps its copy and dates for the figures but no longer names its borrower.
              Open loans are never touched, and a patron may choose to keep his own.
            </p>
          </div>
          @if (state.retention(); as retention) {
            <div class="run">
              <p class="hint" id="pv-run-line">
                It runs by itself when the library starts and each day. {{ lastRunLine(retention.last_run) }}
                @if (retention.days !== null && retention.due > 0) { {{ dueLine(retention.due) }} }
              </p>
              <button type="button" class="btn-quiet" [disabled]="state.running() || state.saving() || (retention.days === null && !form.loan_retention_days.trim())"
                      aria-describedby="pv-run-line" (click)="anonymise()">
                @if (state.running()) {
                  <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
                }
                Anonymise now
              </button>
            </div>
          }

          <div class="field">
            <label [for]="ids.privacy_notice">Privacy notice</label>
            <textarea [id]="ids.privacy_notice" name="privacy_notice" rows="8" [value]="form.privacy_notice" [placeholder]="state.defaultNotice()"
                      (input)="setNotice($event)"
                      [attr.aria-invalid]="state.refusal('privacy_notice') ? 'true' : null"
                      [attr.aria-describedby]="describedBy(state.refusal('privacy_notice') ? ids.privacy_notice + '-error' : null, 'pv-notice-hint')"></textarea>
            @if (state.refusal('privacy_notice'); as message) {
              <p class="field-error" [id]="ids.privacy_notice + '-error'">{{ message }}</p>
            }
            <p class="hint" id="pv-notice-hint">
              What the library keeps, why, for how long and whom to ask; shown on the sign-in screen and to signed-in patrons.
              Empty: the default text, which follows the settings above.
            </p>
            @if (form.privacy_notice.trim()) {
              <button type="button" class="link-quiet" (click)="state.useDefaultNotice()">Use the default text</button>
            }
          </div>

          @if (state.error()) {
            <p class="error-line" id="pv-error" role="alert">{{ state.error() }}</p>
          }
          @if (state.status()) {
            <p class="status" role="status">{{ state.status() }}</p>
          }
          <div class="actions">
            <button type="submit" class="btn-quiet" [disabled]="state.saving()">
              @if (state.saving()) {
                <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
              }
              Save privacy settings
            </button>
          </div>
        </form>
      }
    </section>
  `,
  styleUrl: './settings-parts.scss',
  styles: `
    .run { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 8px 12px; margin-top: -4px; }
    .run .hint { flex: 1 1 240px; }
    #pv-privacy-notice { min-height: 160px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LibraryPrivacyComponent implements OnInit {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  /** a change was saved: the sheet's record of changes has new lines */
  readonly changed = output<void>();

  /**
   * Built from api, so it has to be declared after it; ui is read only when confirmRun is called.
   * call goes over without its service and must not depend on this.
   */
  readonly state = new PrivacySettingsState({
    api: this.api.call,
    // Gets the number of loans due and returns the promise of the answer. With due 3 the sentence
    // opens with that count as plural words it; with due 0 it opens with "Returned loans past the
    // period", so the question does not speak of zero loans.
    confirmRun: (due) =>
      this.ui.confirm(
        'Anonymise returned loans now?',
        `${due > 0 ? `${plural(due, 'returned loan')} past the period` : 'Returned loans past the period'} stop naming their borrower, for good. Patrons who chose to keep theirs keep them.`,
        'Anonymise now',
        true,
      ),
  });
  /**
   * Fields like this one exist because a template can reach members of its class but not the
   * imports of its module.
   */
  readonly pinModes = PIN_MODES;
  readonly describedBy = describedBy;
  readonly lastRunLine = lastRunLine;
  /**
   * Worked out once and shared by the label, the control and its error text, whose id is this one
   * with -error added. These uses must agree, or a screen reader loses the tie between a control
   * and its refusal.
   */
  readonly ids = {
    patron_pin: privacyFieldId('patron_pin'),
    loan_retention_days: privacyFieldId('loan_retention_days'),
    privacy_notice: privacyFieldId('privacy_notice'),
  };

  ngOnInit(): void {
    void this.state.load();
  }

  /**
   * The template calls this only when a period is set and due is above 0, so no wording for none
   * is needed: 1 gives "is past the period now", 4 gives "are past the period now".
   */
  dueLine(due: number): string {
    return `${plural(due, 'returned loan')} ${due === 1 ? 'is' : 'are'} past the period now.`;
  }

  setPin(event: Event): void {
    // The cast checks nothing at run time. It holds because the options are built from PIN_MODES,
    // so a mode added there must also be in PatronPinMode.
    this.state.set('patron_pin', (event.target as HTMLSelectElement).value as PatronPinMode);
  }

  setDays(event: Event): void {
    // Kept as text: an empty string stands for keeping names for ever, and the template trims the
    // same value to decide whether "Anonymise now" is enabled. The input also gives an empty
    // string for text that is not a number.
    this.state.set('loan_retention_days', (event.target as HTMLInputElement).value);
  }

  setNotice(event: Event): void {
    // An empty notice is a valid value: the default text then applies and shows as the
    // placeholder.
    this.state.set('privacy_notice', (event.target as HTMLTextAreaElement).value);
  }

  /** "Anonymise now" saves a period typed first: the record of changes then has its line. */
  async anonymise(): Promise<void> {
    // Read before the run, as a run may save the edits and so clear this. The button is enabled
    // only with a stored period or one typed in the field, so runNow has a period to go by.
    const typed = this.state.changed();
    await this.state.runNow();
    // Edits pending before and none after mean that the run saved them. Typing 365 and having it
    // saved gives true, then false, and changed is emitted. If the edit is still pending
    // afterwards, or there was none to begin with, nothing was stored and the sheet is not told.
    if (typed && !this.state.changed()) this.changed.emit();
  }

  async save(event: Event): Promise<void> {
    // Pressing Enter in the days field arrives here too; unprevented, the browser would leave the
    // page to submit the form.
    event.preventDefault();
    // the sheet's own form does not save with it
    event.stopPropagation();
    await this.savePrivacy();
  }

  /** Saves the privacy settings changed; true when saved. A refusal takes focus to its field. */
  async savePrivacy(): Promise<boolean> {
    if (await this.state.save()) {
      // Emitted here and not in save, so that code calling savePrivacy directly causes the same
      // event as the form's own button.
      this.changed.emit();
      return true;
    }
    focusFirstRefusal(this.host.nativeElement, this.injector);
    return false;
  }
}
