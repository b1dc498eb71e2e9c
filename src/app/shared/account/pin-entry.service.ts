import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { keypadOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import type { ActionSheetButton } from '@ionic/angular/standalone';
import type { PatronPinMode } from '../../core/models';
import { pinEntryText } from './pin-change.rules';

/**
 * The PIN entry of the account sheet and of the rail: its words follow the signed-in patron
 * and his library's PIN mode (asked of the service); the sheet itself loads when opened. The
 * shell loads this with the first sign-in, so that none of it weighs on the app's start.
 */
@Injectable({ providedIn: 'root' })
export class PinEntryService {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);
  private readonly mode = signal<PatronPinMode | null>(null);

  constructor() {
    // the entry's icon loads with it, not with the shell
    addIcons({ keypadOutline });
  }

  /** "Change PIN", "Set a PIN", or null for no entry. */
  readonly text = computed(() => pinEntryText(this.auth.user(), this.mode()));

  /** Asks the library's PIN mode again; answers the entry's words. */
  async refresh(): Promise<string | null> {
    const user = this.auth.user();
    if (!user || user.role === 'librarian') return null;
    try {
      const reply = await this.api.call('GET /me/privacy');
      this.mode.set(reply?.data?.pin_mode ?? null);
    } catch {
      // a library whose service does not answer it signs patrons in by the number alone
      this.mode.set(null);
    }
    return this.text();
  }

  /** Opens the change sheet; a saved PIN brings the signed-in user (his has_pin) up to date. */
  async open(): Promise<void> {
    // whether he has a PIN now decides whether the current one is asked for
    const [{ changePin }] = await Promise.all([import('./pin-change.modal'), this.auth.refresh().catch(() => undefined)]);
    if (!(await changePin(this.injector, this.auth.user()?.has_pin === true))) return;
    await this.auth.refresh().catch(() => undefined);
  }

  /** The account sheet's buttons with the PIN entry before "Sign out" (the first button of a role), where there is one. */
  async withEntry(buttons: ActionSheetButton[]): Promise<ActionSheetButton[]> {
    const text = await this.refresh();
    if (!text) return buttons;
    const at = buttons.findIndex((b) => b.role !== undefined);
    const entry: ActionSheetButton = { text, icon: 'keypad-outline', handler: () => void this.open() };
    return [...buttons.slice(0, at < 0 ? buttons.length : at), entry, ...buttons.slice(at < 0 ? buttons.length : at)];
  }
}
