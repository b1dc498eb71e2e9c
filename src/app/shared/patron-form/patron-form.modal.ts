import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent, IonIcon, IonSpinner, ModalController, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, idCardOutline } from 'ionicons/icons';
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
  matchDetail,
  passwordNote,
  sameNameOf,
  sampleNumber,
  shownCategory,
  unchanged,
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
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  readonly values = signal<PatronFormValues>(initialValues(null));
  /** The save: its spinner, its error line and the field a refusal is about. */
  readonly sheet = formSheet<User>({ errorId: 'pf-error', fieldIds: PATRON_FIELD_IDS });
  readonly describedBy = describedBy;
  readonly editing = signal(false);
  /** The librarian edits his own card: a new password takes the current one. */
  readonly self = signal(false);
  readonly sample = signal('');
  readonly choices = signal<string[]>([]);
  readonly passwordNote = signal('*');
  /** Cards with the name being registered, named by a refused registration; a changed name drops them. */
  readonly matches = signal<User[]>([]);
  readonly matchDetail = matchDetail;

  readonly emailOk = computed(() => emailLooksValid(this.values().email));
  readonly ready = computed(() => canSave(this.values()) && !this.sheet.saving());
  /** Nothing is shown in the choice when the record's category is not one of them. */
  readonly categoryShown = computed(() => shownCategory(this.values().category, this.choices()));

  constructor() {
    addIcons({ alertCircleOutline, idCardOutline });
  }

  ngOnInit(): void {
    const config = this.auth.config();
    this.editing.set(this.patron !== null);
    this.self.set(this.patron !== null && this.patron.id === this.auth.user()?.id);
    this.values.set(initialValues(this.patron));
    this.sample.set(sampleNumber(config));
    this.choices.set(categoryChoices(config));
    this.passwordNote.set(passwordNote(this.patron));
  }

  set<K extends keyof PatronFormValues>(key: K, value: PatronFormValues[K]): void {
    this.values.update((v) => ({ ...v, [key]: value }));
    this.sheet.edited(key);
    if (key === 'name') this.matches.set([]);
  }

  text(key: 'name' | 'library_number' | 'email' | 'phone' | 'password' | 'current_password', event: Event): void {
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

  /**
   * Saves the card. A registration for a name already on a card is refused once: the matches
   * are shown, and `allowDuplicate` (their "Register a new card anyway") registers it.
   */
  async save(event?: Event, allowDuplicate = false): Promise<void> {
    event?.preventDefault();
    if (!this.ready()) return;
    if (unchanged(this.values(), this.patron)) {
      this.sheet.nothingToSave();
      return;
    }
    const body = formBody(this.values(), !this.patron && allowDuplicate);
    await this.sheet.save(
      async () => {
        const reply = this.patron
          ? await this.api.call('PUT /patrons/:id', { params: { id: this.patron.id }, body })
          : await this.api.call('POST /patrons', { body });
        return reply.data;
      },
      (err) => {
        const same = sameNameOf(err);
        if (!same) return null;
        this.matches.set(same);
        return 'pf-open-0';
      },
    );
  }

  /** "Open card" of a match: the sheet closes and the card's own screen opens. */
  async openMatch(user: User): Promise<void> {
    await this.modals.dismiss(undefined, 'cancel');
    void this.nav.navigateForward(`/patrons/${user.id}`);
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
