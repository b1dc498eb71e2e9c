/*
 * Checks the eBook form's rules on two levels. The first groups call the pure functions with
 * literal values: titles from file names, the submit rule, start values, request bodies and
 * progress figures. The last group runs `saveEbook` either against the on-device service with its
 * database, to see what is stored or refused, or against small fakes that show what was sent.
 * Tests that need the service build a fresh one through `librarianBackend`, so no rows carry over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../core/http-errors';
import type { Ebook } from '../../core/models';
import { fakeApi, serviceApi } from '../../core/testing/service-api';
import { addEbook, addUser, freshService, signIn } from '../../../../service/test-support';
import type { LibraryService } from '../../../../service/api/library-service';
import {
  type EbookFormValues,
  afterPick,
  canSave,
  editBody,
  editUnchanged,
  progressPercent,
  saveEbook,
  MAX_PDF_BYTES,
  startValues,
  titleFromFileName,
  typeGroups,
  uploadForm,
} from './ebook-form.rules';

/**
 * Just a PDF header and a comment line, not a complete document; enough for the uploads below to
 * be accepted.
 */
const pdfBytes = new TextEncoder().encode('%PDF-1.4\n%fixture\n');

function pdf(name = 'minutes.pdf', type = 'application/pdf', bytes: Uint8Array<ArrayBuffer> = pdfBytes): File {
  return new File([bytes], name, { type });
}

/**
 * Flattens a form to ordered pairs, with a file reduced to its name, so one `toEqual` checks
 * content, order and left-out fields together.
 */
function partsOf(form: FormData): [string, string][] {
  return [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]);
}

/** Save requests answered by the on-device service, failures shaped as the HTTP client's. */
function localDeps(service: LibraryService, auth: string) {
  // One signed-in caller serves both paths of `saveEbook`: edits go through `api` directly,
  // uploads through `upload`, which unwraps `data` and reports no progress.
  const api = serviceApi(service, auth);
  return { api, upload: async (form: FormData) => (await api('POST /ebooks', { body: form })).data };
}

/**
 * The user must exist before the sign-in, whose result authorises every later request. `db` is
 * returned as well, so that tests can add rows and count them behind the API's back.
 */
async function librarianBackend() {
  const { db, api } = await freshService();
  addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
  const auth = await signIn(api, 'L-1', 'pw');
  return { db, api, auth, deps: localDeps(api, auth) };
}

describe('picking a file', () => {
  // Only one trailing `.pdf` goes, in any letter case, so `report.pdf.pdf` keeps its inner one and
  // `notes.txt` stays whole. Each run of underscores and hyphens becomes a single space, as `--`
  // does in the first row.
  it.each([
    ['Minutes_of-the--Meeting.PDF', 'Minutes of the Meeting'],
    ['ordinance-2024_017.pdf', 'ordinance 2024 017'],
    ['scan', 'scan'],
    ['report.pdf.pdf', 'report.pdf'],
    ['notes.txt', 'notes.txt'],
  ])('%s gives the title %s', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });

  it('fills only an empty title, and a cancelled choice changes nothing', () => {
    const empty = startValues();
    expect(afterPick(empty, pdf('Minutes_of-the--Meeting.PDF')).title).toBe('Minutes of the Meeting');
    const typed = { ...empty, title: 'My own title' };
    expect(afterPick(typed, pdf('Other_name.pdf')).title).toBe('My own title');
    expect(afterPick(empty, null)).toEqual(empty);
  });
});

describe('the submit rule', () => {
  const base: EbookFormValues = { ...startValues(), title: 'Ordinance', material_type: 'Ordinances' };

  // Columns after the name: the form, whether it is an upload, whether a file is chosen, and the
  // expected answer.
  it.each([
    ['an upload with title, type and file', base, true, true, true],
    ['an upload with no file', base, true, false, false],
    ['an empty title', { ...base, title: '' }, true, true, false],
    ['a title of only spaces (the service judges it)', { ...base, title: '   ' }, true, true, true],
    ['an empty material type', { ...base, material_type: '' }, true, true, false],
    ['an upload whose type was never chosen', { ...startValues(), title: 'Ordinance' }, true, true, false],
    ['an edit needs no file', base, false, false, true],
    ['an edit with an empty title', { ...base, title: '' }, false, false, false],
  ])('%s', (_, form, isUpload, hasFile, expected) => {
    expect(canSave(form, isUpload, hasFile)).toBe(expected);
  });
});

