/*
 * Edits the settings for patron notices: a switch, three day fields and one text per notice kind.
 * Input handlers pass raw control values to NoticeSettingsState, which holds the form, refusals
 * and messages that the template reads back. Submitting runs save, then saveNotices, which either
 * emits changed or sends focus to a refused field. Whoever holds the component can also call
 * saveNotices and reveal directly.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, OnInit, afterNextRender, inject, output } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { ApiService } from '../../core/api.service';
import { describedBy } from '../../core/forms';
import type { NoticeKind } from '../../core/models';
import { NOTICE_KINDS, NOTICE_PLACEHOLDERS, NOTICE_TEXT_LABELS, type NoticeField, noticeFieldId } from './notice-settings.rules';
import { NoticeSettingsState } from './notice-settings.state';
import { focusFirstRefusal } from './refusal-focus';

/**
 * The settings sheet's "Notices" part: notices on or off, when they are made, and the texts
 * patrons get, each with a way back to the default. Saved with its own button.
 */
@Component({
  selector: 'app-library-notices',
  imports: [IonSpinner],
  template: `
    <section class="rules" id="ns-section" aria-labelledby="ns-title">
      <h2 id="ns-title">Notices</h2>
      <p class="hint">
        Each day the library makes the notices that are due: a loan due soon or past due, a hold ready to pick up or about to expire.
        @if (state.emailConfigured()) {
          They go by email where the patron has an address, else by a text message you send from your phone where he has a phone number;
        } @else {
          They go by a text message you send from your phone where the patron has a phone number;
        }
        he also finds them on his Home screen.
      </p>
      @if (state.loading()) {
        <div class="loading"><ion-spinner name="crescent" aria-label="Loading notice settings"></ion-spinner></div>
      } @else {
        @let form = state.form();
        <form (submit)="save($event)" novalidate aria-labelledby="ns-title">
          <label class="day on-off">
            <input type="checkbox" id="ns-enabled" name="enabled" [checked]="form.enabled" (change)="setEnabled($event)" />
            <span>Make notices for patrons</span>
          </label>
          @if (!form.enabled) {
            <p class="hint">Off: no notices are made. The numbers and texts below are kept for when they are turned on.</p>
          }
          <div class="fields">
            @for (field of dayFields; track field.key) {
              @let id = fieldId(field.key);
              @let refusal = state.refusal(field.key);
              <div class="field row">
                <label [for]="id">{{ field.label }}</label>
                <input [id]="id" [name]="field.key" [type]="field.key === 'past_due_days' ? 'text' : 'number'"
                       [attr.inputmode]="field.key === 'past_due_days' ? 'text' : 'numeric'" min="0" step="1" autocomplete="off"
                       [value]="form[field.key]" [placeholder]="field.placeholder" (input)="setDays(field.key, $event)"
                       [attr.aria-invalid]="refusal ? 'true' : null"
                       [attr.aria-describedby]="describedBy(refusal ? id + '-error' : null, id + '-hint')" />
                <p class="hint wide" [id]="id + '-hint'">{{ field.hint }}</p>
                @if (refusal) {
                  <p class="field-error" [id]="id + '-error'">{{ refusal }}</p>
                }
              </div>
            }
          </div>
          <h3>Texts</h3>
          <p class="hint" id="ns-texts-hint">
            Written in the library's words. These are filled in: <span class="mono">{{ placeholders }}</span>.
            A text left empty takes the default again.
          </p>
          @for (kind of kinds; track kind) {
            @let field = textField(kind);
            @let id = fieldId(field);
            @let refusal = state.refusal(field);
            <div class="field">
              <label [for]="id">{{ labels[kind] }}</label>
              <textarea [id]="id" [name]="field" rows="3" [value]="form.texts[kind]" (input)="setText(kind, $event)"
                        [attr.aria-invalid]="refusal ? 'true' : null"
                        [attr.aria-describedby]="describedBy(refusal ? id + '-error' : null, 'ns-texts-hint')"></textarea>
              @if (refusal) {
                <p class="field-error" [id]="id + '-error'">{{ refusal }}</p>
              }
              @if (!state.isDefault(kind)) {
                <button type="button" class="link-quiet" [attr.aria-label]="'Use the default text for ' + labels[kind]"
                        (click)="state.useDefault(kind)">Use the default text</button>
              }
            </div>
          }
          @if (state.error()) {
            <p class="error-line" id="ns-error" role="alert">{{ state.error() }}</p>
          }
          @if (state.status()) {
            <p class="status" role="status">{{ state.status() }}</p>
          }
          <div class="actions">
            <button type="submit" class="btn-quiet" [disabled]="state.saving()">
              @if (state.saving()) {
                <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
              }
              Save notices
            </button>
          </div>
        </form>
      }
    </section>
  `,
  styleUrl: './settings-parts.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LibraryNoticesComponent implements OnInit {
  private readonly api = inject(ApiService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  /** a change was saved: the sheet's record of changes has new lines */
  readonly changed = output<void>();

  /**
   * Takes no callback for a finished save, so saveNotices has to emit changed itself. It reads api
   * as it is built and so must stay below that field; call is passed on its own and must not rely
   * on its this.
   */
  readonly state = new NoticeSettingsState({ api: this.api.call });
  readonly kinds = NOTICE_KINDS;
  readonly labels = NOTICE_TEXT_LABELS;
  readonly placeholders = NOTICE_PLACEHOLDERS.join(' ');
  readonly fieldId = noticeFieldId;
  readonly describedBy = describedBy;
  /**
   * The keys serve as form property, input name, source of the element id and key for refusals. as
   * const keeps them as literal types; widened to string, they would no longer fit setDays.
   * past_due_days holds a list such as 1, 7, 14, so the template gives it a text input, where a
   * number input would not take the commas.
   */
  readonly dayFields = [
    { key: 'due_soon_days', label: 'Due soon: days before the due date', placeholder: 'e.g. 2', hint: '0: no due-soon notice.' },
    { key: 'past_due_days', label: 'Past due: days after the due date', placeholder: 'e.g. 1, 7, 14', hint: 'One notice on each of these days; empty: none.' },
    { key: 'hold_expiring_days', label: 'Pickup ends soon: days before the last pickup day', placeholder: 'e.g. 1', hint: '0: on the last pickup day itself.' },
  ] as const;

  ngOnInit(): void {
    // Started without waiting; the form is not drawn until state.loading turns false, so no edit
    // can be made while the stored values are still on their way.
    void this.state.load();
  }

  textField(kind: NoticeKind): NoticeField {
    // Texts sit one level down in the form, so their refusals and element ids go by a dotted key:
    // a kind k becomes texts.k.
    return `texts.${kind}`;
  }

  setEnabled(event: Event): void {
    // A checkbox tells its state by checked; its value stays the same whether ticked or not.
    this.state.set('enabled', (event.target as HTMLInputElement).checked);
  }

  setDays(field: 'due_soon_days' | 'past_due_days' | 'hold_expiring_days', event: Event): void {
    // Passed on as typed, so past_due_days arrives as one string such as "1, 7, 14" and is not
    // split here. An emptied field arrives as an empty string, which for past_due_days means no
    // notice.
    this.state.set(field, (event.target as HTMLInputElement).value);
  }

  setText(kind: NoticeKind, event: Event): void {
    this.state.setText(kind, (event.target as HTMLTextAreaElement).value);
  }

  async save(event: Event): Promise<void> {
    // Both calls on the event come before the await: once its dispatch is over they would have no
    // effect.
    event.preventDefault();
    // the sheet's own form does not save with it
    event.stopPropagation();
    await this.saveNotices();
  }

  /** Saves the notice settings changed; true when saved. A refusal takes focus to its field. */
  async saveNotices(): Promise<boolean> {
    if (await this.state.save()) {
      // Emitted only after save has resolved true, so a listener that reloads its record of
      // changes does so after the save, not during it.
      this.changed.emit();
      return true;
    }
    // The refused inputs get aria-invalid only when the template renders again. The injector goes
    // along because no injection context is left after the await.
    focusFirstRefusal(this.host.nativeElement, this.injector);
    return false;
  }

  /** Brings the part into view (the Notices screen opens the sheet here). */
  reveal(): void {
    // Scrolls the host element, which exists while the settings are still loading, so the caller
    // need not wait for load. Putting it off to the next render lets a sheet opened in the same
    // turn be drawn first.
    afterNextRender(() => this.host.nativeElement.scrollIntoView({ block: 'start' }), { injector: this.injector });
  }
}
