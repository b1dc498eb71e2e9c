// GET and HEAD /api/ebooks/:id/file: the stored PDF of an uploaded eBook, for signed-in users.
// The service's route table admits the request and names the eBook; the server streams its
// file with byte ranges, so that a PDF viewer fetches only the parts it shows and no request
// holds a whole PDF in memory.

import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../service/db/db';
import { headerText, httpDate, NOT_FOUND, sendJson } from './replies';

/** A database that keeps its PDFs as files (SqliteFileDb). */
export interface StoredFiles {
  /** Path of the eBook's stored file, or null when it has none on disk. */
  storedFile(ebookId: number): string | null;
}

export interface EbookFileOptions {
  db: Db & Partial<StoredFiles>;
  logError(label: string, err: unknown): void;
}

/** An inclusive byte range of a file. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range a Range header asks for within a file of `size` bytes: null when the header
 * is absent, not in bytes, or asks for several separate parts (then the whole file is sent,
 * as HTTP allows); 'unsatisfiable' when no part of it lies within the file or it cannot be
 * read as ranges at all.
 */
export function parseRange(header: string | null | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*([A-Za-z]+)\s*=(.*)$/.exec(header);
  if (!m || m[1].toLowerCase() !== 'bytes') return null;
  const wanted: ByteRange[] = [];
  for (const part of m[2].split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const r = /^(\d*)\s*-\s*(\d*)$/.exec(item);
    if (!r || (r[1] === '' && r[2] === '')) continue;
    if (r[1] === '') {
      // the last n bytes
      const n = Number(r[2]);
      if (n === 0 || size === 0) continue;
      wanted.push({ start: Math.max(0, size - n), end: size - 1 });
      continue;
    }
    const start = Number(r[1]);
    const last = r[2] === '' ? Infinity : Number(r[2]);
    if (last < start || start >= size) continue;
    wanted.push({ start, end: Math.min(last, size - 1) });
  }
  if (wanted.length === 0) return 'unsatisfiable';
  // parts that touch or overlap are one range
  wanted.sort((a, b) => a.start - b.start);
  const merged = [wanted[0]];
  for (const next of wanted.slice(1)) {
    const top = merged[merged.length - 1];
    if (next.start <= top.end + 1) top.end = Math.max(top.end, next.end);
    else merged.push({ ...next });
  }
  return merged.length === 1 ? merged[0] : null;
}

/** Whether an If-Range value still names this file: a strong ETag, or its exact date. */
export function ifRangeHolds(value: string | null, etag: string, lastModified: string): boolean {
  if (value === null) return true;
  const v = value.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return v === etag;
  return v === lastModified;
}

interface Source {
  size: number;
  etag: string;
  lastModified: string;
  read(range: ByteRange): Readable;
  /** Releases the source when nothing is read from it. */
  release(): Promise<void>;
}

/** Sends an eBook's stored PDF (whole, or the range asked for); 404 when it has none. */
export async function sendEbookFile(req: IncomingMessage, res: ServerResponse, options: EbookFileOptions, ebookId: number): Promise<void> {
  const source = await openSource(options, ebookId);
  if (!source) {
    sendJson(res, 404, NOT_FOUND);
    return;
  }
  let streaming = false;
  try {
    const headers: Record<string, string> = {
      'Content-Type': 'application/pdf',
      'Accept-Ranges': 'bytes',
      ETag: source.etag,
      'Last-Modified': source.lastModified,
      // a deleted eBook's bytes must not stay behind in a browser
      'Cache-Control': 'private, no-store',
      'X-Content-Type-Options': 'nosniff',
      // a client served from another origin must see these to ask for ranges
      'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Range, Content-Length, ETag',
    };
    const holds = ifRangeHolds(headerText(req.headers['if-range']), source.etag, source.lastModified);
    const range = holds ? parseRange(headerText(req.headers.range), source.size) : null;
    if (range === 'unsatisfiable') {
      sendJson(res, 416, { message: 'The requested range is not satisfiable.' }, {
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes */${source.size}`,
        'Access-Control-Expose-Headers': headers['Access-Control-Expose-Headers'],
      });
      return;
    }
    const part = range ?? { start: 0, end: source.size - 1 };
    if (range) headers['Content-Range'] = `bytes ${part.start}-${part.end}/${source.size}`;
    headers['Content-Length'] = String(source.size === 0 ? 0 : part.end - part.start + 1);
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || source.size === 0) {
      res.end();
      return;
    }
    streaming = true;
    try {
      await pipeline(source.read(part), res);
    } catch (err) {
      // a reader that goes away early (pdf.js cancels what it no longer needs) is no fault
      if (res.destroyed && (err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      options.logError('PDF file could not be sent', err);
      res.destroy();
    }
  } finally {
    if (!streaming) await source.release();
  }
}

async function openSource(options: EbookFileOptions, ebookId: number): Promise<Source | null> {
  const path = options.db.storedFile?.(ebookId) ?? null;
  if (path) {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, 'r');
    } catch (err) {
      // deleted since it was looked up
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    // the open file is read to its end even when the eBook is deleted meanwhile
    const stat = await handle.stat();
    return {
      size: stat.size,
      etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${stat.ino.toString(16)}"`,
      lastModified: httpDate(stat.mtimeMs),
      read: (range) => handle.createReadStream({ start: range.start, end: range.end, autoClose: true }),
      release: () => handle.close(),
    };
  }
  // a database that keeps the bytes in its rows (one opened without moving them out)
  const bytes = options.db.fileBytes(ebookId);
  if (!bytes) return null;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: buffer.byteLength,
    etag: `"${buffer.byteLength.toString(16)}-inline"`,
    lastModified: httpDate(0),
    read: (range) => Readable.from([buffer.subarray(range.start, range.end + 1)]),
    release: async () => undefined,
  };
}
