/*
 * Draws the closed-days and emergency-closure forms and passes what the user does to a
 * ClosedDaysState, which holds the data, the typed text and the refusals. The template reads that
 * state's signals directly, so most methods here only unpack a DOM event, stop the browser's own
 * form handling or ask for confirmation before handing over. Results come back through the signals
 * rather than return values, and each saved change is also announced to the parent through an
 * output. The state is loaded once when the component starts, and neither part's controls are
 * drawn until that load succeeds.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, output } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { ApiService } from '../../core/api.service';
import { describedBy } from '../../core/forms';
import type { ClosedDay } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { WEEKDAYS, closureWhen, emergencyLine } from './closed-days.rules';
import { ClosedDaysState } from './closed-days.state';

/**
 * The settings sheet's "Closed days" and "Emergency closure" parts: the weekdays the library
 * is shut every week, the dated closures with a reason, and an unexpected closure whose loans
 * are moved past it once its preview is confirmed. Each change is sent at once.
 */
@Component({
  selector: 'app-library-closed-days',
  imports: [IonSpinner],
  template: `
    <section class="rules" aria-labelledby="cd-title">
      <h2 id="cd-title">Closed days</h2>
      <p class="hint">A due date that falls on a closed day moves to the next open day. Loans already made keep their due dates.</p>
      @if (state.loading()) {
        <div class="loading"><ion-spinner name="crescent" aria-label="Loading closed days"></ion-spinner></div>
      } @else if (state.loadError()) {
        <p class="error-line" role="alert">{{ state.loadError() }}</p>
      } @else {
        <fieldset class="rule" [attr.aria-describedby]="state.weekRefusal() ? 'cd-week-error' : null">
          <legend>Closed every week on</legend>
          <div class="weekdays">
            @for (name of weekdays; track $index) {
              <label class="day">
                <input type="checkbox" [name]="'cd-week-' + $index" [checked]="state.weekly().has($index)"
                       (change)="setWeekday($index, $event)" />
                <span>{{ name }}</span>
              </label>
            }
          </div>
          @if (state.weekRefusal(); as refusal) {
            <p class="field-error" id="cd-week-error" role="alert">{{ refusal.message }}</p>
          }
        </fieldset>

        <fieldset class="rule">
          <legend>Closed on dates</legend>
          @if (state.dated().length > 0) {
            <ul class="list" aria-label="Dated closures">
              @for (day of state.dated(); track day.id) {
                <li>
                  <span class="name">{{ when(day) }}</span>
                  <span class="detail">{{ day.reason || 'No reason given' }}</span>
                  <button type="button" class="link danger" (click)="remove(day)" [attr.aria-label]="'Remove ' + when(day)">Remove</button>
                </li>
              }
            </ul>
          } @else {
            <p class="hint">No dated closures.</p>
          }
          @if (state.listRefusal(); as refusal) {
            <p class="field-error" role="alert">{{ refusal.message }}</p>
          }
          <form class="add" (submit)="add($event)" novalidate aria-label="Add a closed date">
            <div class="field">
              <label for="cd-kind">How often</label>
              <select id="cd-kind" name="cd-kind" (change)="state.editAdd('kind', value($event))">
                <option value="date" [selected]="state.addKind() === 'date'">Once</option>
                <option value="yearly" [selected]="state.addKind() === 'yearly'">Every year</option>
              </select>
            </div>
            <div class="field">
              <label for="cd-date">Date</label>
              <input id="cd-date" name="cd-date" type="date" [value]="state.addDate()" (input)="state.editAdd('date', value($event))"
                     [attr.aria-invalid]="invalid(state.addRefusal(), 'date')"
                     [attr.aria-describedby]="describedBy(invalid(state.addRefusal(), 'date') ? 'cd-add-error' : null)" />
            </div>
            <div class="field wide">
              <label for="cd-reason">Reason</label>
              <input id="cd-reason" name="cd-reason" type="text" maxlength="120" placeholder="e.g. Christmas Day" [value]="state.addReason()"
                     (input)="state.editAdd('reason', value($event))"
                     [attr.aria-invalid]="invalid(state.addRefusal(), 'reason')"
                     [attr.aria-describedby]="describedBy(invalid(state.addRefusal(), 'reason') ? 'cd-add-error' : null)" />
            </div>
            <button type="submit" class="btn-quiet" [disabled]="state.adding()">Add closed date</button>
            @if (state.addRefusal(); as refusal) {
              <p class="field-error wide" id="cd-add-error" role="alert">{{ refusal.message }}</p>
            }
          </form>
        </fieldset>
      }
    </section>

    @if (!state.loading() && !state.loadError()) {
      <section class="rules" aria-labelledby="ec-title">
        <h2 id="ec-title">Emergency closure</h2>
        <p class="hint">
          The library was closed unexpectedly, by a typhoon or a flood: every open loan due in those days moves to the first open day after them.
        </p>
        <form class="add" (submit)="askPreview($event)" novalidate aria-labelledby="ec-title">
          <p class="sentence wide">The library was closed unexpectedly</p>
          <div class="field">
            <label for="ec-from">from</label>
            <input id="ec-from" name="ec-from" type="date" [value]="state.from()" (input)="state.editEmergency('from', value($event))"
                   [attr.aria-invalid]="invalid(state.emergencyRefusal(), 'from')"
                   [attr.aria-describedby]="describedBy(invalid(state.emergencyRefusal(), 'from') ? 'ec-error' : null)" />
          </div>
          <div class="field">
            <label for="ec-to">to</label>
            <input id="ec-to" name="ec-to" type="date" [value]="state.to()" (input)="state.editEmergency('to', value($event))"
                   [attr.aria-invalid]="invalid(state.emergencyRefusal(), 'to')"
                   [attr.aria-describedby]="describedBy(invalid(state.emergencyRefusal(), 'to') ? 'ec-error' : null)" />
          </div>
          <div class="field wide">
            <label for="ec-reason">Reason</label>
            <input id="ec-reason" name="ec-reason" type="text" maxlength="120" placeholder="e.g. Typhoon Ulysses" [value]="state.reason()"
                   (input)="state.editEmergency('reason', value($event))"
                   [attr.aria-invalid]="invalid(state.emergencyRefusal(), 'reason')"
                   [attr.aria-describedby]="describedBy(invalid(state.emergencyRefusal(), 'reason') ? 'ec-error' : null)" />
          </div>
          @if (!state.preview()) {
            <button type="submit" class="btn-quiet" [disabled]="state.emergencyBusy()">Preview the move</button>
          }
          @if (state.emergencyRefusal(); as refusal) {
            <p class="field-error wide" id="ec-error" role="alert">{{ refusal.message }}</p>
          }
        </form>
        @if (state.preview(); as preview) {
          <div class="preview" role="status">
            <p>{{ preview.message }}</p>
            <div class="actions">
              <button type="button" class="btn-quiet strong" (click)="state.confirmEmergency()" [disabled]="state.emergencyBusy()">
                {{ preview.count > 0 ? 'Move ' + (preview.count === 1 ? 'the loan' : 'the ' + preview.count + ' loans') : 'Record the closure' }}
              </button>
              <button type="button" class="btn-quiet" (click)="state.cancelPreview()" [disabled]="state.emergencyBusy()">Cancel</button>
            </div>
          </div>
        }
        @if (state.outcome()) {
          <p class="status" role="status">{{ state.outcome() }}</p>
        }
        @if (state.emergencies().length > 0) {
          <h3>Past emergency closures</h3>
          <ul class="list" aria-label="Past emergency closures">
            @for (closure of state.emergencies(); track closure.id) {
              <li>
                <span class="name">{{ closure.reason || 'Closed unexpectedly' }}</span>
                <span class="detail">{{ emergency(closure) }}{{ closure.created_by ? ' · ' + closure.created_by : '' }}</span>
              </li>
            }
          </ul>
        }
      </section>
    }
  `,
  styleUrl: './settings-parts.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LibraryClosedDaysComponent implements OnInit {
  /**
   * Must stay above the state field: class fields are initialised in order, and the state's
   * dependencies read this one straight away.
   */
  private readonly api = inject(ApiService);
  /**
   * Used only for the question asked before a dated closure is removed.
   */
  private readonly ui = inject(UiService);
  /** a change was saved: the sheet's record of changes has a new line */
  readonly changed = output<void>();

  /**
   * Each component instance has its own state, so half-typed forms and an open preview go away
   * with it. The callback fires after a saved add, removal or emergency move, not after a load, a
   * preview or a refusal.
   */
  readonly state = new ClosedDaysState({ api: this.api.call, saved: () => this.changed.emit() });
  /**
   * The template uses the position in this list as the weekday number it sends and looks up, so
   * Sunday must stay at 0: in another order, ticking a name would close a different day.
   */
  readonly weekdays = WEEKDAYS;
  /**
   * Passes the day alone, so the year is judged against the current one: a closure on 25 Dec of
   * this year reads "Fri 25 Dec" when that is a Friday, and one in another year has its year
   * added.
   */
  readonly when = (day: ClosedDay) => closureWhen(day);
  /**
   * The template passes only the closure, which leaves the year to its default, the current one.
   */
  readonly emergency = emergencyLine;
  /**
   * A template can reach only members of its class, so the imported helper is exposed as a field.
   */
  readonly describedBy = describedBy;

  ngOnInit(): void {
    // The promise can be left alone because load catches a failed request itself and puts its text
    // in loadError. The loading signal starts as true, so the spinner is there from the first
    // render.
    void this.state.load();
  }

  /**
   * Serves the text and date inputs as well as the "How often" select. A date input gives
   * YYYY-MM-DD, or an empty string while its date is incomplete.
   */
  value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  /**
   * Gives the value for aria-invalid, where null makes Angular drop the attribute altogether. A
   * refusal about 'date' marks the date field and leaves the reason alone; one with a null field
   * marks neither, though its message is still shown. The template also uses the result to decide
   * whether a field points to the error text.
   */
  invalid(refusal: { field: string | null } | null, field: string): 'true' | null {
    return refusal?.field === field ? 'true' : null;
  }

  /**
   * The browser has already flipped the box when this runs, so its state is the change being asked
   * for. The box has to be set again by hand afterwards: when Sunday is refused, the bound value
   * was false and is still false, so Angular sees no change and would leave the tick on screen.
   */
  async setWeekday(weekday: number, event: Event): Promise<void> {
    const box = event.target as HTMLInputElement;
    // Waits for this click's turn behind earlier ones and then for its answer. A refused request
    // ends up in weekRefusal instead of being thrown, so the line that puts the box right still
    // runs.
    await this.state.setWeekday(weekday, box.checked);
    // a refused change leaves the box as the library has it
    box.checked = this.state.weekly().has(weekday);
  }

  async add(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // Submit events bubble, so a submit listener on an element around this component would
    // otherwise receive this one too.
    event.stopPropagation();
    // The returned boolean isn't needed: on success the state empties the date and reason, and on
    // a refusal it keeps them and sets the message the template shows. A second submit while one
    // is under way sends nothing.
    await this.state.add();
  }

  /**
   * Reached only from the list of dated closures, one-off and yearly; the weekday boxes remove
   * theirs without a question.
   */
  async remove(day: ClosedDay): Promise<void> {
    // The question names the closure in the same words as its row, such as "Every year on 25 Dec
    // will be an open day again."
    const ok = await this.ui.confirm('Remove closed date?', `${closureWhen(day)} will be an open day again.`, 'Remove', true);
    // Nothing is sent unless the user agrees. If the service refuses, the row stays and the
    // message appears under the list.
    if (ok) await this.state.removeDated(day);
  }

  /**
   * Submitting the emergency form only asks what would happen. The move itself starts from the
   * button in the preview box, which calls the state directly; that box disappears as soon as a
   * date or the reason is edited, so the user has to preview again.
   */
  async askPreview(event: Event): Promise<void> {
    event.preventDefault();
    event.stopPropagation();
    // The answer appears through the preview signal, which also hides the submit button, or
    // through emergencyRefusal when the request fails.
    await this.state.askPreview();
  }
}
