// The eBook holdings and reading-state endpoints as the library server answers them over
// HTTP and a better-sqlite3 file: the shared rules, the PDF address and route, and the
// streaming of uploads to a temporary file with the size limit.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LibraryService } from '../service/api/library-service';
import { ebookAndReadingCases, library, type Harness } from '../service/api/ebook-reading.cases';
import { addEbook } from '../service/test-support';
import { createLibraryServer, serverHost, type LibraryServerOptions } from './http';
import { SqliteFileDb } from './sqlite-db';

/**
 * Made as the module loads, not in a hook; each harness takes its own numbered folder below it,
 * and one removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'folivant-ebooks-http-'));
let serial = 0;

afterAll(() => rmSync(root, { recursive: true, force: true }));

interface ServerHarness extends Harness {
  base: string;
  uploadDir: string;
}

/**
 * `publicUrl` shapes the file addresses the service gives out; the options are spread last over
 * the server's defaults, so a test can set its own limit.
 */
async function serverHarness(options: Partial<LibraryServerOptions> & { publicUrl?: string } = {}): Promise<ServerHarness> {
  const dir = join(root, `lib-${++serial}`);
  const uploadDir = join(dir, 'spool');
  const { mkdirSync } = await import('node:fs');
  // Recursive, so it makes the library's folder as well, which must exist before SQLite can create
  // the file in it.
  mkdirSync(uploadDir, { recursive: true });
  const db = new SqliteFileDb(join(dir, 'library.sqlite'));
  db.applySchema();
  const server: Server = createLibraryServer({
    // the shared cases read on a library tablet (items read at the library included);
    // a patron's own phone is devices.file-db.test.ts's
    backend: new LibraryService(db, { ...serverHost({ publicUrl: options.publicUrl }), libraryDevice: true }),
    db,
    uploadDir,
    logError: () => undefined,
    ...options,
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    db,
    base,
    uploadDir,
    async call(method, path, { body, auth, query } = {}) {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (auth) headers['Authorization'] = auth;
      let payload: BodyInit | undefined;
      // A form goes as it is and without a Content-Type: `fetch` writes that header itself, with
      // the boundary it chose.
      if (body instanceof FormData) payload = body;
      else if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        payload = JSON.stringify(body);
      }
      const search = query ? '?' + new URLSearchParams(query).toString() : '';
      const res = await fetch(`${base}/api${path}${search}`, { method, headers, body: payload });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    async load(url, auth) {
      // A relative `file_url` is resolved against this server, while an absolute one is fetched as
      // it stands. Any status but 200 comes back as null.
      const res = await fetch(new URL(url, base), { headers: { Authorization: auth } });
      if (res.status !== 200) return null;
      expect(res.headers.get('content-type')).toBe('application/pdf');
      return new Uint8Array(await res.arrayBuffer());
    },
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      db.close();
    },
  };
}

ebookAndReadingCases('on the library server', () => serverHarness());

/** A multipart request written by hand, so that its pace and end are under the test's control. */
function rawUpload(base: string, auth: string, write: (req: ReturnType<typeof httpRequest>) => void) {
  const url = new URL(base);
  return new Promise<{ status: number; text: string }>((done, fail) => {
    // Chunked, so no length is announced and the server learns the size only by counting what
    // arrives. The caller's `write` must use the boundary `xyz` and end or destroy the request
    // itself.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/ebooks',
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'multipart/form-data; boundary=xyz', 'Transfer-Encoding': 'chunked' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    // Once the reply has ended the promise is settled, so a connection that breaks afterwards no
    // longer fails the test.
    req.on('error', fail);
    write(req);
  });
}

