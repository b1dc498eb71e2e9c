/*
 * Lets a patron set or change his PIN in a sheet, and tells the opener whether a new one was
 * saved. Typed values live in one signal; saving checks them by the local rules first, then sends
 * them, and both kinds of refusal go through the same form helper. A successful save does not
 * close the sheet but swaps the form for a confirmation, so the saved result is reported only when
 * that is dismissed. The opener makes a modal controller for the sheet and destroys it after the
 * sheet has closed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Input,
  afterNextRender,
  createEnvironmentInjector,
  inject,
  signal,
} from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { IonContent, IonIcon, IonSpinner, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { describedBy } from '../../core/forms';
import { FormSheet, SAVED_ROLE } from '../form-sheet/form-sheet';
import { openSheet } from '../sheet/sheet';
import { SheetHeaderComponent } from '../sheet/sheet-header.component';
import { PIN_CHANGED_TEXT, PIN_FIELD_IDS, type PinChangeValues, pinChangeBody, pinChangeProblem } from './pin-change.rules';

type PinKey = keyof PinChangeValues;

/**
 * The patron's own PIN: the current one (when he has one) and the new one twice. Once the
 * service keeps it, the sheet says so, and that his other sign-ins were ended.
 */
@Component({
  selector: 'app-pin-change-modal',
  imports: [SheetHeaderComponent, IonContent, IonIcon, IonSpinner],
  template: `
    <app-sheet-header [title]="hasPin ? 'Change PIN' : 'Set a PIN'" titleId="pc-title" (closed)="close()" />
    <ion-content>
      @if (done()) {
        <div class="pin-sheet done">
          <ion-icon name="checkmark-circle-outline" aria-hidden="true"></ion-icon>
          <p role="status">{{ changedText }}</p>
          <div class="actions"><button #doneButton type="button" class="btn-main" (click)="close()">Done</button></div>
        </div>
      } @else {
        <form class="pin-sheet" aria-labelledby="pc-title" (submit)="save($event)" novalidate>
          <p class="intro">You sign in with your Library Number and your PIN. Choose 4 to 6 digits that others would not guess.</p>
          @if (hasPin) {
            <div class="field">
              <label for="pc-current">Current PIN</label>
              <input id="pc-current" name="current_pin" type="password" inputmode="numeric" pattern="[0-9]*" autocomplete="current-password"
                     [attr.aria-invalid]="sheet.refusal.invalid('current_pin')" [attr.aria-describedby]="describedBy(sheet.refusal.message('current_pin'))"
                     [value]="values().current" (input)="type('current', 'current_pin', $event)" />
            </div>
          }
          <div class="field">
            <label for="pc-pin">New PIN</label>
            <input id="pc-pin" name="pin" type="password" inputmode="numeric" pattern="[0-9]*" autocomplete="new-password"
                   [attr.aria-invalid]="sheet.refusal.invalid('pin')" [attr.aria-describedby]="describedBy(sheet.refusal.message('pin'), 'pc-pin-hint')"
                   [value]="values().pin" (input)="type('pin', 'pin', $event)" />
            <p class="hint" id="pc-pin-hint">4 to 6 digits.</p>
          </div>
          <div class="field">
            <label for="pc-again">New PIN again</label>
            <input id="pc-again" name="pin_confirmation" type="password" inputmode="numeric" pattern="[0-9]*" autocomplete="new-password"
                   [attr.aria-invalid]="sheet.refusal.invalid('pin_confirmation')" [attr.aria-describedby]="describedBy(sheet.refusal.message('pin_confirmation'))"
                   [value]="values().again" (input)="type('again', 'pin_confirmation', $event)" />
          </div>
          @if (sheet.error()) {
            <p class="error-box" id="pc-error" role="alert">
              <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
              <span>{{ sheet.error() }}</span>
            </p>
          }
          <div class="actions">
            <button type="submit" class="btn-main" [disabled]="sheet.saving()" [attr.aria-busy]="sheet.saving()">
              @if (sheet.saving()) {
                <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
              }
              Save PIN
            </button>
          </div>
        </form>
      }
    </ion-content>
  `,
  styles: `
    @use '../styles/form-sheet';
    .pin-sheet { display: flex; flex-direction: column; gap: 16px; max-width: 440px; margin: 0 auto; padding: 20px 20px 32px; }
    .intro { margin: 0; font-size: 0.92rem; line-height: 1.5; color: var(--folivant-muted); }
    .field input { font-size: 1.25rem; letter-spacing: 0.25em; }
    .actions { display: flex; gap: 10px; margin-top: 4px; }
    .btn-main ion-spinner { width: 18px; height: 18px; color: #fff; }
    .done { align-items: center; text-align: center; padding-top: 36px; }
    .done ion-icon { font-size: 48px; color: var(--folivant-green); }
    .done p { margin: 0; font-size: 1rem; line-height: 1.5; color: var(--folivant-ink); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PinChangeModal {
  /** Whether he has a PIN now (set by the opener): then the current one is asked for. */
  @Input() hasPin = false;

  private readonly api = inject(ApiService);
  private readonly modals = inject(ModalController);
  /**
   * The component's own element, so that focus looks for fields inside this sheet and not in the
   * whole page.
   */
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /**
   * Kept for afterNextRender, which is called later from event handlers, where there is no
   * injection context.
   */
  private readonly injector = inject(Injector);

  readonly values = signal<PinChangeValues>({ current: '', pin: '', again: '' });
  /**
   * Switches the template from the form to the confirmation, and decides what closing reports.
   */
  readonly done = signal(false);
  readonly changedText = PIN_CHANGED_TEXT;
  /**
   * A template can reach only members of its class, so the imported function is exposed here.
   */
  readonly describedBy = describedBy;
  /** The save keeps the sheet open: its "closing" with the saved PIN shows the line that says so. */
  readonly sheet = new FormSheet<true>(
    { errorId: 'pc-error', fieldIds: PIN_FIELD_IDS },
    {
      // With SAVED_ROLE the sheet stays open and shows the confirmation. Any other role closes it:
      // before a save with no data and the role given, after one with true and SAVED_ROLE,
      // whatever role came in. That is how the Done button still makes changePin resolve true.
      dismiss: async (_result, role) => (role === SAVED_ROLE ? this.saved() : this.modals.dismiss(this.done() || undefined, this.done() ? SAVED_ROLE : role)),
      // A field id becomes a selector, so 'pc-pin' gives '#pc-pin'; without an id the focus goes
      // to the submit button.
      focus: (id) => this.focus(id ? `#${id}` : 'button[type="submit"]'),
    },
  );

  constructor() {
    addIcons({ alertCircleOutline, checkmarkCircleOutline });
  }

  /**
   * The value and the form field go by different names, so both are passed: 'again' is stored in
   * the values, while its refusals are found under 'pin_confirmation'.
   */
  type(key: PinKey, field: keyof typeof PIN_FIELD_IDS, event: Event): void {
    this.values.update((v) => ({ ...v, [key]: (event.target as HTMLInputElement).value }));
    this.sheet.edited(field);
  }

  async save(event: Event): Promise<void> {
    // Stops the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    // Checked before the request but thrown inside the save below, so that the form helper handles
    // it like a refusal from the service. A problem at 'pin', for example, becomes a 422 whose
    // errors hold that text under 'pin', and no PUT is sent.
    const problem = pinChangeProblem(this.values(), this.hasPin);
    await this.sheet.save(async () => {
      // a problem of the typed values is refused here as the service would, at its field
      if (problem) throw new HttpErrorResponse({ status: 422, error: { message: problem.text, errors: { [problem.field]: [problem.text] } } });
      // Reached only when the local rules found no problem; hasPin goes along because the current
      // PIN is asked for only when there is one.
      await this.api.call('PUT /me/pin', { body: pinChangeBody(this.values(), this.hasPin) });
      return true as const;
    });
  }

  close(): void {
    // Goes through the form helper and not straight to the modal controller, so that the dismiss
    // function above picks the role.
    this.sheet.close();
  }

  private saved(): void {
    // The sheet stays open after saving, so the typed PINs are emptied now instead of staying in
    // the signal until it closes.
    this.values.set({ current: '', pin: '', again: '' });
    this.done.set(true);
    // The form, with whatever had the focus, is about to leave the page, so the focus moves to the
    // Done button.
    this.focus('.done button');
  }

  private focus(selector: string): void {
    // Waits for the next render because the target may not exist yet: the Done button appears only
    // after done has been drawn. If nothing matches the selector, the focus stays where it is.
    afterNextRender(() => this.element.querySelector<HTMLElement>(selector)?.focus(), { injector: this.injector });
  }
}

/**
 * Opens the sheet over the shell, which has no modal controller of its own; resolves true when
 * a new PIN was saved.
 */
export async function changePin(injector: Injector, hasPin: boolean): Promise<boolean> {
  // The child injector provides the controller while everything else still comes from the app's
  // environment injector, so the sheet can inject its services as usual.
  const modals = createEnvironmentInjector([ModalController], injector.get(EnvironmentInjector));
  try {
    // Must be awaited inside the try, since the injector has to live until the sheet is closed.
    const { role } = await openSheet(modals.get(ModalController), {
      component: PinChangeModal,
      componentProps: { hasPin },
      wide: { width: 'min(500px, 100%)', height: 'min(520px, calc(100% - 48px))', borderRadius: '16px' },
    });
    // True only when the sheet was closed with the saved role; closing it without a save gives
    // false.
    return role === SAVED_ROLE;
  } finally {
    // Runs also when opening fails, so each call cleans up the injector it made.
    modals.destroy();
  }
}