describe('start values and groups', () => {
  it('starts an upload empty with no type chosen (neither tablet-only nor for every phone), and an edit from the seven details', () => {
    expect(startValues()).toEqual({
      title: '', material_type: '', author: '', subject: '', year: '', call_number: '', description: '',
    });
    // The `isbn` is there to be dropped: the expected values below hold only the seven form
    // fields, with null turned into an empty text and 2024 into '2024'.
    const ebook = {
      id: 4, title: 'Ordinance 12', material_type: 'Ordinances', author: null, subject: 'Markets', year: 2024,
      call_number: 'ORD 2024-012', description: null, isbn: '978',
    } as unknown as Ebook;
    expect(startValues(ebook)).toEqual({
      title: 'Ordinance 12', material_type: 'Ordinances', author: '', subject: 'Markets', year: '2024',
      call_number: 'ORD 2024-012', description: '',
    });
  });

  it('takes the groups of the configuration in order, else the on-device ones', () => {
    const config = { material_types: { Archive: ['Maps'], Books: ['General', 'Fiction'] } } as never;
    expect(typeGroups(config)).toEqual([
      { name: 'Archive', types: ['Maps'] },
      { name: 'Books', types: ['General', 'Fiction'] },
    ]);
    // With no configuration the groups come from the service's own constants, so a change to those
    // shows up here.
    expect(typeGroups(null).map((g) => g.name)).toEqual(['eBooks', 'Local Archive']);
    expect(typeGroups(null)[1].types).toEqual(['Local History', 'Ordinances', 'Clippings']);
  });
});

describe('what is sent', () => {
  it('an upload leaves out empty fields and sends the chosen type, then the file last', () => {
    // Subject, year and description stay empty here and so must be missing from the parts, not
    // sent as empty texts.
    const form = { ...startValues(), title: 'Minutes', material_type: 'Local History', author: 'Sangguniang Bayan', call_number: 'ORD 1' };
    expect(partsOf(uploadForm(form, pdf('minutes.pdf')))).toEqual([
      ['title', 'Minutes'],
      ['material_type', 'Local History'],
      ['author', 'Sangguniang Bayan'],
      ['call_number', 'ORD 1'],
      ['file', 'file:minutes.pdf'],
    ]);
  });

  it('an edit with the details as they opened is unchanged; any changed field is not', () => {
    const ebook = { id: 4, title: 'Ordinance 12', material_type: 'Ordinances', author: null, subject: 'Markets', year: 2024, call_number: null, description: null } as unknown as Ebook;
    expect(editUnchanged(startValues(ebook), ebook)).toBe(true);
    // Both sides are compared as edit bodies, not as typed: '2024.0' becomes the number 2024 and
    // so counts as no change.
    expect(editUnchanged({ ...startValues(ebook), year: '2024.0' }, ebook)).toBe(true);
    expect(editUnchanged({ ...startValues(ebook), subject: 'Market' }, ebook)).toBe(false);
    expect(editUnchanged({ ...startValues(ebook), material_type: 'Clippings' }, ebook)).toBe(false);
  });

  it('an edit sends all seven fields, the year as a number or null', () => {
    const form = { ...startValues(), title: 'T', material_type: 'Clippings' };
    expect(editBody(form)).toEqual({
      title: 'T', material_type: 'Clippings', author: '', subject: '', year: null, call_number: '', description: '',
    });
    // Spaces around the year are trimmed before it is converted; a 0 counts as no year, just like
    // an empty field.
    expect(editBody({ ...form, year: ' 1978 ' }).year).toBe(1978);
    expect(editBody({ ...form, year: '0' }).year).toBeNull();
  });

  // Rounded to the nearest whole: 1 of 3 is 33.3 and gives 33, 2 of 3 is 66.7 and gives 67. A
  // total of 0 or none gives null, which avoids a division by zero.
  it.each([
    [50, 200, 25],
    [1, 3, 33],
    [2, 3, 67],
    [200, 200, 100],
    [10, 0, null],
    [10, undefined, null],
  ])('progress %s of %s is %s', (loaded, total, expected) => {
    expect(progressPercent(loaded, total)).toBe(expected);
  });
});

