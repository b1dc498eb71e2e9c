import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  Input,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
import { alertCircleOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { FieldRefusal, describedBy } from '../../core/forms';
import { errorText } from '../../core/http-errors';
import type { User } from '../../core/models';
import {
  AccountType,
  PATRON_FIELD_IDS,
  PatronFormValues,
  canSave,
  categoryChoices,
  emailLooksValid,
  formBody,
  initialValues,
  passwordNote,
  sampleNumber,
  shownCategory,
} from './patron-form.rules';

/** The role the sheet closes with when it hands back a saved record. */
export const SAVED_ROLE = 'saved';

/** Registers a new library card (no `patron`) or edits one; closes with the saved user resource. */
@Component({
  selector: 'app-patron-form-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonIcon, IonSpinner],
  templateUrl: './patron-form.modal.html',
  styleUrl: './patron-form.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PatronFormModal implements OnInit {
  /** The record to edit, or null for a registration (set by the opener before the form starts). */
  @Input() patron: User | null = null;

  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly submitButton = viewChild.required<ElementRef<HTMLButtonElement>>('submitButton');

  readonly values = signal<PatronFormValues>(initialValues(null));
  readonly busy = signal(false);
  readonly error = signal('');
  /** The field the last refusal is about: marked invalid, described by the message, focused. */
  readonly refusal = new FieldRefusal('pf-error', PATRON_FIELD_IDS);
  readonly describedBy = describedBy;
  readonly editing = signal(false);
  readonly sample = signal('');
  readonly choices = signal<string[]>([]);
  readonly passwordNote = signal('*');

  readonly emailOk = computed(() => emailLooksValid(this.values().email));
  readonly ready = computed(() => canSave(this.values()) && !this.busy());
  /** Nothing is shown in the choice when the record's category is not one of them. */
  readonly categoryShown = computed(() => shownCategory(this.values().category, this.choices()));

  constructor() {
    addIcons({ alertCircleOutline });
  }

  ngOnInit(): void {
    const config = this.auth.config();
    this.editing.set(this.patron !== null);
    this.values.set(initialValues(this.patron));
    this.sample.set(sampleNumber(config));
    this.choices.set(categoryChoices(config));
    this.passwordNote.set(passwordNote(this.patron));
  }

  set<K extends keyof PatronFormValues>(key: K, value: PatronFormValues[K]): void {
    this.values.update((v) => ({ ...v, [key]: value }));
  }

  text(key: 'name' | 'library_number' | 'email' | 'phone' | 'password', event: Event): void {
    this.set(key, (event.target as HTMLInputElement).value);
  }

  chooseCategory(event: Event): void {
    this.set('category', (event.target as HTMLSelectElement).value);
  }

  chooseRole(role: AccountType): void {
    this.set('role', role);
  }

  toggleActive(event: Event): void {
    this.set('is_active', (event.target as HTMLInputElement).checked);
  }

  async save(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!this.ready()) return;
    this.busy.set(true);
    this.error.set('');
    this.refusal.clear();
    const body = formBody(this.values());
    try {
      const reply = this.patron
        ? await this.api.put<{ data: User }>(`/patrons/${this.patron.id}`, body)
        : await this.api.post<{ data: User }>('/patrons', body);
      await this.modals.dismiss(reply.data, SAVED_ROLE);
    } catch (err) {
      this.error.set(errorText(err));
      this.refusal.refused(err);
      this.focusRefusal();
    } finally {
      this.busy.set(false);
    }
  }

  /** Focus goes to the field the refusal is about, else back to the main button. */
  private focusRefusal(): void {
    afterNextRender(
      () => {
        const id = this.refusal.fieldId();
        const field = id ? this.host.nativeElement.querySelector<HTMLElement>(`#${id}`) : null;
        (field ?? this.submitButton().nativeElement).focus();
      },
      { injector: this.injector },
    );
  }

  close(): void {
    void this.modals.dismiss(null, 'cancel');
  }
}

/** Opens the form as a modal sheet; resolves with the saved record, or null when it was closed. */
export async function openPatronForm(modals: ModalController, patron: User | null): Promise<User | null> {
  const modal = await modals.create({
    component: PatronFormModal,
    componentProps: { patron },
  });
  // On wide screens the sheet is tall enough for the whole form; phones keep it full screen.
  if (typeof matchMedia === 'function' && matchMedia('(min-width: 768px) and (min-height: 600px)').matches) {
    modal.style.setProperty('--width', 'min(680px, 100%)');
    modal.style.setProperty('--height', 'min(720px, calc(100% - 48px))');
    modal.style.setProperty('--border-radius', '16px');
  }
  await modal.present();
  const { data, role } = await modal.onDidDismiss<User>();
  return role === SAVED_ROLE && data ? data : null;
}
