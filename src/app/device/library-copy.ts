// A copy of the device's library in one file (".folivant"): the records as the SQLite image
// and every uploaded PDF beside it. Little-endian throughout:
//
//   "FOLIVANT"            8 bytes, the mark of a copy
//   format version        uint32 (COPY_VERSION)
//   PDF count             uint32
//   image length          uint32, then the image's bytes
//   per PDF: eBook id     uint32, length uint32, then the PDF's bytes
//
// and nothing after the last PDF. Plain lengths rather than a zip: the PDFs are already
// compressed, the file is written from Blobs without holding them in memory, and reading it
// back needs no library. A later version that adds anything raises the format version.

import type { SqlJsStatic } from 'sql.js';
import { readSettings } from '../../../service/api/settings';
import { SqlJsDb } from '../../../service/db/sqljs-db';
import type { StoredFile } from './device-store';
import { openStoredImage } from './stored-image';

export const COPY_MAGIC = 'FOLIVANT';
export const COPY_VERSION = 1;
export const COPY_EXTENSION = '.folivant';
const HEAD_BYTES = 8 + 4 + 4 + 4;
const ENTRY_HEAD_BYTES = 4 + 4;

/** What is read of a copy: by byte range, so that a large file is never read whole. */
export interface CopySource {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

/** A Blob (a picked File) as a copy's source. */
export function blobSource(blob: Blob): CopySource {
  return { size: blob.size, read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()) };
}

/** Bytes in memory as a copy's source. */
export function bytesSource(bytes: Uint8Array): CopySource {
  return { size: bytes.byteLength, read: async (start, end) => bytes.slice(start, end) };
}

/** Why a file is not a copy this app can restore, in the user's words. */
export const COPY_REFUSALS = {
  notCopy: 'This file is not a copy of a Folivant library.',
  damaged: 'This copy is incomplete or damaged, so it cannot be restored. Nothing was changed.',
  newer: 'This copy was made by a newer version of Folivant. Update Folivant to restore it. Nothing was changed.',
  noLibrary: 'The records in this copy could not be opened, so it cannot be restored. Nothing was changed.',
  missingPdf: (titles: string) => `This copy lacks the PDF of ${titles}, so it cannot be restored. Nothing was changed.`,
} as const;

export class CopyRefused extends Error {
  override readonly name = 'CopyRefused';
}

/** The copy's parts, in file order; a PDF part is a Blob or bytes. */
export function copyParts(image: Uint8Array, files: ReadonlyMap<number, StoredFile>): BlobPart[] {
  const head = new Uint8Array(HEAD_BYTES);
  const view = new DataView(head.buffer);
  head.set(new TextEncoder().encode(COPY_MAGIC), 0);
  view.setUint32(8, COPY_VERSION, true);
  view.setUint32(12, files.size, true);
  view.setUint32(16, image.byteLength, true);
  const parts: BlobPart[] = [head, image as BlobPart];
  for (const [id, file] of [...files].sort((a, b) => a[0] - b[0])) {
    const entry = new Uint8Array(ENTRY_HEAD_BYTES);
    const entryView = new DataView(entry.buffer);
    entryView.setUint32(0, id, true);
    entryView.setUint32(4, file instanceof Blob ? file.size : file.byteLength, true);
    parts.push(entry, file as BlobPart);
  }
  return parts;
}

/** The copy as one Blob. */
export function copyBlob(image: Uint8Array, files: ReadonlyMap<number, StoredFile>): Blob {
  return new Blob(copyParts(image, files), { type: 'application/octet-stream' });
}

/** A copy's file name: folivant-<prefix>-<date>.folivant. */
export function copyFileName(prefix: string, date: string): string {
  const part = prefix.toLowerCase().replace(/[^a-z0-9]+/g, '') || 'library';
  return `folivant-${part}-${date}${COPY_EXTENSION}`;
}

/** A PDF of a read copy: where its bytes are in the source. */
export interface CopyEntry {
  id: number;
  start: number;
  length: number;
}

export interface ReadCopy {
  image: Uint8Array;
  entries: CopyEntry[];
}

