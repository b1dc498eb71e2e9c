// The built client as the server sends it: compressed copies by Accept-Encoding, validators
// and 304s, and the cache rules of each kind of file.

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, type RawReply } from './test-processes';
import { createLibraryServer, type ApiDispatcher } from './http';
import { SqliteFileDb } from './sqlite-db';
import { acceptedEncodings, etagMatches, isHashedBundle } from './static';

/**
 * Filled in by beforeAll and shared by the tests below. The server keeps its compressed copies
 * between requests, so a test that needs a file not yet compressed writes one under a name of its
 * own.
 */
let dir: string;
let site: string;
let db: SqliteFileDb;
let server: Server;
let base: string;

/**
 * Stands in for the API: whatever it is asked, it answers 200 with an empty object.
 */
const dispatcher: ApiDispatcher = { handle: async () => ({ status: 200, body: {} }) };

/** Text that compresses well, like a bundle. */
const bundle = Array.from({ length: 400 }, (_, i) => `export function screen${i}() { return "Folivant screen ${i}"; }`).join('\n');
/**
 * The repeated tag adds 1050 characters, so the compressed copy is smaller than the file and
 * really gets sent.
 */
const page = `<!doctype html><html><head><title>Folivant</title></head><body>${'<app-root></app-root>'.repeat(50)}</body></html>`;

type Reply = RawReply;
/**
 * Reads `base` at the moment of the call, so it works only once beforeAll has the server
 * listening.
 */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => rawRequest(base, path, headers, method);

