// The upload spool: a multipart body is parsed as it arrives (multipart.ts); each file part is
// written straight to a private file in a folder beside the database, so that no more than a
// chunk of it is ever in memory, and the form's text fields (small, with a cap) are kept in
// memory. The FormData handed on carries the files as Blobs read from disk. Every end of a
// request (answered, refused, broken off, failed, timed out) closes and removes its files;
// what a crash left behind is removed when the spool is opened.

import { randomUUID } from 'node:crypto';
import { createWriteStream, openAsBlob, readdirSync, rmSync, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { boundaryOf, MultipartError, MultipartParser, type PartHead } from './multipart';
import { privateDir } from './sqlite-db';
import { spooled } from './spooled-files';

/** A request refused before it reaches the library service: an HTTP status and the message. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// the words the service uses for a PDF over the limit, so the client shows the same in both modes
export const UPLOAD_TOO_LARGE = 'The file may not be greater than 100 MB.';
export const UPLOAD_BROKEN = 'The upload was broken off. Please send the file again.';
export const UPLOAD_UNREADABLE = 'The upload could not be read. Please choose the file again.';
export const BODY_TOO_SLOW = 'The request took too long to arrive. Please try again.';
export const FIELDS_TOO_LARGE = 'The form\'s text fields are too large. The limit is 1 MB.';

/** The text fields of one form together, in bytes (the files are not counted). */
export const FIELDS_LIMIT = 1024 * 1024;
/** Parts of one form, and file parts among them (each file part is a file on disk): the app sends a handful. */
export const PARTS_LIMIT = { parts: 1000, files: 16 };

/** Spool files are named so; nothing else in the folder is ever removed. */
const SPOOL_FILE = /^\d+-[0-9a-f-]{36}\.upload$/;

export interface BodyTimes {
  /** cut off when nothing arrives for this long */
  idleMs: number;
  /** cut off when the whole body has not arrived after this long */
  deadlineMs: number;
}

export class UploadSpool {
  private readonly files = new Set<string>();
  /** the spool files of the forms handed on, until they are released */
  private readonly held = new Map<FormData, string[]>();

  /**
   * Opens (and makes, readable by this user only) the spool folder, removing the spool files
   * a stopped server left.
   */
  constructor(readonly dir: string) {
    privateDir(dir);
    for (const name of readdirSync(dir)) {
      if (SPOOL_FILE.test(name)) rmSync(join(dir, name), { force: true });
    }
  }

  /** The spool folder of a database file: beside it, named after it. */
  static besideDatabase(dbFile: string): string {
    return `${dbFile}.uploads`;
  }

  /** Spool files in use now. */
  get inUse(): number {
    return this.files.size;
  }

  /**
   * The multipart body of a request as a FormData, or {} when it is empty; its files stay in
   * the spool until `release(form)`. Fails with an HttpRefusal: 413 past the limit, 400 when
   * the connection breaks off, 408 when it is too slow, 422 when the form cannot be read;
   * its files are then removed already.
   */
  async read(req: IncomingMessage, contentType: string, limit: number, times: BodyTimes): Promise<FormData | Record<string, never>> {
    const files: string[] = [];
    const newFile = () => {
      const file = join(this.dir, `${process.pid}-${randomUUID()}.upload`);
      this.files.add(file);
      files.push(file);
      return file;
    };
    try {
      const form = await take(req, limit, UPLOAD_TOO_LARGE, times, new FormSink(contentType, newFile));
      if (form instanceof FormData && files.length > 0) this.held.set(form, files);
      else await this.remove(files);
      return form;
    } catch (err) {
      await this.remove(files);
      throw err;
    }
  }

  /** Removes the spool files of a form that `read` gave (its Blobs cannot be read after this). */
  async release(form: unknown): Promise<void> {
    if (!(form instanceof FormData)) return;
    const files = this.held.get(form);
    this.held.delete(form);
    if (files) await this.remove(files);
  }

  private async remove(files: readonly string[]): Promise<void> {
    for (const file of files) {
      await rm(file, { force: true });
      this.files.delete(file);
    }
  }
}

/** A form's part as it is taken: a text field in memory, or a file part written to its spool file. */
type Taking = { head: PartHead; text: Buffer[] } | { head: PartHead; file: string; out: WriteStream; closed: Promise<void> };

/**
 * Parses a multipart body as it arrives: text fields are kept (within FIELDS_LIMIT), each
 * file part is written to a new spool file, and the reading waits for the disk whenever
 * the file's buffer is full.
 */
class FormSink implements Sink<FormData | Record<string, never>> {
  private parser: MultipartParser | null = null;
  private current: Taking | null = null;
  private readonly parts: Taking[] = [];
  private fieldBytes = 0;
  private fileParts = 0;
  private writeFailure: Error | null = null;

  constructor(
    private readonly contentType: string,
    private readonly newFile: () => string,
  ) {}

  write(chunk: Buffer, next: (err?: Error) => void): void {
    try {
      this.parserOf().write(chunk);
    } catch (err) {
      return next(err instanceof MultipartError ? new HttpRefusal(422, UPLOAD_UNREADABLE) : (err as Error));
    }
    if (this.writeFailure) return next(this.writeFailure);
    const out = this.current && 'out' in this.current ? this.current.out : null;
    if (!out || !out.writableNeedDrain) return next();
    const onDrain = () => {
      out.off('error', onError);
      next();
    };
    const onError = (err: Error) => {
      out.off('drain', onDrain);
      next(err);
    };
    out.once('drain', onDrain);
    out.once('error', onError);
  }

  async finish(size: number): Promise<FormData | Record<string, never>> {
    if (size === 0) return {};
    try {
      this.parserOf().end();
    } catch (err) {
      throw err instanceof MultipartError ? new HttpRefusal(422, UPLOAD_UNREADABLE) : err;
    }
    const form = new FormData();
    const text = new TextDecoder('utf-8', { ignoreBOM: true });
    for (const part of this.parts) {
      if ('text' in part) {
        form.append(part.head.name, text.decode(Buffer.concat(part.text)));
        continue;
      }
      await part.closed;
      if (this.writeFailure) throw this.writeFailure;
      const type = part.head.type;
      const blob = await openAsBlob(part.file, { type });
      form.append(part.head.name, spooled(new File([blob], part.head.filename ?? 'blob', { type }), part.file));
    }
    return form;
  }

  async abandon(): Promise<void> {
    for (const part of this.parts) {
      if ('out' in part) {
        part.out.destroy();
        await part.closed;
      }
    }
  }

  private parserOf(): MultipartParser {
    if (this.parser) return this.parser;
    const boundary = boundaryOf(this.contentType);
    if (boundary === null) throw new MultipartError('The form names no boundary.');
    this.parser = new MultipartParser(boundary, {
      start: (head) => {
        if (head.filename !== null) this.fileParts++;
        if (this.parts.length >= PARTS_LIMIT.parts || this.fileParts > PARTS_LIMIT.files) throw new MultipartError('The form has too many parts.');
        if (head.filename === null) {
          this.current = { head, text: [] };
        } else {
          const file = this.newFile();
          // made at once: it opens the file in the background and queues what is written meanwhile
          const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
          out.on('error', (err) => (this.writeFailure ??= err));
          const closed = new Promise<void>((done) => out.once('close', () => done()));
          this.current = { head, file, out, closed };
        }
        this.parts.push(this.current);
      },
      data: (bytes) => {
        const part = this.current!;
        if ('out' in part) {
          part.out.write(bytes);
          return;
        }
        this.fieldBytes += bytes.length;
        if (this.fieldBytes > FIELDS_LIMIT) throw new HttpRefusal(413, FIELDS_TOO_LARGE);
        // a copy, so that a few bytes of a field do not hold the socket's whole chunk
        part.text.push(Buffer.from(bytes));
      },
      end: () => {
        const part = this.current;
        if (part && 'out' in part) part.out.end();
        this.current = null;
      },
    });
    return this.parser;
  }
}

/**
 * Reads a request body that is not spooled (JSON): the bytes, within the limit and the
 * times. Fails with an HttpRefusal like the spool.
 */
export function readSmallBody(req: IncomingMessage, limit: number, tooLarge: string, times: BodyTimes): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return take(req, limit, tooLarge, times, {
    write(chunk, next) {
      chunks.push(chunk);
      next();
    },
    finish: (size) => Promise.resolve(Buffer.concat(chunks, size)),
    abandon: () => Promise.resolve(),
  });
}

