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
import { IonContent, IonFooter, IonIcon, IonSpinner, ModalController, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { addOutline, alertCircleOutline, informationCircleOutline, libraryOutline, searchOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { describedBy } from '../../core/forms';
import { errorText } from '../../core/http-errors';
import type { Book, IsbnLookupReply } from '../../core/models';
import { formSheet, openFormSheet } from '../sheet/sheet';
import { SheetHeaderComponent } from '../sheet/sheet-header.component';
import {
  BookFormValues,
  BookPrefill,
  IsbnLookup,
  LOOKUP_NOTES,
  bookBody,
  canSave,
  cleanIsbn,
  copiesLine,
  copiesToAdd,
  editUnchanged,
  inCatalogOf,
  isbnLength,
  lookupNote,
  mergeLookup,
  sameIsbnText,
  startValues,
} from './book-form.rules';

/** The query key of the book screen (its `add` input) that opens its "Add copies" with this number. */
const ADD_COPIES_QUERY = 'add';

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
export function openBookForm(modals: ModalController, options: BookFormOptions = {}): Promise<Book | null> {
  return openFormSheet<Book>(modals, {
    component: BookFormModal,
    componentProps: { book: options.book ?? null, prefill: options.book ? null : (options.prefill ?? null) },
    cssClass: 'book-form-sheet',
    wide: { width: '760px', height: 'min(860px, 92vh)' },
  });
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
  imports: [SheetHeaderComponent, IonContent, IonFooter, IonIcon, IonSpinner],
  templateUrl: './book-form.modal.html',
  styleUrl: './book-form.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookFormModal implements OnInit {
  // Plain inputs: the modal controller may assign them directly or through setInput.
  @Input() book: Book | null = null;
  @Input() prefill: BookPrefill | null = null;

  private readonly api = inject(ApiService);
  private readonly injector = inject(Injector);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly isbnField = viewChild.required<ElementRef<HTMLInputElement>>('isbnField');

  readonly form = signal<BookFormValues>(startValues());
  readonly isNew = signal(true);
  /** The save: its spinner, its error line and the field a refusal is about. */
  readonly sheet = formSheet<Book>({ errorId: 'bf-error', fieldIds: BOOK_FIELD_IDS });
  readonly looking = signal(false);
  readonly lookupNote = signal('');
  /** The look-up refused the ISBN as typed (not 10 or 13 ISBN characters). */
  readonly isbnRefused = signal(false);
  readonly describedBy = describedBy;
  readonly saveable = computed(() => canSave(this.form(), this.isNew()));
  /** Books catalogued with the ISBN of the form already, named by the look-up or a refused save. */
  readonly inCatalog = signal<Book[]>([]);
  /** The ISBN text the books of `inCatalog` were found for; another ISBN drops them. */
  private inCatalogFor = '';
  /** The form as it opened, for "Save changes" with nothing changed. */
  private startForm = startValues();
  readonly copiesLine = copiesLine;

  constructor() {
    addIcons({ addOutline, alertCircleOutline, informationCircleOutline, libraryOutline, searchOutline });
  }

  ngOnInit(): void {
    this.isNew.set(!this.book);
    this.form.set(startValues(this.book, this.book ? null : this.prefill));
    this.startForm = this.form();
    if (!this.book && this.prefill?.isbn) void this.lookup();
  }

  set(key: TextKey, event: Event): void {
    const value = (event.target as HTMLInputElement | HTMLTextAreaElement).value;
    this.form.update((form) => ({ ...form, [key]: value }));
    this.sheet.edited(key);
    if (key === 'isbn' && !sameIsbnText(value, this.inCatalogFor)) this.inCatalog.set([]);
  }

  private showInCatalog(books: Book[], isbn: string): void {
    this.inCatalog.set(books);
    this.inCatalogFor = isbn;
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
      const reply: Partial<IsbnLookupReply> | null = await this.api.call('GET /lookup/isbn/:isbn', { params: { isbn } });
      const data: IsbnLookup = reply?.data ?? {};
      // the librarian may have typed while the look-up ran; merge into the latest values
      this.form.update((form) => mergeLookup(form, data));
      this.lookupNote.set(lookupNote(data));
      if (this.isNew()) this.showInCatalog(reply?.in_catalog ?? [], this.form().isbn);
    } catch (err) {
      this.lookupNote.set(errorText(err));
      if (this.isNew()) this.showInCatalog(inCatalogOf(err) ?? [], this.form().isbn);
    } finally {
      this.looking.set(false);
    }
  }

  /** Enter in the ISBN field (a scanner sends the ISBN, then Enter) looks it up instead of saving the form. */
  lookupFromField(event: Event): void {
    event.preventDefault();
    if (!this.looking()) void this.lookup();
  }

  /**
   * Saves the form. A new book whose ISBN is catalogued already is refused once: the notice
   * names those books, and `allowDuplicate` (its "Save as a new record anyway") saves it.
   */
  async save(event?: Event, allowDuplicate = false): Promise<void> {
    event?.preventDefault();
    if (!this.saveable()) return;
    const form = this.form();
    if (this.book && editUnchanged(form, this.startForm)) {
      this.sheet.nothingToSave();
      return;
    }
    await this.sheet.save(
      async () => {
        const body = bookBody(form, this.isNew(), allowDuplicate);
        const reply = this.book
          ? await this.api.call('PUT /books/:id', { params: { id: this.book.id }, body })
          : await this.api.call('POST /books', { body });
        return reply.data;
      },
      (err) => {
        const books = (err as { status?: number }).status === 409 ? inCatalogOf(err) : null;
        if (!books) return null;
        this.showInCatalog(books, form.isbn);
        return 'bf-add-copies-0';
      },
    );
  }

  /** "Add copies to …": the sheet closes and the book's own screen asks how many copies to add. */
  async addCopiesTo(book: Book): Promise<void> {
    const count = copiesToAdd(this.form());
    await this.modals.dismiss(undefined, 'cancel');
    void this.nav.navigateForward(`/book/${book.id}`, { queryParams: { [ADD_COPIES_QUERY]: count } });
  }
}