/**
 * Undoes the encoding the reply itself names. A body that does not fit its Content-Encoding makes
 * the decompression throw, so a wrong label fails the test too.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

// The folder is filled before the server is made, because clientFiles looks for the client folder
// once, when it is created, and without one answers little more than config.json.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-static-'));
  db = new SqliteFileDb(join(dir, 'library.sqlite'));
  db.applySchema();
  site = join(dir, 'site');
  mkdirSync(join(site, 'assets', 'icon'), { recursive: true });
  mkdirSync(join(site, 'assets', 'vendor'), { recursive: true });
  mkdirSync(join(site, 'media'), { recursive: true });
  writeFileSync(join(site, 'index.html'), page);
  writeFileSync(join(site, 'main-3Q7ZK2LB.js'), bundle);
  writeFileSync(join(site, 'styles-SPZSXVST.css'), `body { color: #1c5443; }\n`.repeat(100));
  // One repeated byte would shrink to almost nothing, here and in the PNG below, so a reply
  // without an encoding proves that the extension decides and not the content.
  writeFileSync(join(site, 'media', 'font-ABCD1234.woff2'), Buffer.alloc(2000, 7));
  writeFileSync(join(site, 'assets', 'vendor', 'pdf.worker.min.mjs'), bundle);
  writeFileSync(join(site, 'assets', 'icon', 'icon-192.png'), Buffer.alloc(3000, 1));
  writeFileSync(join(site, 'ngsw-worker.js'), bundle);
  // A kind that may be compressed, but gzip's own header and trailer take 18 bytes: the copy is
  // larger than these two and is dropped.
  writeFileSync(join(site, 'tiny.txt'), 'hi');
  // Lies beside the client folder, so `/../secret.txt` would name an existing file; its 404 comes
  // from a refusal, not from absence.
  writeFileSync(join(dir, 'secret.txt'), 'TOP SECRET');
  server = createLibraryServer({ backend: dispatcher, db, clientDir: site, logError: () => undefined });
  // Port 0 lets the system pick a free one. The address is known only after listening has begun,
  // hence the wait before `base` is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Connections are cut first because `close` calls back only when none is left open. The database
// is closed before the folder holding its file is removed.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('compression', () => {
  // In `br;q=0, *` brotli has its own weight 0, while gzip takes the wildcard's 1 and is chosen.
  // With `*` alone both weigh 1 and brotli stays first.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, the same text and Vary', async (accept, encoding) => {
    // The row with the empty text sends no Accept-Encoding at all.
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    // the brotli copy is made in the background; until it is ready gzip stands in for it
    await expect.poll(async () => (await get('/main-3Q7ZK2LB.js', headers)).headers['content-encoding']).toBe(encoding);
    const res = await get('/main-3Q7ZK2LB.js', headers);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed rows as well: a shared cache must know that another client
    // could get other bytes from the same address.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    // The length counts the bytes sent, so for a compressed reply it is that of the copy and not
    // of the file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoded(res)).toBe(bundle);
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
  });

  it('waits for the brotli copy when the client takes nothing else', async () => {
    // A new file has no kept copy, so brotli is still pending at this first request. With no gzip
    // to fall back on, the server has to wait, and no polling is needed here.
    writeFileSync(join(site, 'assets', 'vendor', 'late.js'), bundle + '\n// late');
    const res = await get('/assets/vendor/late.js', { 'Accept-Encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res)).toBe(bundle + '\n// late');
  });

  it('sends the page of a screen address compressed too, and HEAD with the same headers', async () => {
    // The last part of the path has no dot and no such file exists, so index.html is the answer.
    const res = await get('/catalog/12', { 'Accept-Encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res)).toBe(page);
    // HEAD takes the same way as GET up to the body, so the length is that of the brotli copy and
    // the tag ends in its encoding.
    const head = await get('/catalog/12', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(res.headers['content-length']);
    expect(head.headers['etag']).toBe(res.headers['etag']);
  });

  it('leaves compressed kinds and files that would not shrink as they are', async () => {
    for (const path of ['/assets/icon/icon-192.png', '/media/font-ABCD1234.woff2', '/tiny.txt']) {
      const res = await get(path, { 'Accept-Encoding': 'br, gzip' });
      expect(res.status, path).toBe(200);
      expect(res.headers['content-encoding'], path).toBeUndefined();
    }
    expect((await get('/tiny.txt', { 'Accept-Encoding': 'gzip' })).body.toString()).toBe('hi');
  });

  it('takes a rebuilt file at once instead of the kept copy', async () => {
    const file = join(site, 'assets', 'vendor', 'changing.js');
    writeFileSync(file, bundle);
    const first = await get('/assets/vendor/changing.js', { 'Accept-Encoding': 'br' });
    expect(decoded(first)).toBe(bundle);
    writeFileSync(file, bundle + '\n// rebuilt');
    // Moves the modification time clearly on, even if both writes fall within one tick of the
    // clock. A kept copy is used only while size and time both match, and the ETag is built from
    // the same two values.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = await get('/assets/vendor/changing.js', { 'Accept-Encoding': 'br' });
    expect(decoded(second)).toBe(bundle + '\n// rebuilt');
    expect(second.headers['etag']).not.toBe(first.headers['etag']);
  });
});

describe('validators and 304', () => {
  it('answers If-None-Match with 304 and no body, in any encoding of the same version', async () => {
    const first = await get('/main-3Q7ZK2LB.js', { 'Accept-Encoding': 'gzip' });
    const tag = String(first.headers['etag']);
    // Size and modification time in milliseconds, both in hex, then the encoding; a file of 2000
    // bytes would begin with `7d0-`.
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+-gzip"$/);
    expect(first.headers['last-modified']).toBeTruthy();

    const again = await get('/main-3Q7ZK2LB.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['etag']).toBe(tag);
    // A 304 repeats the cache rule, so the client can go on keeping its copy under it.
    expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // a copy kept in another encoding is still this version of the file
    expect((await get('/main-3Q7ZK2LB.js', { 'Accept-Encoding': 'br', 'If-None-Match': tag })).status).toBe(304);
    // One matching entry in the list is enough, and the `-gzip` ending is dropped before
    // comparing.
    expect((await get('/main-3Q7ZK2LB.js', { 'If-None-Match': `"0-0", ${tag}` })).status).toBe(304);
    expect((await get('/main-3Q7ZK2LB.js', { 'If-None-Match': '*' })).status).toBe(304);
    const other = await get('/main-3Q7ZK2LB.js', { 'If-None-Match': '"1-2"' });
    expect(other.status).toBe(200);
    expect(decoded(other)).toBe(bundle);
  });

  it('answers If-Modified-Since with 304 unless the file is newer, and lets If-None-Match decide when both come', async () => {
    const first = await get('/index.html');
    // This date has whole seconds, so the server rounds the file's time down before comparing.
    // Otherwise a file changed at 12.7 seconds would look newer than its own Last-Modified of 12.
    const modified = String(first.headers['last-modified']);
    expect((await get('/index.html', { 'If-Modified-Since': modified })).status).toBe(304);
    expect((await get('/index.html', { 'If-Modified-Since': new Date(Date.now() + 60_000).toUTCString() })).status).toBe(304);
    const older = await get('/index.html', { 'If-Modified-Since': new Date(Date.parse(modified) - 1000).toUTCString() });
    expect(older.status).toBe(200);
    expect(decoded(older)).toBe(page);
    // A date that cannot be parsed is ignored, and the file is sent in full.
    expect((await get('/index.html', { 'If-Modified-Since': 'yesterday' })).status).toBe(200);
    // The date alone would give 304; the tag that does not match overrules it.
    expect((await get('/index.html', { 'If-Modified-Since': modified, 'If-None-Match': '"other"' })).status).toBe(200);
  });
});

describe('cache rules', () => {
  // `/` and `/loans` both end at index.html. `ngsw-worker.js` has no eight capitals or digits
  // after its dash, so it is revalidated. The folder holds no config.json, so a 200 there means a
  // generated one.
  it.each([
    ['/main-3Q7ZK2LB.js', 'public, max-age=31536000, immutable'],
    ['/styles-SPZSXVST.css', 'public, max-age=31536000, immutable'],
    ['/media/font-ABCD1234.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/loans', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/assets/vendor/pdf.worker.min.mjs', 'no-cache'],
    ['/assets/icon/icon-192.png', 'no-cache'],
    ['/assets/config.json', 'no-store'],
  ])('%s: %s', async (path, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('keeps refusing paths out of the folder and missing files with a JSON 404', async () => {
    // Paths are decoded before they are split, so `%2e%2e` and `..%2f` count as plain `..` parts.
    // The last path is refused for its NUL, although the name before it exists.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/main-3Q7ZK2LB.js%00.png']) {
      const res = await get(path, { 'Accept-Encoding': 'br' });
      expect(res.status, path).toBe(404);
      expect(res.body.toString()).toBe('{"message":"Not found."}');
    }
    // The dot in the name rules out index.html, so a missing script is not answered with a page.
    expect((await get('/chunk-MISSING1.js')).status).toBe(404);
  });
});

describe('the rules by themselves', () => {
  it('knows hashed bundles from copied assets by name and place', () => {
    // Name and place must both fit: `icon-ABCD1234.png` has the right form but lies under assets,
    // and `.js.map` fails because a single extension must follow the hash.
    const cases: [string, boolean][] = [
      ['main-3Q7ZK2LB.js', true],
      ['chunk-2525X6N5.js', true],
      ['polyfills-ABCDEFGH.js', true],
      ['styles-SPZSXVST.css', true],
      ['media/roboto-ABCD1234.woff2', true],
      ['index.html', false],
      ['main.js', false],
      ['chunk-2525X6N5.js.map', false],
      ['assets/icon/icon-ABCD1234.png', false],
      ['assets/vendor/pdfjs/pdf.worker.min.mjs', false],
      ['ngsw-worker.js', false],
    ];
    for (const [name, hashed] of cases) expect(isHashedBundle(name), name).toBe(hashed);
  });

  it('reads weights and wildcards of Accept-Encoding', () => {
    expect(acceptedEncodings('gzip;q=0.8, br;q=0.9')).toEqual(['br', 'gzip']);
    // The old name `x-gzip` counts for gzip when gzip itself is not named.
    expect(acceptedEncodings('x-gzip')).toEqual(['gzip']);
    // Case does not matter, and equal weights leave brotli first.
    expect(acceptedEncodings('BR, GZIP;Q=1')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings('deflate, identity')).toEqual([]);
    expect(acceptedEncodings(undefined)).toEqual([]);
  });

  it('matches an ETag list by version, weak or strong, whatever the encoding', () => {
    // Both sides are reduced to `"a-b"`: the weak mark `W/` and the encoding at the end are taken
    // off before comparing.
    expect(etagMatches('W/"a-b-br"', '"a-b"')).toBe(true);
    expect(etagMatches('"a-b", "c-d"', '"c-d-gzip"')).toBe(true);
    // The reduced tags are compared whole, so a common beginning is not enough.
    expect(etagMatches('"a-bb"', '"a-b"')).toBe(false);
  });
});
