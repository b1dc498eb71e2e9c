// The PDF route over a real file database: whole files and byte ranges streamed from disk,
// HEAD, If-Range, refusals, and a file that is deleted while it is being read.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, signedInService } from './test-processes';
import { parseRange } from './ebook-files';
import { createLibraryServer } from './http';
import { SqliteFileDb } from './sqlite-db';

let dir: string;
let db: SqliteFileDb;
let server: Server;
let base: string;
/**
 * Set at the end of `beforeAll`; the server's `logError` looks the variable up when called, and
 * the last test expects the list still empty after all the requests before it.
 */
let logged: unknown[];

const SIZE = 300_000;
/** Bytes that differ at every offset, so a wrong range cannot pass for a right one. */
const PDF = Buffer.alloc(SIZE);
// 7 × 256 is a multiple of 256, so `i * 7` alone would repeat every 256 bytes; `i >> 8` adds one
// for each such block, making the formula give 0 at offset 0 but 1 at offset 256.
for (let i = 0; i < SIZE; i++) PDF[i] = (i * 7 + (i >> 8)) & 0xff;
PDF.write('%PDF-1.7\n', 0, 'latin1');

const AUTH = { Authorization: 'Bearer good' };


const send = (path: string, headers: Record<string, string> = {}, method = 'GET') => rawRequest(base, path, headers, method);

function addUpload(bytes: Uint8Array): number {
  const { lastId } = db.run("INSERT INTO ebooks (source, title, file_path) VALUES ('upload', 'Ordinance', 'device')");
  db.saveFile(lastId, bytes);
  return lastId;
}

let id: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-pdf-route-'));
  db = new SqliteFileDb(join(dir, 'library.sqlite'));
  db.applySchema();
  id = addUpload(PDF);
  server = createLibraryServer({ backend: signedInService(db), db, logError: (_label, err) => logged.push(err) });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  logged = [];
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('reading a Range header', () => {
  // Each header is read against 1000 bytes, so 999 is the last offset: `bytes=-300` starts at 1000
  // - 300 = 700. Parts that cannot be met are dropped before merging, so `bytes=1000-, 0-9` leaves
  // 0 to 9, and 21-30 joins 10-20 because it begins right after it.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-300', { start: 700, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['Bytes = 5 - 9', { start: 5, end: 9 }],
    ['bytes=10-20, 21-30', { start: 10, end: 30 }],
    ['bytes=0-50,10-20,', { start: 0, end: 50 }],
    ['bytes=1000-, 0-9', { start: 0, end: 9 }],
    // several separate parts, another unit, no ranges at all: the whole file
    ['bytes=0-1,50-60', null],
    ['items=0-1', null],
    ['bytes', null],
    ['', null],
    // nothing of it inside the file, or nothing readable
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=1000-2000', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', 'unsatisfiable'],
    ['bytes=abc', 'unsatisfiable'],
    ['bytes=1-2-3', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['bytes=', 'unsatisfiable'],
  ])('%s in 1000 bytes: %j', (header, range) => {
    expect(parseRange(header, 1000)).toEqual(range);
  });

  it('finds nothing to send in an empty file', () => {
    // With size 0 even offset 0 lies past the end, and a suffix has no last byte to count from;
    // without that check the range would end at -1.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-10', 0)).toBe('unsatisfiable');
  });
});

