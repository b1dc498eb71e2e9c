// The eBook holdings and reading-state endpoints on the device: the shared rules over sql.js,
// and how the service keeps and releases the addresses of uploaded PDFs.

import { describe, expect, it } from 'vitest';
import type { ServiceHost } from './library-service';
import { ApiError, LibraryService } from './library-service';
import { ebookAndReadingCases, library, type Harness } from './ebook-reading.cases';
import { addEbook, freshDb } from '../test-support';

/** A host like the browser's: each address stands for a copy of the bytes until released. */
function memoryHost() {
  const served = new Map<string, Uint8Array>();
  // Logs each request for an address, including those that find no bytes and return an empty
  // string.
  const made: number[] = [];
  const released: string[] = [];
  // Numbers only the addresses actually made: an eBook without bytes returns before the increment,
  // so the first one with bytes gets memory:1 whatever was asked before it.
  let next = 0;
  const host: ServiceHost = {
    fileUrl(ebookId, db) {
      made.push(ebookId);
      const bytes = db.fileBytes(ebookId);
      if (!bytes) return '';
      const url = `memory:${++next}`;
      served.set(url, bytes);
      return url;
    },
    releaseFileUrl(url) {
      released.push(url);
      served.delete(url);
    },
  };
  return { host, served, made, released };
}

/**
 * Each call builds its own database, host and service, so address numbers start again at 1 and no
 * cached address carries over between tests.
 */
async function localHarness(): Promise<Harness & { api: LibraryService; files: ReturnType<typeof memoryHost> }> {
  const db = await freshDb();
  const files = memoryHost();
  const api = new LibraryService(db, files.host);
  return {
    db,
    api,
    files,
    async call(method, path, options = {}) {
      try {
        return await api.handle(method, path, options.query ?? {}, options.body, options.auth ?? null);
      } catch (err) {
        // A refusal becomes an ordinary answer, so cases can check its status and body; any other
        // error is rethrown and fails the test.
        if (err instanceof ApiError) return { status: err.status, body: err.body };
        throw err;
      }
    },
    async load(url) {
      // Null once the address has been released, since releasing removes its entry.
      return files.served.get(url) ?? null;
    },
  };
}

ebookAndReadingCases('on the device', localHarness);

describe('addresses of uploaded PDFs on the device', () => {
  it('reads the bytes once per instance, gives none without bytes, and releases the address on delete', async () => {
    const h = await localHarness();
    const lib = await library(h);
    const withBytes = addEbook(h.db, { title: 'A' });
    h.db.saveFile(withBytes, new Uint8Array([1, 2, 3]));
    const without = addEbook(h.db, { title: 'B' });

    for (let i = 0; i < 3; i++) await h.call('GET', '/ebooks', { auth: lib.patronAuth });
    const list = (await h.call('GET', '/ebooks', { auth: lib.patronAuth })).body.data;
    expect(list.map((e: { read: { file_url: string } }) => e.read.file_url)).toEqual(['memory:1', '']);
    // Four listings have run by now, yet the host was asked once for this eBook. The filter leaves
    // out requests for the one without bytes.
    expect(h.files.made.filter((id) => id === withBytes)).toHaveLength(1);

    // The empty address given earlier must not stick: once bytes are saved, the next read has to
    // ask the host again and get memory:2.
    h.db.saveFile(without, new Uint8Array([4]));
    expect((await h.call('GET', `/ebooks/${without}`, { auth: lib.patronAuth })).body.data.read.file_url).toBe('memory:2');

    await h.call('DELETE', `/ebooks/${withBytes}`, { auth: lib.librarianAuth });
    // Only the deleted eBook's address is released; memory:2 still stands for the other one.
    expect(h.files.released).toEqual(['memory:1']);
    expect(h.api.fileUrls.has(withBytes)).toBe(false);
  });
});