describe('saving against the on-device service', () => {
  it('uploads a PDF with its details as a new holding read as a PDF', async () => {
    const { deps } = await librarianBackend();
    // The title is left empty so that `afterPick` supplies it from the file name. The year travels
    // as text in the multipart form and is expected back as a number; the empty subject is not
    // sent and comes back as null.
    const form = afterPick({ ...startValues(), material_type: 'Local History', year: '2024', subject: '' }, pdf('Ordinance_No-2024--015.pdf'));
    const created = await saveEbook(deps, null, form, pdf('Ordinance_No-2024--015.pdf'));
    expect(created).toMatchObject({
      title: 'Ordinance No 2024 015', material_type: 'Local History', year: 2024, subject: null,
      source: 'upload', is_holding: true,
    });
    expect(created.read.mode).toBe('pdf');
  });

  // The first row's file has the same bytes as the others; only its name and declared type differ.
  it.each([
    ['not a PDF', { title: 'Notes' }, pdf('notes.txt', 'text/plain'), 'The file must be a PDF.'],
    ['a title of only spaces', { title: '   ' }, pdf(), 'The title field is required.'],
    ['an unknown type', { title: 'T', material_type: 'Poetry' }, pdf(), 'The selected material type is invalid.'],
  ])('a refused upload (%s) gives the service message and adds nothing', async (_, change, file, message) => {
    const { db, deps } = await librarianBackend();
    const before = db.value('SELECT COUNT(*) FROM ebooks');
    // The rejection is caught as a value, so its text can be checked and the rows counted
    // afterwards.
    const failure = await saveEbook(deps, null, { ...startValues(), material_type: 'Local History', ...change }, file).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(message);
    expect(db.value('SELECT COUNT(*) FROM ebooks')).toBe(before);
  });

  it('refuses a file over 100 MB before sending it, with the words of the service; a smaller one is sent', async () => {
    let sent = 0;
    const deps = {
      api: fakeApi(async () => { throw new Error('not used'); }),
      upload: async () => { sent++; return {} as Ebook; },
    };
    // A bare object with a `size` stands in for a file over the limit, which spares allocating 100
    // MB; `saveEbook` reads nothing else before it refuses.
    const sized = (bytes: number) => ({ size: bytes, name: 'big.pdf', type: 'application/pdf' }) as unknown as Blob;
    // One byte over is the smallest refused size, as the limit itself still passes.
    const failure = await saveEbook(deps, null, { ...startValues(), title: 'T' }, sized(MAX_PDF_BYTES + 1)).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('The file may not be greater than 100 MB.');
    expect(sent).toBe(0);
    // This one has to be a real Blob, because it gets as far as `FormData.append`, which rejects
    // plain objects.
    await saveEbook(deps, null, { ...startValues(), title: 'T' }, new Blob([new Uint8Array(8)]));
    expect(sent).toBe(1);
  });

  it('edits the details, clearing the year, and keeps what the form does not hold', async () => {
    const { db, deps } = await librarianBackend();
    const id = addEbook(db, { title: 'Old', material_type: 'Ordinances', year: 1999, isbn: '978-1', source: 'upload' });
    // Leaves out the ISBN that the stored row has, so finding it in the reply shows that the edit
    // left that column alone.
    const shown = { id, title: 'Old', material_type: 'Ordinances', year: 1999 } as unknown as Ebook;
    // The empty year is sent as null, which clears the stored 1999. The title goes out with its
    // spaces and is trimmed by the service.
    const form = { ...startValues(shown), title: ' New title ', year: '', author: 'Office of the Mayor' };
    const saved = await saveEbook(deps, shown, form, null);
    expect(saved).toMatchObject({ id, title: 'New title', year: null, author: 'Office of the Mayor', isbn: '978-1' });

    const refused = await saveEbook(deps, shown, { ...form, material_type: "children's" }, null).catch((e: unknown) => e);
    expect(errorText(refused)).toBe('The selected material type is invalid.');
  });

  it('reports progress through the upload and refuses an upload with no file', async () => {
    const seen: number[] = [];
    const deps = {
      api: fakeApi(async () => { throw new Error('not used'); }),
      upload: async (_form: FormData, onProgress: (p: number) => void) => {
        onProgress(40);
        onProgress(100);
        return { id: 9 } as Ebook;
      },
    };
    // The form is empty, yet the upload goes ahead: `saveEbook` does not apply `canSave`, so the
    // caller has to.
    await expect(saveEbook(deps, null, startValues(), pdf(), (p) => seen.push(p))).resolves.toMatchObject({ id: 9 });
    expect(seen).toEqual([40, 100]);
    // With neither an eBook nor a file there is nothing to send, and the promise rejects before
    // `upload` is called.
    await expect(saveEbook(deps, null, startValues(), null)).rejects.toThrow();
  });
});