/** Reads a copy's layout and its image; refuses (CopyRefused) a file that is not a whole copy of a known version. */
export async function readCopy(source: CopySource): Promise<ReadCopy> {
  if (source.size < HEAD_BYTES) throw new CopyRefused(source.size >= 8 ? COPY_REFUSALS.damaged : COPY_REFUSALS.notCopy);
  const head = await source.read(0, HEAD_BYTES);
  if (new TextDecoder().decode(head.subarray(0, 8)) !== COPY_MAGIC) throw new CopyRefused(COPY_REFUSALS.notCopy);
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const version = view.getUint32(8, true);
  if (version > COPY_VERSION) throw new CopyRefused(COPY_REFUSALS.newer);
  if (version < 1) throw new CopyRefused(COPY_REFUSALS.notCopy);
  const count = view.getUint32(12, true);
  const imageLength = view.getUint32(16, true);
  let at = HEAD_BYTES + imageLength;
  if (at > source.size) throw new CopyRefused(COPY_REFUSALS.damaged);
  const image = await source.read(HEAD_BYTES, at);
  const entries: CopyEntry[] = [];
  const seen = new Set<number>();
  for (let i = 0; i < count; i++) {
    if (at + ENTRY_HEAD_BYTES > source.size) throw new CopyRefused(COPY_REFUSALS.damaged);
    const entry = await source.read(at, at + ENTRY_HEAD_BYTES);
    const entryView = new DataView(entry.buffer, entry.byteOffset, entry.byteLength);
    const id = entryView.getUint32(0, true);
    const length = entryView.getUint32(4, true);
    at += ENTRY_HEAD_BYTES;
    if (at + length > source.size || seen.has(id)) throw new CopyRefused(COPY_REFUSALS.damaged);
    seen.add(id);
    entries.push({ id, start: at, length });
    at += length;
  }
  if (at !== source.size) throw new CopyRefused(COPY_REFUSALS.damaged);
  return { image, entries };
}

/** What the confirmation names of a copy. */
export interface CopySummary {
  libraryName: string;
  patrons: number;
  books: number;
  ebooks: number;
  loans: number;
}

/**
 * Checks a read copy as the device checks its own stored image (a readable library of a
 * version this app knows), and that every PDF its records name is in it. Gives what the
 * confirmation names.
 */
export function checkCopy(SQL: SqlJsStatic, copy: ReadCopy): CopySummary {
  const opened = openStoredImage(SQL, copy.image);
  if (opened.kind === 'newer') throw new CopyRefused(COPY_REFUSALS.newer);
  if (opened.kind !== 'library') throw new CopyRefused(COPY_REFUSALS.noLibrary);
  const db = opened.conn;
  try {
    const one = (sql: string): number => Number(db.exec(sql)[0]?.values[0]?.[0] ?? 0);
    const present = new Set(copy.entries.map((e) => e.id));
    // a row with bytes of its own (an image of an earlier version) needs no PDF beside it
    const named = db.exec('SELECT f.ebook_id, e.title FROM ebook_files f JOIN ebooks e ON e.id = f.ebook_id WHERE length(f.data) = 0')[0]?.values ?? [];
    const missing = named.filter(([id]) => !present.has(Number(id))).map(([, title]) => `“${String(title)}”`);
    if (missing.length > 0) throw new CopyRefused(COPY_REFUSALS.missingPdf(missing.slice(0, 3).join(', ') + (missing.length > 3 ? ` and ${missing.length - 3} more` : '')));
    return {
      libraryName: readSettings(new SqlJsDb(db)).library_name,
      patrons: one("SELECT COUNT(*) FROM users WHERE role = 'patron'"),
      books: one('SELECT COUNT(*) FROM books'),
      ebooks: one('SELECT COUNT(*) FROM ebooks'),
      loans: one('SELECT COUNT(*) FROM loans WHERE returned_at IS NULL'),
    };
  } finally {
    db.close();
  }
}

/** The copy's image with every sign-in ended: no one stays signed in across a restore. */
export function withoutSignIns(SQL: SqlJsStatic, image: Uint8Array): Uint8Array {
  const db = new SQL.Database(image);
  try {
    if (db.exec("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'auth_tokens'").length > 0) db.run('DELETE FROM auth_tokens');
    return db.export();
  } finally {
    db.close();
  }
}
