// The upload spool: a multipart body is written to a private file in a folder beside the
// database while it is counted, so that no more than a chunk of it is in memory until it
// is known to be within the limit, and is then parsed into a FormData. Every end of a
// request (answered, refused, broken off, failed, timed out) closes and removes its file;
// what a crash left behind is removed when the spool is opened.

import { randomUUID } from 'node:crypto';
import { createWriteStream, openAsBlob, readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { privateDir } from './sqlite-db';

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
   * The multipart body of a request as a FormData, or {} when it is empty. Fails with an
   * HttpRefusal: 413 past the limit, 400 when the connection breaks off, 408 when it is too
   * slow, 422 when the form cannot be read.
   */
  async read(req: IncomingMessage, contentType: string, limit: number, times: BodyTimes): Promise<FormData | Record<string, never>> {
    const file = join(this.dir, `${process.pid}-${randomUUID()}.upload`);
    this.files.add(file);
    try {
      const size = await receive(req, file, limit, times);
      if (size === 0) return {};
      try {
        const blob = await openAsBlob(file);
        return await new Response(blob, { headers: { 'content-type': contentType } }).formData();
      } catch {
        throw new HttpRefusal(422, UPLOAD_UNREADABLE);
      }
    } finally {
      await rm(file, { force: true });
      this.files.delete(file);
    }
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

/** Writes the body to a new private file; answers its size. */
function receive(req: IncomingMessage, file: string, limit: number, times: BodyTimes): Promise<number> {
  // made at once: it opens the file in the background and queues what is written meanwhile
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  let writeFailure: Error | null = null;
  out.on('error', (err) => (writeFailure = err));
  const closed = () => (out.closed ? Promise.resolve() : new Promise<void>((done) => out.once('close', () => done())));
  return take(req, limit, UPLOAD_TOO_LARGE, times, {
    write(chunk, next) {
      if (writeFailure) return next(writeFailure);
      if (out.write(chunk)) return next();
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
    },
    finish: async (size) => {
      await new Promise<void>((done, fail) => {
        if (writeFailure) return fail(writeFailure);
        out.end(() => (writeFailure ? fail(writeFailure) : done()));
      });
      await closed();
      return size;
    },
    abandon: async () => {
      out.destroy();
      await closed();
    },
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