describe('PDF files on the library server', () => {
  it('names the file route in file_url, relative or under the public address, and serves it to signed-in users only', async () => {
    const h = await serverHarness({ publicUrl: 'https://library.example.org/' });
    try {
      const lib = await library(h);
      const id = addEbook(h.db);
      h.db.saveFile(id, new Uint8Array([37, 80, 68, 70]));
      const bare = addEbook(h.db);
      const list = (await h.call('GET', '/ebooks', { auth: lib.patronAuth })).body.data;
      // The public address ends in a slash, yet one slash joins it to the path. An eBook without a
      // stored file has an empty `file_url`.
      expect(list.map((e: { read: { file_url: string } }) => e.read.file_url)).toEqual([`https://library.example.org/api/ebooks/${id}/file`, '']);
      expect(bare).toBeGreaterThan(id);

      const path = `/api/ebooks/${id}/file`;
      expect((await fetch(h.base + path)).status).toBe(401);
      const res = await fetch(h.base + path, { headers: { Authorization: lib.patronAuth } });
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/pdf']);
      expect((await fetch(`${h.base}/api/ebooks/${bare}/file`, { headers: { Authorization: lib.patronAuth } })).status).toBe(404);
    } finally {
      await h.close!();
    }
    // Without a public address the result is a path from the root, the kind `load` resolves
    // against its base.
    expect(serverHost().fileUrl!(1, { value: () => 1 } as never)).toBe('/api/ebooks/1/file');
  });
});

describe('uploads streamed by the library server', () => {
  it('refuses a body past the limit with 413 while it is still arriving, and keeps no spooled copy', async () => {
    // 64 KiB is four of the 16 KiB pieces below, so the limit is passed almost at once.
    const h = await serverHarness({ uploadLimit: 64 * 1024 });
    try {
      const lib = await library(h);
      const chunk = Buffer.alloc(16 * 1024, 0x41);
      let sent = 0;
      const reply = await rawUpload(h.base, lib.librarianAuth, (req) => {
        // Opens the file part and leaves it open: no closing boundary is sent, so the server
        // cannot take the upload for complete.
        req.write('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n');
        // keep sending until the server has answered: it must not wait for the end
        const timer = setInterval(() => {
          // Sending stops after 401 pieces. A server that waited for the end would then never
          // answer, and the test would run out of time.
          if (req.destroyed || sent > 400) return clearInterval(timer);
          sent++;
          req.write(chunk);
        }, 2);
        req.on('response', () => {
          clearInterval(timer);
          req.end();
        });
      });
      expect(reply.status).toBe(413);
      expect(JSON.parse(reply.text)).toEqual({ message: 'The file may not be greater than 100 MB.' });
      // 400 pieces would be 6.25 MiB; fewer shows the refusal came in the middle of the sending.
      expect(sent).toBeLessThan(400);
      expect(Number(h.db.value('SELECT COUNT(*) FROM ebooks'))).toBe(0);
      // the spool file is gone before the refusal is sent
      expect(readdirSync(h.uploadDir)).toEqual([]);
    } finally {
      await h.close!();
    }
  });

  it('keeps no spooled copy after an upload, or after one broken off midway', async () => {
    const h = await serverHarness();
    try {
      const lib = await library(h);
      const form = new FormData();
      form.append('title', 'Minutes');
      form.append('material_type', 'Ordinances');
      form.append('file', new Blob([new Uint8Array([37, 80, 68, 70, 45])], { type: 'application/pdf' }), 'm.pdf');
      expect((await h.call('POST', '/ebooks', { auth: lib.librarianAuth, body: form })).status).toBe(201);
      expect(readdirSync(h.uploadDir)).toEqual([]);

      // Breaks off inside the title field, before any file part. The 50 ms give the server time to
      // begin reading, and the rejection that follows the break is expected, hence turned into
      // null.
      const broken = rawUpload(h.base, lib.librarianAuth, (req) => {
        req.write('--xyz\r\nContent-Disposition: form-data; name="title"\r\n\r\nHalf');
        setTimeout(() => req.destroy(), 50);
      }).catch(() => null);
      await broken;
      // the server hears of the break a moment later: wait for the spool to be empty again
      const deadline = Date.now() + 5000;
      // Looks every 20 ms for up to 5 seconds; past the deadline the loop ends and the expectation
      // below reports whatever is left.
      while (readdirSync(h.uploadDir).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(readdirSync(h.uploadDir)).toEqual([]);
      // The finished upload alone has a row; the broken one added none.
      expect(Number(h.db.value('SELECT COUNT(*) FROM ebooks'))).toBe(1);
    } finally {
      await h.close!();
    }
  });
});
