// Browser wiring of the on-device library service: the sql.js engine from the app's
// assets, the database image in IndexedDB and the demo database shipped with the build.
// The only file of the service that touches browser globals; the client loads it with a
// dynamic import() at its first local request.

import initSqlJs from 'sql.js';
import type { Db } from './db/db';
import { DEMO_MISSING, LocalDb, saveWhenPageHides, type ImageStore } from './db/local-db';
import { LocalBackend, type BackendHost } from './api/backend';
import { OpenLibraryClient, type ServiceHosts } from './online';

export const DEMO_FILE = 'assets/demo/folivant-demo.sqlite';
const IDB_NAME = 'folivant-local';
const IDB_VERSION = 1;
const IDB_STORE = 'db';
const IDB_KEY = 'main';

/** The database image in IndexedDB: database folivant-local, store db, key main. */
export class IndexedDbImageStore implements ImageStore {
  read(): Promise<Uint8Array | null> {
    return this.request('readonly', (store) => store.get(IDB_KEY)).then((v) => {
      if (v instanceof Uint8Array) return v;
      if (v instanceof ArrayBuffer) return new Uint8Array(v);
      return null;
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.request('readwrite', (store) => store.put(bytes, IDB_KEY)).then(() => undefined);
  }

  remove(): Promise<void> {
    return this.request('readwrite', (store) => store.delete(IDB_KEY)).then(() => undefined);
  }

  private openDb(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = indexedDB.open(IDB_NAME, IDB_VERSION);
      } catch (err) {
        reject(err);
        return;
      }
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('The device storage could not be opened.'));
    });
  }

  private async request(mode: IDBTransactionMode, issue: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const idb = await this.openDb();
    return new Promise((resolve, reject) => {
      let outcome: { ok: true; value: unknown } | { ok: false; error: unknown } | null = null;
      try {
        const tx = idb.transaction(IDB_STORE, mode);
        const req = issue(tx.objectStore(IDB_STORE));
        req.onsuccess = () => (outcome = { ok: true, value: req.result });
        req.onerror = () => (outcome = { ok: false, error: req.error });
        const finish = () => {
          idb.close();
          if (outcome && outcome.ok) resolve(outcome.value);
          else reject((outcome && !outcome.ok && outcome.error) || tx.error || new Error('The device storage failed.'));
        };
        tx.oncomplete = finish;
        tx.onabort = finish;
        tx.onerror = () => undefined; // the abort that follows finishes
      } catch (err) {
        idb.close();
        reject(err);
      }
    });
  }
}

async function fetchDemo(): Promise<Uint8Array> {
  const reply = await fetch(DEMO_FILE, { cache: 'no-store' });
  if (!reply.ok) throw new Error(DEMO_MISSING);
  return new Uint8Array(await reply.arrayBuffer());
}

let wired = false;

function wire(): void {
  if (wired) return;
  wired = true;
  LocalDb.configure({
    engine: () => initSqlJs({ locateFile: (file: string) => 'assets/vendor/sqljs/' + file }),
    store: new IndexedDbImageStore(),
    demo: fetchDemo,
  });
  saveWhenPageHides({
    document: typeof document !== 'undefined' ? document : undefined,
    window: typeof window !== 'undefined' ? window : undefined,
  });
}

/**
 * The service's host in the browser, over the outside services at the hosts the caller
 * names (the deployment's config.json). Uploaded PDFs are served from object URLs of their
 * stored bytes.
 */
function browserHost(hosts: Readonly<ServiceHosts>): BackendHost {
  return {
    online: new OpenLibraryClient({ hosts }),
    previewHost: hosts.googleBooksUrl,
    fileUrl,
    releaseFileUrl,
  };
}

function fileUrl(ebookId: number, db: Db): string {
  const bytes = db.fileBytes(ebookId);
  if (!bytes) return '';
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
}

function releaseFileUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/** The single on-device service instance (opening the database on the first call). */
export function getLocalBackend(hosts: Readonly<ServiceHosts>): Promise<LocalBackend> {
  wire();
  return LocalBackend.get({ open: () => LocalDb.open(), host: browserHost(hosts) });
}

/**
 * Answers one request of the client on the on-device service. The writes of a request
 * are stored before its reply: a page closed or reloaded right after a change would
 * otherwise lose it, because a browser does not finish storage work started while a page
 * unloads. Reads never touch the storage.
 */
export async function handleLocal(
  method: string,
  path: string,
  query: Record<string, string | undefined>,
  body: unknown,
  authorization: string | null | undefined,
  hosts: Readonly<ServiceHosts>,
): Promise<{ status: number; body: unknown }> {
  const backend = await getLocalBackend(hosts);
  try {
    return await backend.handle(method, path, query, body, authorization);
  } finally {
    if (method !== 'GET') await LocalDb.flushPendingSaves();
  }
}

/** Deletes the stored database image and drops the service; the next request starts from the demo. */
export async function resetLocalData(): Promise<void> {
  wire();
  await LocalDb.reset();
  LocalBackend.forget();
}
