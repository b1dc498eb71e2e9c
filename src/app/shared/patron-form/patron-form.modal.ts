import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent, IonIcon, IonSpinner, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { describedBy } from '../../core/forms';
import type { User } from '../../core/models';
import { formSheet, openFormSheet } from '../sheet/sheet';
import { SheetHeaderComponent } from '../sheet/sheet-header.component';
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

/** Registers a new library card (no `patron`) or edits one; closes with the saved user resource. */
@Component({
  selector: 'app-patron-form-modal',
  imports: [SheetHeaderComponent, IonContent, IonIcon, IonSpinner],
  templateUrl: './patron-form.modal.html',
  styleUrl: './patron-form.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PatronFormModal implements OnInit {
  /** The record to edit, or null for a registration (set by the opener before the form starts). */
  @Input() patron: User | null = null;

  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);

  readonly values = signal<PatronFormValues>(initialValues(null));
  /** The save: its spinner, its error line and the field a refusal is about. */
  readonly sheet = formSheet<User>({ errorId: 'pf-error', fieldIds: PATRON_FIELD_IDS });
  readonly describedBy = describedBy;
  readonly editing = signal(false);
  readonly sample = signal('');
  readonly choices = signal<string[]>([]);
  readonly passwordNote = signal('*');

  readonly emailOk = computed(() => emailLooksValid(this.values().email));
  readonly ready = computed(() => canSave(this.values()) && !this.sheet.saving());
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
    this.sheet.edited(key);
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
    const body = formBody(this.values());
    await this.sheet.save(async () => {
      const reply = this.patron
        ? await this.api.call('PUT /patrons/:id', { params: { id: this.patron.id }, body })
        : await this.api.call('POST /patrons', { body });
      return reply.data;
    });
  }
}

/** Opens the form as a modal sheet; resolves with the saved record, or null when it was closed. */
export function openPatronForm(modals: ModalController, patron: User | null): Promise<User | null> {
  // on wide screens the sheet is tall enough for the whole form; phones keep it full screen
  return openFormSheet<User>(modals, {
    component: PatronFormModal,
    componentProps: { patron },
    wide: { width: 'min(680px, 100%)', height: 'min(720px, calc(100% - 48px))', borderRadius: '16px' },
  });
}
