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
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, closeOutline, informationCircleOutline, searchOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { FieldRefusal, describedBy } from '../../core/forms';
import { errorText } from '../../core/http-errors';
import type { Book } from '../../core/models';
import {
  BookFormValues,
  BookPrefill,
  IsbnLookup,
  LOOKUP_NOTES,
  bookBody,
  canSave,
  cleanIsbn,
  isbnLength,
  lookupNote,
  mergeLookup,
  startValues,
} from './book-form.rules';

/** What the book form is opened with: a book to edit, or values for a new one (at most one). */
export interface BookFormOptions {
  book?: Book | null;
  prefill?: BookPrefill | null;
}

/**
 * Opens the book form as a modal sheet. Resolves with the saved book once the sheet has
 * closed, or null when it was closed without saving.
 *
 *   const saved = await openBookForm(this.modals);                 // add a print book
 *   const saved = await openBookForm(this.modals, { prefill });     // add from an online record
 *   const saved = await openBookForm(this.modals, { book });        // edit a book
 */
export async function openBookForm(modals: ModalController, options: BookFormOptions = {}): Promise<Book | null> {
  const modal = await modals.create({
    component: BookFormModal,
    componentProps: { book: options.book ?? null, prefill: options.book ? null : (options.prefill ?? null) },
    cssClass: 'book-form-sheet',
  });
  // A roomier sheet than the default where the modal is a centred sheet; phones keep it full screen.
  if (typeof matchMedia === 'function' && matchMedia('(min-width: 768px) and (min-height: 600px)').matches) {
    modal.style.setProperty('--width', '760px');
    modal.style.setProperty('--height', 'min(860px, 92vh)');
  }
  await modal.present();
  const { data } = await modal.onDidDismiss<Book>();
  return data ?? null;
}

type TextKey = keyof BookFormValues;

/** The element id of each field, by the key the service names it with in a refusal. */
const BOOK_FIELD_IDS: Readonly<Record<string, string>> = {
  isbn: 'bf-isbn',
  title: 'bf-title',
  author: 'bf-author',
  subject: 'bf-subject',
  call_number: 'bf-call',
  shelf_location: 'bf-shelf',
  publisher: 'bf-publisher',
  year: 'bf-year',
  cover_url: 'bf-cover',
  description: 'bf-description',
  copies: 'bf-copies',
};

/** The sheet in which a librarian adds a print book with its first copies, or edits one. */
@Component({
  selector: 'app-book-form-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonIcon, IonSpinner],
  templateUrl: './book-form.modal.html',
  styleUrl: './book-form.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookFormModal implements OnInit {
  // Plain inputs: the modal controller may assign them directly or through setInput.
  @Input() book: Book | null = null;
  @Input() prefill: BookPrefill | null = null;

  private readonly api = inject(ApiService);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly isbnField = viewChild.required<ElementRef<HTMLInputElement>>('isbnField');
  private readonly submitButton = viewChild.required<ElementRef<HTMLButtonElement>>('submitButton');

  readonly form = signal<BookFormValues>(startValues());
  readonly isNew = signal(true);
  readonly busy = signal(false);
  readonly looking = signal(false);
  readonly error = signal('');
  readonly lookupNote = signal('');
  /** The look-up refused the ISBN as typed (not 10 or 13 ISBN characters). */
  readonly isbnRefused = signal(false);
  /** The field the last refused save is about: marked invalid, described by the message, focused. */
  readonly refusal = new FieldRefusal('bf-error', BOOK_FIELD_IDS);
  readonly describedBy = describedBy;
  readonly saveable = computed(() => canSave(this.form(), this.isNew()));

  constructor() {
    addIcons({ alertCircleOutline, closeOutline, informationCircleOutline, searchOutline });
  }

  ngOnInit(): void {
    this.isNew.set(!this.book);
    this.form.set(startValues(this.book, this.book ? null : this.prefill));
    if (!this.book && this.prefill?.isbn) void this.lookup();
  }

  set(key: TextKey, event: Event): void {
    const value = (event.target as HTMLInputElement | HTMLTextAreaElement).value;
    this.form.update((form) => ({ ...form, [key]: value }));
  }

  async lookup(): Promise<void> {
    const isbn = cleanIsbn(this.form().isbn);
    if (!isbnLength(isbn)) {
      this.lookupNote.set(LOOKUP_NOTES.badIsbn);
      this.isbnRefused.set(true);
      afterNextRender(() => this.isbnField().nativeElement.focus(), { injector: this.injector });
      return;
    }
    this.isbnRefused.set(false);
    this.looking.set(true);
    this.lookupNote.set('');
    try {
      const reply = await this.api.get<{ data: IsbnLookup }>(`/lookup/isbn/${encodeURIComponent(isbn)}`);
      const data = reply?.data ?? {};
      // the librarian may have typed while the look-up ran; merge into the latest values
      this.form.update((form) => mergeLookup(form, data));
      this.lookupNote.set(lookupNote(data));
    } catch (err) {
      this.lookupNote.set(errorText(err));
    } finally {
      this.looking.set(false);
    }
  }

  /** Enter in the ISBN field (a scanner sends the ISBN, then Enter) looks it up instead of saving the form. */
  lookupFromField(event: Event): void {
    event.preventDefault();
    if (!this.looking()) void this.lookup();
  }

  async save(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.busy() || !this.saveable()) return;
    this.busy.set(true);
    this.error.set('');
    this.refusal.clear();
    try {
      const body = bookBody(this.form(), this.isNew());
      const reply = this.book
        ? await this.api.put<{ data: Book }>(`/books/${this.book.id}`, body)
        : await this.api.post<{ data: Book }>('/books', body);
      await this.modals.dismiss(reply.data, 'saved');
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
    void this.modals.dismiss(undefined, 'cancel');
  }
}