describe('GET and HEAD /api/ebooks/:id/file', () => {
  it('sends the whole file with Accept-Ranges, its length and validators', async () => {
    const res = await send(`/api/ebooks/${id}/file`, AUTH);
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf',
      'accept-ranges': 'bytes',
      'content-length': String(SIZE),
      'cache-control': 'private, no-store',
    });
    expect(res.headers['access-control-expose-headers']).toContain('Content-Range');
    // Size, modification time and inode in hex, joined by hyphens: 300,000 bytes begin it with
    // `493e0`. No `W/` stands before it, since If-Range needs a strong tag.
    expect(res.headers['etag']).toMatch(/^"[0-9a-f-]+"$/);
    expect(res.headers['last-modified']).toBeTruthy();
    expect(res.headers['content-range']).toBeUndefined();
    expect(res.body.equals(PDF)).toBe(true);
  });

  // Start and end are the offsets expected after clamping: the last 4096 bytes begin at 295904,
  // and an end of 400000 comes down to 299999.
  it.each([
    ['bytes=0-1023', 0, 1023],
    ['bytes=65536-131071', 65536, 131071],
    ['bytes=299000-', 299000, SIZE - 1],
    ['bytes=-4096', SIZE - 4096, SIZE - 1],
    ['bytes=299990-400000', 299990, SIZE - 1],
  ])('answers %s with 206 and that part only', async (range, start, end) => {
    const res = await send(`/api/ebooks/${id}/file`, { ...AUTH, Range: range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    // Both ends count, so 0 to 1023 is 1024 bytes; `subarray` leaves its end out, hence the + 1
    // there too.
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.equals(PDF.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range outside the file with 416 and the file size', async () => {
    // A start equal to the size, a suffix of no bytes and an end before its start: three ways to
    // ask for nothing. The header is passed to `expect` so that a failure names it.
    for (const range of [`bytes=${SIZE}-`, 'bytes=-0', 'bytes=9-3']) {
      const res = await send(`/api/ebooks/${id}/file`, { ...AUTH, Range: range });
      expect(res.status, range).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${SIZE}`);
      expect(JSON.parse(res.body.toString())).toEqual({ message: 'The requested range is not satisfiable.' });
    }
    // a header of another unit is no range at all
    const other = await send(`/api/ebooks/${id}/file`, { ...AUTH, Range: 'pages=1-2' });
    expect(other.status).toBe(200);
    expect(other.body.length).toBe(SIZE);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const whole = await send(`/api/ebooks/${id}/file`, AUTH, 'HEAD');
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe(String(SIZE));
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.length).toBe(0);
    const part = await send(`/api/ebooks/${id}/file`, { ...AUTH, Range: 'bytes=10-19' }, 'HEAD');
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${SIZE}`);
    expect(part.body.length).toBe(0);
    expect((await send(`/api/ebooks/${id}/file`, {}, 'HEAD')).status).toBe(401);
  });

  it('sends the range only while If-Range still names the file', async () => {
    const { headers } = await send(`/api/ebooks/${id}/file`, AUTH, 'HEAD');
    // The tag goes back with its quotes, which is how `ifRangeHolds` tells a tag from a date.
    const same = await send(`/api/ebooks/${id}/file`, { ...AUTH, Range: 'bytes=0-9', 'If-Range': String(headers['etag']) });
    expect(same.status).toBe(206);
    // A date must match the sent text exactly; it is not compared as earlier or later.
    const byDate = await send(`/api/ebooks/${id}/file`, { ...AUTH, Range: 'bytes=0-9', 'If-Range': String(headers['last-modified']) });
    expect(byDate.status).toBe(206);
    // A tag that no longer matches makes the server ignore Range, so the reader gets the whole new
    // file rather than a part that doesn't fit what he holds.
    const changed = await send(`/api/ebooks/${id}/file`, { ...AUTH, Range: 'bytes=0-9', 'If-Range': '"an-older-file"' });
    expect(changed.status).toBe(200);
    expect(changed.body.length).toBe(SIZE);
  });

  it('is for signed-in users, and 404 for an eBook without a file or a bad id', async () => {
    const anonymous = await send(`/api/ebooks/${id}/file`, { Range: 'bytes=0-9' });
    expect(anonymous.status).toBe(401);
    expect(JSON.parse(anonymous.body.toString())).toEqual({ message: 'Unauthenticated.' });
    const { lastId: noFile } = db.run("INSERT INTO ebooks (source, title) VALUES ('openlibrary', 'Noli')");
    // An eBook with no file, an id with no row and two ids that are not plain digits: all get the
    // same answer.
    for (const path of [`/api/ebooks/${noFile}/file`, '/api/ebooks/99999/file', '/api/ebooks/1e3/file', '/api/ebooks/-1/file']) {
      const res = await send(path, AUTH);
      expect(res.status, path).toBe(404);
      expect(JSON.parse(res.body.toString())).toEqual({ message: 'Not found.' });
    }
  });

  it('finishes a download that began before its eBook was deleted, and then has no file', async () => {
    // 8 MiB is meant to outsize the buffers on the way, so that part of the file is still unread
    // on disk when the eBook is deleted.
    const big = Buffer.alloc(8 * 1024 * 1024, 0x25);
    const doomed = addUpload(big);
    const url = new URL(base);
    const res = await new Promise<IncomingMessage>((done, fail) => {
      httpRequest({ host: url.hostname, port: url.port, path: `/api/ebooks/${doomed}/file`, headers: AUTH }, done).on('error', fail).end();
    });
    // the reply has begun: the server holds the open file
    expect(res.statusCode).toBe(200);
    res.pause();
    db.run('DELETE FROM ebooks WHERE id = ?', [doomed]);
    // Nothing is awaited after the delete, so the file has to be gone by the time `run` returns;
    // the server reads on through the handle it opened earlier.
    expect(existsSync(join(dir, 'library.sqlite-files', `${doomed}.pdf`))).toBe(false);
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    // After an explicit `pause` a `data` listener does not start the flow by itself.
    res.resume();
    await new Promise((done) => res.on('end', done));
    expect(Buffer.concat(chunks).equals(big)).toBe(true);
    expect((await send(`/api/ebooks/${doomed}/file`, AUTH)).status).toBe(404);
  });

  it('serves bytes still kept in the row of an older database the same way', async () => {
    const { lastId } = db.run("INSERT INTO ebooks (source, title, file_path) VALUES ('upload', 'Old', 'device')");
    // Goes past `saveFile`, so no file exists on disk and `openSource` falls back to `fileBytes`.
    // The last 100 of 5000 bytes are 4900 to 4999.
    db.connection.prepare('INSERT INTO ebook_files (ebook_id, data) VALUES (?, ?)').run(lastId, PDF.subarray(0, 5000));
    const part = await send(`/api/ebooks/${lastId}/file`, { ...AUTH, Range: 'bytes=-100' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 4900-4999/5000');
    expect(part.body.equals(PDF.subarray(4900, 5000))).toBe(true);
    // Covers the requests of the earlier tests too, not just this one: nothing above, the refusals
    // and the deleted eBook included, may have been logged as a failure.
    expect(logged).toEqual([]);
  });
});