interface Sink<T> {
  /** takes a chunk; calls next (with a failure, if any) when it may have the next one */
  write(chunk: Buffer, next: (err?: Error) => void): void;
  /** the body ended: the result */
  finish(size: number): Promise<T>;
  /** the body failed: release what was taken */
  abandon(): Promise<void>;
}

/**
 * Reads a request body into a sink, counting it against the limit and the times. Every
 * listener is in place before anything waits, so a connection that breaks off at any
 * moment (even before the first byte) ends the reading.
 */
function take<T>(req: IncomingMessage, limit: number, tooLarge: string, times: BodyTimes, sink: Sink<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let size = 0;
    let settled = false;
    let idle: NodeJS.Timeout | undefined;
    const deadline = setTimeout(() => stop(new HttpRefusal(408, BODY_TOO_SLOW)), times.deadlineMs);
    const restartIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => stop(new HttpRefusal(408, BODY_TOO_SLOW)), times.idleMs);
    };

    const detach = () => {
      settled = true;
      clearTimeout(deadline);
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      req.off('error', onError);
    };
    const stop = (err: Error) => {
      if (settled) return;
      detach();
      sink.abandon().then(
        () => reject(err),
        () => reject(err),
      );
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      restartIdle();
      size += chunk.length;
      if (size > limit) return stop(new HttpRefusal(413, tooLarge));
      req.pause();
      sink.write(chunk, (err) => {
        if (err) return stop(err);
        if (!settled) req.resume();
      });
    };
    const onEnd = () => {
      if (settled) return;
      detach();
      sink.finish(size).then(resolve, async (err: unknown) => {
        await sink.abandon().catch(() => undefined);
        reject(err);
      });
    };
    const onClose = () => {
      if (!req.complete) stop(new HttpRefusal(400, UPLOAD_BROKEN));
    };
    const onError = () => stop(new HttpRefusal(400, UPLOAD_BROKEN));

    req.on('data', onData);
    req.once('end', onEnd);
    req.once('close', onClose);
    req.once('error', onError);
    restartIdle();
    // the connection may have broken off already
    if (req.destroyed && !req.complete) stop(new HttpRefusal(400, UPLOAD_BROKEN));
  });
}
