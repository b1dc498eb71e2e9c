// The device store in the browser's IndexedDB: database folivant-local, whose store `db`
// holds the image under `main` (and kept-aside images and the notice of one), and whose
// store `files` holds each uploaded eBook's PDF as a Blob under the eBook's id. Kept-aside
// files sit in `files` under text keys "<kept-aside name>/<eBook id>"; numbers sort before
// texts in IndexedDB, so the library's own files are exactly the number keys.

import { asideKey, type DeviceStore, type KeptAside, type StoreCommit, type StoredFile, type StoredLibrary } from './device-store';

export const IDB_NAME = 'folivant-local';
/** Version 1 had the store `db` alone; version 2 adds `files`. */
export const IDB_VERSION = 2;
export const IMAGE_STORE = 'db';
export const FILE_STORE = 'files';
export const IMAGE_KEY = 'main';
export const NOTICE_KEY = 'notice';

/** What the store needs of the browser. */
export interface IdbGlobals {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

export class IndexedDbStore implements DeviceStore {
  constructor(private readonly idb: IdbGlobals) {}

  read(): Promise<StoredLibrary> {
    return this.transact('readonly', (tx) => {
      const images = tx.objectStore(IMAGE_STORE);
      const files = tx.objectStore(FILE_STORE);
      const image = images.get(IMAGE_KEY);
      const notice = images.get(NOTICE_KEY);
      const keys = files.getAllKeys(this.libraryFiles());
      const values = files.getAll(this.libraryFiles());
      return () => {
        const stored = new Map<number, StoredFile>();
        keys.result.forEach((key, i) => {
          const value: unknown = values.result[i];
          if (typeof key === 'number' && (value instanceof Blob || value instanceof Uint8Array)) stored.set(key, value);
        });
        return { image: image.result ?? null, files: stored, notice: asNotice(notice.result) };
      };
    });
  }

  async commit(change: StoreCommit): Promise<Map<number, StoredFile>> {
    const written = await this.transact('readwrite', (tx) => {
      const files = tx.objectStore(FILE_STORE);
      const blobs = new Map<number, Blob>();
      for (const id of change.remove) files.delete(id);
      for (const [id, bytes] of change.put) {
        // stored as a Blob: kept on disk and read back as a reference, never whole into memory
        const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
        files.put(blob, id);
        blobs.set(id, blob);
      }
      tx.objectStore(IMAGE_STORE).put(change.image, IMAGE_KEY);
      return () => blobs;
    });
    if (written.size === 0) return written;
    // The Blobs made here live in the browser's memory, which holds only a few hundred MB of
    // them; the stored ones are references to the disk. Hand those back, so these can go.
    try {
      return await this.transact('readonly', (tx) => {
        const files = tx.objectStore(FILE_STORE);
        const reads = [...written.keys()].map((id) => [id, files.get(id)] as const);
        return () => {
          const stored = new Map<number, StoredFile>();
          for (const [id, read] of reads) stored.set(id, read.result instanceof Blob ? read.result : (written.get(id) as Blob));
          return stored;
        };
      });
    } catch {
      return written;
    }
  }

  keepAside(image: unknown): Promise<KeptAside> {
    const at = new Date().toISOString();
    const kept: KeptAside = { key: '', at, reason: 'damaged', files: 0 };
    return this.transact('readwrite', (tx) => {
      const images = tx.objectStore(IMAGE_STORE);
      const files = tx.objectStore(FILE_STORE);
      const names = images.getAllKeys();
      names.onsuccess = () => {
        kept.key = asideKey(at, (key) => names.result.includes(key));
        images.put(image, kept.key);
        images.delete(IMAGE_KEY);
        const cursor = files.openCursor(this.libraryFiles());
        cursor.onsuccess = () => {
          const entry = cursor.result;
          if (!entry) {
            images.put({ ...kept }, NOTICE_KEY);
            return;
          }
          files.put(entry.value, `${kept.key}/${String(entry.key)}`);
          kept.files++;
          entry.delete();
          entry.continue();
        };
      };
      return () => ({ ...kept });
    });
  }

  dismissNotice(): Promise<void> {
    return this.transact('readwrite', (tx) => {
      tx.objectStore(IMAGE_STORE).delete(NOTICE_KEY);
      return () => undefined;
    });
  }

  clear(): Promise<void> {
    return this.transact('readwrite', (tx) => {
      tx.objectStore(IMAGE_STORE).delete(IMAGE_KEY);
      tx.objectStore(FILE_STORE).delete(this.libraryFiles());
      return () => undefined;
    });
  }

  /** Every number key: the library's own files (kept-aside ones have text keys). */
  private libraryFiles(): IDBKeyRange {
    return this.idb.IDBKeyRange.upperBound('', true);
  }

  private openDb(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = this.idb.indexedDB.open(IDB_NAME, IDB_VERSION);
      } catch (err) {
        reject(err);
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(IMAGE_STORE)) db.createObjectStore(IMAGE_STORE);
        if (!db.objectStoreNames.contains(FILE_STORE)) db.createObjectStore(FILE_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // a newer version opened elsewhere asks this connection to close
        db.onversionchange = () => db.close();
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('The device storage could not be opened.'));
      req.onblocked = () => undefined; // waits until the older connection closes
    });
  }

  /**
   * Runs one transaction over both stores. `work` issues the requests and returns how to
   * read the result once the transaction has completed; the promise fails when the
   * transaction aborts (a refused write aborts it, so nothing of it stays).
   */
  private async transact<T>(mode: IDBTransactionMode, work: (tx: IDBTransaction) => () => T): Promise<T> {
    const db = await this.openDb();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction([IMAGE_STORE, FILE_STORE], mode);
      } catch (err) {
        db.close();
        reject(err);
        return;
      }
      let result: (() => T) | null = null;
      let thrown: unknown = null;
      tx.oncomplete = () => {
        db.close();
        try {
          resolve((result as () => T)());
        } catch (err) {
          reject(err);
        }
      };
      tx.onabort = () => {
        db.close();
        reject(thrown ?? tx.error ?? new Error('The device storage failed.'));
      };
      try {
        result = work(tx);
      } catch (err) {
        // a request refused at once (a value that cannot be stored): nothing of this transaction stays
        thrown = err;
        try {
          tx.abort();
        } catch {
          // already finished
        }
      }
    });
  }
}

function asNotice(value: unknown): KeptAside | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v['key'] !== 'string' || typeof v['at'] !== 'string') return null;
  return {
    key: v['key'],
    at: v['at'],
    reason: v['reason'] === 'unreadable' ? 'unreadable' : 'damaged',
    files: typeof v['files'] === 'number' ? v['files'] : 0,
  };
}
