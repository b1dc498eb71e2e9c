import { ChangeDetectionStrategy, Component, ElementRef, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, closeOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { errorText } from '../../core/http-errors';
import type { LibrarySettings, SettingsChange, SettingsReply } from '../../core/models';
import {
  SettingsFormValues,
  changeLine,
  formValues,
  hasChanges,
  numberExample,
  refusedField,
  settingsBody,
} from './settings-form.rules';

/**
 * Opens the library settings sheet. Resolves with the settings saved, or null when the sheet
 * was closed without a change saved.
 */
export async function openSettings(modals: ModalController): Promise<LibrarySettings | null> {
  const modal = await modals.create({ component: SettingsModal, cssClass: 'settings-sheet' });
  if (typeof matchMedia === 'function' && matchMedia('(min-width: 768px) and (min-height: 600px)').matches) {
    modal.style.setProperty('--width', '640px');
    modal.style.setProperty('--height', 'min(760px, 92vh)');
  }
  await modal.present();
  const { data } = await modal.onDidDismiss<LibrarySettings>();
  return data ?? null;
}

/** The librarians' sheet for the library's name, its Library Number prefix and its loan period. */
@Component({
  selector: 'app-settings-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonIcon, IonSpinner],
  templateUrl: './settings.modal.html',
  styleUrl: './settings.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsModal implements OnInit {
  private readonly api = inject(ApiService);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly saved = signal<LibrarySettings | null>(null);
  readonly changes = signal<SettingsChange[]>([]);
  /** the library has never been named: the sheet asks for its name */
  readonly unnamed = signal(false);
  readonly form = signal<SettingsFormValues>(formValues(null));
  readonly loading = signal(true);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly errorField = signal<keyof SettingsFormValues | null>(null);
  readonly changed = computed(() => hasChanges(this.form(), this.saved()));
  readonly example = computed(() => numberExample(this.form().library_number_prefix));
  readonly changeLine = changeLine;
  /** the name field is described by the question for a name, and by a refusal of it */
  readonly nameDescription = computed(() => {
    const ids = [this.unnamed() ? 'ls-ask' : '', this.errorField() === 'library_name' ? 'ls-error' : ''];
    return ids.filter(Boolean).join(' ') || null;
  });

  private readonly firstField = viewChild<ElementRef<HTMLInputElement>>('nameField');

  constructor() {
    addIcons({ alertCircleOutline, closeOutline });
  }

  async ngOnInit(): Promise<void> {
    try {
      this.show(await this.api.call('GET /settings'));
    } catch (err) {
      this.error.set(errorText(err));
    } finally {
      this.loading.set(false);
    }
  }

  set(key: keyof SettingsFormValues, event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    this.form.update((form) => ({ ...form, [key]: value }));
    if (this.errorField() === key) {
      this.errorField.set(null);
      this.error.set('');
    }
  }

  async save(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.busy() || !this.changed()) return;
    this.busy.set(true);
    this.error.set('');
    this.errorField.set(null);
    try {
      const reply = await this.api.call('PUT /settings', { body: settingsBody(this.form(), this.saved()) });
      await this.modals.dismiss(reply.data, 'saved');
    } catch (err) {
      this.error.set(errorText(err));
      const field = refusedField(err);
      this.errorField.set(field);
      // the field in error takes focus, with everything typed kept
      if (field) this.host.nativeElement.querySelector<HTMLInputElement>(`[name="${field}"]`)?.focus();
    } finally {
      this.busy.set(false);
    }
  }

  close(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }

  private show(reply: SettingsReply): void {
    this.saved.set(reply.data);
    this.changes.set(reply.changes ?? []);
    this.unnamed.set(reply.unnamed === true);
    this.form.set(formValues(reply.data));
    // the sheet's own presentation takes focus when it ends: the first field takes it back then
    const focusFirst = () => this.firstField()?.nativeElement.focus();
    this.host.nativeElement.closest('ion-modal')?.addEventListener('ionModalDidPresent', focusFirst, { once: true });
    setTimeout(focusFirst, 0);
  }
}
