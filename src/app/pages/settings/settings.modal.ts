import { ChangeDetectionStrategy, Component, ElementRef, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonContent, IonIcon, IonSpinner, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { describedBy } from '../../core/forms';
import { errorText } from '../../core/http-errors';
import { UiService } from '../../core/ui.service';
import type { LibrarySettings, SettingsChange, SettingsReply } from '../../core/models';
import { formSheet, openFormSheet } from '../../shared/sheet/sheet';
import { SheetHeaderComponent } from '../../shared/sheet/sheet-header.component';
import { LibraryCopyComponent } from './library-copy.component';
import { LibraryClosedDaysComponent } from './library-closed-days.component';
import { LibraryDevicesComponent } from './library-devices.component';
import { LibraryLoanRulesComponent } from './library-loan-rules.component';
import { LibraryNoticesComponent } from './library-notices.component';
import { LibraryPrivacyComponent } from './library-privacy.component';
import { SettingsFormValues, changeLine, formValues, hasChanges, idleChoices, numberExample, settingsBody, signinChoices } from './settings-form.rules';

/** The element id of each field, by the key the service names it with in a refusal. */
const SETTINGS_FIELD_IDS: Readonly<Record<keyof SettingsFormValues, string>> = {
  library_name: 'ls-name',
  library_number_prefix: 'ls-prefix',
  loan_days: 'ls-days',
  hold_pickup_days: 'ls-pickup',
  idle_signout_seconds: 'ls-idle',
  self_service_signout: 'ls-idle',
  personal_borrow: 'ls-phone-borrow',
  librarian_signin_minutes: 'ls-signin-librarian',
  patron_signin_minutes: 'ls-signin-patron',
};

/**
 * Opens the library settings sheet. Resolves with the settings saved, or null when the sheet
 * was closed without a change saved.
 */
export function openSettings(modals: ModalController, section?: 'notices'): Promise<LibrarySettings | null> {
  return openFormSheet<LibrarySettings>(modals, {
    component: SettingsModal,
    componentProps: section ? { section } : undefined,
    cssClass: 'settings-sheet',
    wide: { width: '640px', height: 'min(760px, 92vh)' },
  });
}

/**
 * The librarians' sheet for the library's name, its Library Number prefix, its loan period, its
 * loan rules, notices and closed days, and its devices.
 */
@Component({
  selector: 'app-settings-modal',
  imports: [SheetHeaderComponent, IonContent, IonIcon, IonSpinner, LibraryLoanRulesComponent, LibraryNoticesComponent, LibraryPrivacyComponent, LibraryClosedDaysComponent, LibraryDevicesComponent, LibraryCopyComponent],
  templateUrl: './settings.modal.html',
  styleUrl: './settings.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsModal implements OnInit {
  private readonly api = inject(ApiService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly saved = signal<LibrarySettings | null>(null);
  readonly changes = signal<SettingsChange[]>([]);
  /** the library has never been named: the sheet asks for its name */
  readonly unnamed = signal(false);
  readonly form = signal<SettingsFormValues>(formValues(null));
  readonly loading = signal(true);
  /** The save: its spinner, its error line and the field a refusal is about. */
  readonly sheet = formSheet<LibrarySettings>({ errorId: 'ls-error', fieldIds: SETTINGS_FIELD_IDS });
  readonly describedBy = describedBy;
  readonly changed = computed(() => hasChanges(this.form(), this.saved()));
  readonly example = computed(() => numberExample(this.form().library_number_prefix));
  readonly changeLine = changeLine;
  readonly idleChoices = computed(() => idleChoices(this.saved()?.idle_signout_seconds));
  readonly librarianSignins = computed(() => signinChoices('librarian', this.saved()?.librarian_signin_minutes));
  readonly patronSignins = computed(() => signinChoices('patron', this.saved()?.patron_signin_minutes));

  private readonly firstField = viewChild<ElementRef<HTMLInputElement>>('nameField');
  private readonly rules = viewChild(LibraryLoanRulesComponent);
  private readonly notices = viewChild(LibraryNoticesComponent);
  private readonly privacy = viewChild(LibraryPrivacyComponent);
  /** the part the sheet opens at (set by `openSettings`) */
  readonly section = input<'notices' | undefined>(undefined);
  private readonly ui = inject(UiService);

  constructor() {
    addIcons({ alertCircleOutline });
  }

  async ngOnInit(): Promise<void> {
    try {
      this.show(await this.api.call('GET /settings'));
    } catch (err) {
      this.sheet.error.set(errorText(err));
    } finally {
      this.loading.set(false);
    }
  }

  set(key: keyof SettingsFormValues, event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    this.form.update((form) => ({ ...form, [key]: value }));
    this.sheet.edited(key);
  }

  setChecked(key: 'self_service_signout', event: Event): void {
    const checked = (event.target as HTMLInputElement).checked;
    this.form.update((form) => ({ ...form, [key]: checked }));
    this.sheet.edited(key);
  }

  async save(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!this.saved()) return;
    // loan rules and notice settings typed and not saved yet are saved first: the sheet closes
    // only with nothing typed left behind
    const rules = this.rules();
    const notices = this.notices();
    const privacy = this.privacy();
    const partsTyped = rules?.state.changed() === true || notices?.state.changed() === true || privacy?.state.changed() === true;
    if (rules?.state.changed() && !(await rules.saveRules())) return;
    if (notices?.state.changed() && !(await notices.saveNotices())) return;
    if (privacy?.state.changed() && !(await privacy.savePrivacy())) return;
    if (!this.changed()) {
      if (partsTyped) {
        const settings = this.saved();
        if (settings) await this.sheet.save(async () => settings);
        return;
      }
      this.sheet.nothingToSave();
      return;
    }
    await this.sheet.save(async () => {
      const reply = await this.api.call('PUT /settings', { body: settingsBody(this.form(), this.saved()) });
      return reply.data;
    });
  }

  /** Closes the sheet; loan rules typed and not saved are only dropped when the librarian says so. */
  async close(): Promise<void> {
    const unsaved = [
      this.rules()?.state.changed() && 'loan rules',
      this.notices()?.state.changed() && 'notice settings',
      this.privacy()?.state.changed() && 'privacy settings',
    ].filter((part) => !!part);
    if (unsaved.length) {
      const what = unsaved.join(' and ');
      const drop = await this.ui.confirm(`Leave without saving the ${what}?`, `The ${what} typed are not saved yet.`, 'Leave', true);
      if (!drop) return;
    }
    this.sheet.close();
  }

  /** The loan rules or closed days changed: the record of changes is read again (the fields as typed stay). */
  async refreshChanges(): Promise<void> {
    try {
      this.changes.set((await this.api.call('GET /settings')).changes ?? []);
    } catch {
      // the record shows what it had; the change itself was saved and said so
    }
  }

  private show(reply: SettingsReply): void {
    this.saved.set(reply.data);
    this.changes.set(reply.changes ?? []);
    this.unnamed.set(reply.unnamed === true);
    this.form.set(formValues(reply.data));
    // the sheet's own presentation takes focus when it ends: the first field takes it back then
    // (or the part the sheet was opened at comes into view)
    const focusFirst = () => {
      if (this.section() === 'notices') this.notices()?.reveal();
      else this.firstField()?.nativeElement.focus();
    };
    this.host.nativeElement.closest('ion-modal')?.addEventListener('ionModalDidPresent', focusFirst, { once: true });
    setTimeout(focusFirst, 0);
  }
}
