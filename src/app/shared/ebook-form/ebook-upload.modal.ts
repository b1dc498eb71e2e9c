import { HttpClient, HttpEventType } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent, IonIcon, IonProgressBar, IonSpinner, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cloudUploadOutline, documentTextOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { describedBy } from '../../core/forms';
import { sentRequest } from '../../core/api-call';
import type { Ebook, ReplyOf } from '../../core/models';
import { formSheet, openFormSheet } from '../sheet/sheet';
import { SheetHeaderComponent } from '../sheet/sheet-header.component';
import {
  EbookFormValues,
  afterPick,
  canSave,
  editUnchanged,
  progressPercent,
  saveEbook,
  startValues,
  typeGroups,
} from './ebook-form.rules';

/**
 * Opens the eBook form as a modal sheet: with no eBook it uploads a new PDF, with one it
 * edits that eBook's details. Resolves with the saved eBook once the sheet has closed, or
 * null when it was closed without saving.
 *
 *   const created = await openEbookForm(this.modals);          // upload a PDF
 *   const edited = await openEbookForm(this.modals, ebook);    // edit details
 */
export function openEbookForm(modals: ModalController, ebook?: Ebook | null): Promise<Ebook | null> {
  return openFormSheet<Ebook>(modals, {
    component: EbookUploadModal,
    componentProps: { ebook: ebook ?? null },
    cssClass: 'ebook-form-sheet',
    wide: { width: '720px', height: 'min(820px, 92vh)' },
  });
}

type TextKey = keyof EbookFormValues;

/** The element id of each field, by the key the service names it with in a refusal. */
const EBOOK_FIELD_IDS: Readonly<Record<string, string>> = {
  file: 'eu-file',
  title: 'eu-title',
  material_type: 'eu-type',
  author: 'eu-author',
  subject: 'eu-subject',
  year: 'eu-year',
  call_number: 'eu-call',
  description: 'eu-description',
};

/** The sheet in which a librarian uploads a PDF as a new eBook, or edits an eBook's details. */
@Component({
  selector: 'app-ebook-upload-modal',
  imports: [SheetHeaderComponent, IonContent, IonIcon, IonProgressBar, IonSpinner],
  templateUrl: './ebook-upload.modal.html',
  styleUrl: './ebook-upload.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EbookUploadModal implements OnInit {
  // A plain input: the modal controller may assign it directly or through setInput.
  @Input() ebook: Ebook | null = null;

  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly http = inject(HttpClient);

  readonly form = signal<EbookFormValues>(startValues());
  readonly isUpload = signal(true);
  readonly file = signal<File | null>(null);
  /** The save: its spinner, its error line and the field a refusal is about. */
  readonly sheet = formSheet<Ebook>({ errorId: 'eu-error', fieldIds: EBOOK_FIELD_IDS });
  readonly describedBy = describedBy;
  readonly progress = signal<number | null>(null);
  readonly groups = computed(() => typeGroups(this.auth.config()));
  readonly saveable = computed(() => canSave(this.form(), this.isUpload(), this.file() !== null));
  /** A type the configuration does not list (an older record) still shows as chosen. */
  readonly unlistedType = computed(() => {
    const type = this.form().material_type;
    return type !== '' && !this.groups().some((g) => g.types.includes(type)) ? type : '';
  });

  constructor() {
    addIcons({ alertCircleOutline, cloudUploadOutline, documentTextOutline });
  }

  ngOnInit(): void {
    this.isUpload.set(!this.ebook);
    this.form.set(startValues(this.ebook));
    if (!this.auth.config()) this.auth.loadConfig().catch(() => undefined);
  }

  set(key: TextKey, event: Event): void {
    const value = (event.target as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value;
    this.form.update((form) => ({ ...form, [key]: value }));
    this.sheet.edited(key);
  }

  pick(event: Event): void {
    const chosen = (event.target as HTMLInputElement).files?.[0] ?? null;
    this.file.set(chosen);
    this.form.update((form) => afterPick(form, chosen));
    this.sheet.edited('file');
  }

  fileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
    return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  }

  async save(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!this.saveable()) return;
    if (this.ebook && editUnchanged(this.form(), this.ebook)) {
      this.sheet.nothingToSave();
      return;
    }
    await this.sheet.save(() =>
      saveEbook(
        { api: this.api.call, upload: (form, onProgress) => this.upload(form, onProgress) },
        this.ebook,
        this.form(),
        this.file(),
        (percent) => this.progress.set(percent),
      ),
    );
    this.progress.set(null);
  }

  /** POST /ebooks through the HTTP client and its pipeline, following the upload's progress. */
  upload(form: FormData, onProgress: (percent: number) => void): Promise<Ebook> {
    return new Promise<Ebook>((resolve, reject) => {
      let answered = false;
      const sent = sentRequest('POST /ebooks');
      this.http
        .request<ReplyOf<'POST /ebooks'>>(sent.method, this.api.url(sent.path), { body: form, reportProgress: true, observe: 'events' })
        .subscribe({
          next: (event) => {
            if (event.type === HttpEventType.UploadProgress) {
              const percent = progressPercent(event.loaded, event.total);
              if (percent !== null) onProgress(percent);
            } else if (event.type === HttpEventType.Response && event.body?.data) {
              answered = true;
              resolve(event.body.data);
            }
          },
          error: (err: unknown) => reject(err),
          complete: () => {
            if (!answered) reject(new Error('The library did not answer the upload.'));
          },
        });
    });
  }
}
