// What the eBook form holds and sends: start values, the title taken from a chosen file,
// the submit rule, the edit body, the multipart upload form and the progress figure, and
// the save itself over injected requests. Pure functions; the form modal holds the state.
import { MATERIAL_TYPES } from '../../../../service/api/constants';
import { materialTypeGroups, type TypeGroup } from '../../core/material-types';
import type { ApiCall } from '../../core/api-call';
import type { Ebook, EbookEditBody, LibraryConfig } from '../../core/models';

/** The form's fields as typed (the year holds its text). */
export interface EbookFormValues {
  title: string;
  material_type: string;
  author: string;
  subject: string;
  year: string;
  call_number: string;
  description: string;
}


/** The fields in the order they are shown and sent. */
export const FIELD_ORDER: readonly (keyof EbookFormValues)[] = [
  'title',
  'material_type',
  'author',
  'subject',
  'year',
  'call_number',
  'description',
];

/**
 * The material type a new upload starts with: none, so that the librarian chooses. A general
 * type would put a local document on patrons' own phones unasked, an archive type would keep
 * an ordinary book off them; neither is a choice the form can make.
 */
export const START_TYPE = '';

/** The on-device library's groups, used until the library's configuration has arrived. */
export const DEFAULT_GROUPS: readonly TypeGroup[] = Object.entries(MATERIAL_TYPES).map(([name, types]) => ({ name, types: [...types] }));

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Start values: the edited eBook's seven details, or an empty upload with no material type chosen. */
export function startValues(ebook?: Ebook | null): EbookFormValues {
  if (!ebook) {
    return { title: '', material_type: START_TYPE, author: '', subject: '', year: '', call_number: '', description: '' };
  }
  return {
    title: text(ebook.title),
    material_type: text(ebook.material_type),
    author: text(ebook.author),
    subject: text(ebook.subject),
    year: text(ebook.year),
    call_number: text(ebook.call_number),
    description: text(ebook.description),
  };
}

/** The groups of the library's material types, in the configuration's order. */
export function typeGroups(config: LibraryConfig | null | undefined): TypeGroup[] {
  return materialTypeGroups(config, DEFAULT_GROUPS);
}

/** Minutes_of-the--Meeting.PDF → "Minutes of the Meeting". */
export function titleFromFileName(name: string): string {
  return text(name)
    .replace(/\.pdf$/i, '')
    .replace(/[_-]+/g, ' ');
}

/** After a file was chosen: an empty title takes the file's name; a typed title stays. */
export function afterPick(form: EbookFormValues, file: { name: string } | null): EbookFormValues {
  if (!file || form.title !== '') return form;
  return { ...form, title: titleFromFileName(file.name) };
}

/**
 * Whether the form may be sent: a title and a material type (blanks count: the service
 * judges them) and, for an upload, a chosen file.
 */
export function canSave(form: EbookFormValues, isUpload: boolean, hasFile: boolean): boolean {
  if (form.title === '' || form.material_type === '') return false;
  return !isUpload || hasFile;
}

/** True when an edit would send the eBook's own details back unchanged. */
export function editUnchanged(form: EbookFormValues, ebook: Ebook): boolean {
  return JSON.stringify(editBody(form)) === JSON.stringify(editBody(startValues(ebook)));
}

/** The year as a number; empty, 0 or not a number is none. */
export function yearValue(year: string): number | null {
  const t = text(year).trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The edit body: every one of the seven fields, the year as a number or null. */
export function editBody(form: EbookFormValues): EbookEditBody {
  return {
    title: form.title,
    material_type: form.material_type,
    author: form.author,
    subject: form.subject,
    year: yearValue(form.year),
    call_number: form.call_number,
    description: form.description,
  };
}

/**
 * The multipart upload: in field order, each field that holds a text, then the part `file`
 * with the chosen file (its name travels with it).
 */
export function uploadForm(form: EbookFormValues, file: Blob & { name?: string }): FormData {
  const parts = new FormData();
  for (const key of FIELD_ORDER) {
    const value = form[key];
    if (value !== '') parts.append(key, value);
  }
  if (typeof file.name === 'string') parts.append('file', file, file.name);
  else parts.append('file', file);
  return parts;
}

/** Whole percent of an upload-progress event, or null when the total size is not known. */
export function progressPercent(loaded: number, total: number | null | undefined): number | null {
  if (!total || !Number.isFinite(total) || total <= 0) return null;
  return Math.min(100, Math.max(0, Math.round((loaded / total) * 100)));
}

/** The requests a save needs; `upload` reports progress in whole percent through `onProgress`. */
export interface EbookSaveDeps {
  api: ApiCall;
  upload(form: FormData, onProgress: (percent: number) => void): Promise<Ebook>;
}

/** The largest PDF the library takes, and what it says of a larger one (on the device and on a server alike). */
export const MAX_PDF_BYTES = 100 * 1024 * 1024;
export const TOO_LARGE_TEXT = 'The file may not be greater than 100 MB.';

/**
 * Sends the edit of `ebook`, or the upload of `file` when there is no eBook; answers the saved eBook.
 * A file over 100 MB is refused before anything is sent: the service would refuse it only after
 * the whole upload, and a server's edge may cut it off before the service could say why.
 */
export async function saveEbook(
  deps: EbookSaveDeps,
  ebook: Ebook | null,
  form: EbookFormValues,
  file: Blob | null,
  onProgress: (percent: number) => void = () => undefined,
): Promise<Ebook> {
  if (ebook) {
    const reply = await deps.api('PUT /ebooks/:id', { params: { id: ebook.id }, body: editBody(form) });
    return reply.data;
  }
  if (!file) throw new Error('Choose a PDF file to upload.');
  if (file.size > MAX_PDF_BYTES) throw new Error(TOO_LARGE_TEXT);
  return deps.upload(uploadForm(form, file), onProgress);
}
