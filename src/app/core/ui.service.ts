import { Injectable, inject } from '@angular/core';
import { AlertController, ToastController } from '@ionic/angular/standalone';
import type { TextFieldTypes } from '@ionic/core';
import { CONFIRM_ROLE, chooseResult, confirmResult, promptResult } from './dialogs';
import { errorText, isHttpFailure, signOutNote } from './http-errors';

export const TOAST_MS = 2800;
/** Element id of the shell's bottom tab bar. */
export const TAB_BAR_ID = 'app-tabbar';
/** Element id of the reader's footer with the page counter. */
export const READER_FOOT_ID = 'reader-foot';

/** The bottom bar on screen (the tab bar, or the reader's footer), so toasts sit above it rather than over it. */
function visibleTabBar(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  for (const id of [READER_FOOT_ID, TAB_BAR_ID]) {
    const bar = document.getElementById(id);
    if (bar && bar.offsetParent !== null) return bar;
  }
  return undefined;
}

/** Toasts and short questions, the same on every screen. */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private shown: HTMLIonToastElement | null = null;

  /** Shows a message at the bottom for 2.8 s; completes once it is on screen. */
  async toast(message: string, color?: string): Promise<void> {
    // A new message replaces the one still showing rather than stacking over it.
    const previous = this.shown;
    const toast = await this.toasts.create({
      message,
      duration: TOAST_MS,
      position: 'bottom',
      positionAnchor: visibleTabBar(),
      color,
      cssClass: 'folivant-toast',
    });
    this.shown = toast;
    void toast.onDidDismiss().then(() => {
      if (this.shown === toast) this.shown = null;
    });
    if (previous) void previous.dismiss().catch(() => undefined);
    await toast.present();
  }

  /**
   * A toast with one action (such as "Undo"); answers true when the action was pressed before
   * the toast went away.
   */
  async toastAction(message: string, action: string): Promise<boolean> {
    const previous = this.shown;
    const toast = await this.toasts.create({
      message,
      duration: TOAST_MS + 2200,
      position: 'bottom',
      positionAnchor: visibleTabBar(),
      buttons: [{ text: action, role: CONFIRM_ROLE }],
      cssClass: 'folivant-toast',
    });
    this.shown = toast;
    const done = toast.onDidDismiss().then((result) => {
      if (this.shown === toast) this.shown = null;
      return result.role === CONFIRM_ROLE;
    });
    if (previous) void previous.dismiss().catch(() => undefined);
    await toast.present();
    return done;
  }

  /** Takes away the toast still showing, if any (a screen's next message must not sit under it). */
  clearToast(): void {
    const shown = this.shown;
    this.shown = null;
    if (shown) void shown.dismiss().catch(() => undefined);
  }

  error(err: unknown): Promise<void> {
    // a sign-in that ended for want of use is told on the sign-in screen the person is sent to
    if (isHttpFailure(err) && signOutNote(err.error) !== '') return Promise.resolve();
    return this.toast(errorText(err), 'danger');
  }

  async confirm(header: string, message: string, okText = 'OK', danger = false): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: okText, role: CONFIRM_ROLE, cssClass: danger ? 'alert-button-danger' : undefined },
      ],
    });
    await alert.present();
    return confirmResult(await alert.onDidDismiss());
  }

  /** Asks with a button for each option; the value of the button pressed, null when closed otherwise. */
  async decide<T extends string>(header: string, message: string, options: ReadonlyArray<{ text: string; value: T }>): Promise<T | null> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [{ text: 'Cancel', role: 'cancel' }, ...options.map((option) => ({ text: option.text, role: option.value }))],
    });
    await alert.present();
    const role = (await alert.onDidDismiss()).role;
    return options.find((option) => option.value === role)?.value ?? null;
  }

  async choose(header: string, options: readonly string[], current: string | null, okText = 'OK'): Promise<string | null> {
    const alert = await this.alerts.create({
      header,
      inputs: options.map((option) => ({ type: 'radio' as const, label: option, value: option, checked: option === current })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: okText, role: CONFIRM_ROLE },
      ],
    });
    await alert.present();
    return chooseResult(await alert.onDidDismiss(), options);
  }

  async prompt(header: string, placeholder: string, value = '', type: TextFieldTypes = 'text'): Promise<string | null> {
    const alert = await this.alerts.create({
      header,
      inputs: [{ name: 'value', type, placeholder, value }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: CONFIRM_ROLE },
      ],
    });
    await alert.present();
    return promptResult(await alert.onDidDismiss());
  }
}
