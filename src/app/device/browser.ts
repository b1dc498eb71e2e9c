// Browser wiring of the on-device library service: the sql.js engine from the app's
// assets, the library kept in IndexedDB, the demo database shipped with the build, and
// the one tab that holds the library. The only file of the service that touches browser
// globals; the client loads it with a dynamic import() at its first local request. Its
// state is one DeviceLibrary, made once here; the functions below are what the client calls.

import initSqlJs from 'sql.js';
import type { Db } from '../../../service/db/db';
import { DeviceStorageError } from './device-store';
import { IndexedDbStore } from './idb-store';
import { LocalDb } from './local-db';
import { DEMO_MISSING, LibraryOpening, saveWhenPageHides } from './library-opening';
import { LibraryService, type Reply, type ServiceHost } from '../../../service/api/library-service';
import { ApiError, notFound } from '../../../service/api/errors';
import { OpenLibraryClient, type ServiceHosts } from '../../../service/online';
import { deviceState } from './device-state';
import { TabHold, TAB_LOCK, type Locks } from './one-tab';
import { makesLibraryOwn, storageMarker } from './library-marker';
import { blobSource, checkCopy, copyBlob, copyFileName, readCopy, withoutSignIns, type CopySummary, type ReadCopy } from './library-copy';
import { readSettings } from '../../../service/api/settings';
import { localDate } from '../../../service/api/util';

export const DEMO_FILE = 'assets/demo/folivant-demo.sqlite';
/** The status of a reply whose change the device could not store. */
export const NOT_STORED_STATUS = 507;

async function fetchDemo(): Promise<Uint8Array> {
  const reply = await fetch(DEMO_FILE, { cache: 'no-store' });
  if (!reply.ok) throw new Error(DEMO_MISSING);
  return new Uint8Array(await reply.arrayBuffer());
}

/**
 * The service's host in the browser, over the outside services at the hosts the caller
 * names (the deployment's config.json). Uploaded PDFs are served from object URLs of their
 * stored files.
 */
function browserHost(hosts: Readonly<ServiceHosts>): ServiceHost {
  return {
    online: new OpenLibraryClient({ hosts }),
    previewHost: hosts.googleBooksUrl,
    // the device that holds the library is the library's own
    libraryDevice: true,
    fileUrl(ebookId: number, db: Db): string {
      const blob = storedPdf(db, ebookId);
      return blob ? URL.createObjectURL(blob) : '';
    },
    releaseFileUrl(url: string): void {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    },
  };
}

/** An uploaded eBook's stored PDF as a blob, or null when the device keeps none. */
function storedPdf(db: Db, ebookId: number): Blob | null {
  const stored = db instanceof LocalDb ? db.file(ebookId) : db.fileBytes(ebookId);
  if (!stored) return null;
  return stored instanceof Blob ? stored : new Blob([stored as BlobPart], { type: 'application/pdf' });
}

/**
 * The device's library in this tab: the opening of the database, the one-tab hold, and what
 * this run asked of the browser. Made once, below.
 */
class DeviceLibrary {
  private readonly opening = new LibraryOpening();
  private wired = false;
  private tabs: TabHold | null = null;
  /** Set once this tab let the library go: its screens show what it had then. */
  private handedOver = false;
  private askedToPersist = false;

  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    this.opening.configure({
      engine: () => initSqlJs({ locateFile: (file: string) => 'assets/vendor/sqljs/' + file }),
      store: new IndexedDbStore({ indexedDB, IDBKeyRange }),
      demo: fetchDemo,
      marker: storageMarker(typeof localStorage !== 'undefined' ? localStorage : undefined),
    });
    saveWhenPageHides(
      {
        document: typeof document !== 'undefined' ? document : undefined,
        window: typeof window !== 'undefined' ? window : undefined,
      },
      this.opening,
    );
  }

  /** The one tab that holds the library: made on first use. */
  tabHold(): TabHold {
    if (this.tabs) return this.tabs;
    const locks = typeof navigator !== 'undefined' ? (navigator.locks as Locks | undefined) : undefined;
    const channel = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(TAB_LOCK) : undefined;
    this.tabs = new TabHold({
      locks,
      channel,
      letGo: async () => {
        this.handedOver = true;
        await this.opening.release();
        LibraryService.forget();
      },
      lost: () => {
        this.handedOver = true;
        void this.opening.release({ save: false });
        LibraryService.forget();
      },
      show: (tab) => {
        deviceState.update({ tab });
        // back from another tab: start afresh, so that every screen shows what is stored now
        if (tab === 'here' && this.handedOver) location.reload();
      },
    });
    return this.tabs;
  }

  /**
   * Asks the browser to keep the device's library under storage pressure (once a run), once
   * the device holds a library of its own: the untouched demo can always be had again. What
   * the browser answers is told to the screens (a tab is seldom granted it).
   */
  private askToPersist(): void {
    if (this.askedToPersist || !this.opening.ownLibrary) return;
    this.askedToPersist = true;
    void (async () => {
      try {
        const storage = navigator.storage;
        if (!storage?.persist) return;
        const kept = (await storage.persisted?.().catch(() => false)) || (await storage.persist().catch(() => false));
        deviceState.update({ persisted: kept });
      } catch {
        // a browser without the storage manager
      }
    })();
  }

  /** A request's write was stored: the device holds a library of its own from now on. */
  stored(method: string, path: string): void {
    if (!makesLibraryOwn(method, path)) return;
    this.opening.markOwn();
    this.askToPersist();
  }

  /** The open library as one copy file: its records and every uploaded PDF. */
  async copy(): Promise<{ blob: Blob; name: string }> {
    this.wire();
    await this.tabHold().hold();
    const db = await this.opening.open();
    await db.persist().catch(() => undefined);
    const files = new Map<number, Blob | Uint8Array>();
    for (const row of db.all('SELECT ebook_id FROM ebook_files WHERE length(data) = 0')) {
      const id = Number(row['ebook_id']);
      const file = db.file(id);
      if (file) files.set(id, file);
    }
    const name = copyFileName(readSettings(db).library_number_prefix, localDate(new Date()));
    return { blob: copyBlob(db.exportImage(), files), name };
  }

  /** Reads and checks a picked copy; refuses (CopyRefused) one that cannot be restored. */
  async checkCopy(file: Blob): Promise<{ copy: ReadCopy; summary: CopySummary; file: Blob }> {
    const copy = await readCopy(blobSource(file));
    const SQL = await initSqlJs({ locateFile: (name: string) => 'assets/vendor/sqljs/' + name });
    return { copy, summary: checkCopy(SQL, copy), file };
  }

  /** Replaces the device's library with a checked copy; everyone signed in is signed out. */
  async restore(checked: { copy: ReadCopy; file: Blob }): Promise<void> {
    this.wire();
    await this.tabHold().hold();
    const SQL = await initSqlJs({ locateFile: (name: string) => 'assets/vendor/sqljs/' + name });
    const image = withoutSignIns(SQL, checked.copy.image);
    const files = new Map<number, Uint8Array>();
    for (const entry of checked.copy.entries) {
      files.set(entry.id, new Uint8Array(await checked.file.slice(entry.start, entry.start + entry.length).arrayBuffer()));
    }
    await this.opening.replace(image, files);
    LibraryService.forget();
    deviceState.update({ keptAside: null });
  }

  async service(hosts: Readonly<ServiceHosts>): Promise<LibraryService> {
    this.wire();
    await this.tabHold().hold();
    const backend = await LibraryService.get({ open: () => this.opening.open(), host: browserHost(hosts) });
    if (!retained.has(backend)) {
      retained.add(backend);
      await runRetentionStored(backend);
    }
    this.askToPersist();
    const db = backend.db;
    if (db instanceof LocalDb && db.notice && deviceState.get().keptAside?.key !== db.notice.key) {
      deviceState.update({ keptAside: db.notice });
    }
    return backend;
  }

  async reset(): Promise<void> {
    this.wire();
    await this.tabHold().hold();
    await this.opening.reset();
    LibraryService.forget();
  }

  async dismissNotice(): Promise<void> {
    this.wire();
    await this.opening.dismissNotice().catch(() => undefined);
  }

  /** The open library, when this tab holds it. */
  held(): Promise<LocalDb | null> {
    return this.tabs?.holding ? this.opening.open().catch(() => null) : Promise.resolve(null);
  }
}

const device = new DeviceLibrary();

/** The services the retention of returned loans has run on: once per opening of the library. */
const retained = new WeakSet<LibraryService>();

/**
 * Anonymises the returned loans past the library's retention period (nothing while it keeps
 * them for ever) and stores the change. A run that fails, or whose change the device cannot
 * store, leaves the loans as they were; the next opening runs it again.
 */
export async function runRetentionStored(backend: LibraryService): Promise<void> {
  const db = backend.db;
  const mark = db instanceof LocalDb ? db.mark() : null;
  try {
    backend.runRetention();
    if (mark && db instanceof LocalDb) await db.persist(mark);
  } catch (err) {
    console.warn('The retention of returned loans did not run', err);
  }
}

/** The single on-device service instance (opening the database on the first call). */
export function deviceLibraryService(hosts: Readonly<ServiceHosts>): Promise<LibraryService> {
  return device.service(hosts);
}

/**
 * Answers one request of the client on the on-device service. The writes of a request
 * are stored before its reply: a page closed or reloaded right after a change would
 * otherwise lose it, because a browser does not finish storage work started while a page
 * unloads. A change the device could not store is undone and answered as a refusal in
 * the user's words, never as a success. Reads never touch the storage.
 */
export async function handleLocal(
  method: string,
  path: string,
  query: Record<string, string | undefined>,
  body: unknown,
  authorization: string | null | undefined,
  hosts: Readonly<ServiceHosts>,
): Promise<LocalReply> {
  return answerOnceStored(await deviceLibraryService(hosts), method, path, query, body, authorization);
}

/** The part of `handleLocal` after the service is open: answers once the request's writes are stored. */
export async function answerOnceStored(
  backend: LibraryService,
  method: string,
  path: string,
  query: Record<string, string | undefined>,
  body: unknown,
  authorization: string | null | undefined,
): Promise<LocalReply> {
  const db = backend.db;
  const mark = db instanceof LocalDb ? db.mark() : null;
  let reply: Reply;
  try {
    reply = await backend.handle(method, path, query, body, authorization);
  } catch (err) {
    // the refusal stands; whatever the request wrote before it is stored or told like any change
    if (mark && db instanceof LocalDb) await db.persist(mark).catch(() => undefined);
    throw err;
  }
  if (mark && db instanceof LocalDb) {
    try {
      const wrote = db.mark().version > mark.version;
      await db.persist(mark);
      if (wrote) device.stored(method, path);
    } catch (err) {
      if (err instanceof DeviceStorageError) throw new ApiError(NOT_STORED_STATUS, { message: err.message });
      throw err;
    }
  }
  if (reply.file) {
    // a file route: the device answers with the stored blob
    const blob = storedPdf(db, reply.file.ebookId);
    if (!blob) throw notFound();
    return { status: 200, body: blob };
  }
  if (reply.download) {
    // the device holds the whole file in the end anyway: its pieces become one Blob, as the server's reply would
    const { download } = reply;
    const blob = new Blob([...download.chunks()], { type: download.contentType });
    return { status: 200, body: blob, headers: { 'Content-Type': download.contentType, 'Content-Disposition': download.disposition() } };
  }
  return reply;
}

/** A reply of the on-device service: its status and body, and the headers of a download. */
export interface LocalReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** Deletes the stored library (image and files) and drops the service; the next request starts from the demo. */
export function resetLocalData(): Promise<void> {
  return device.reset();
}

/** The device's library as one copy file, with the name to save it under. */
export function libraryCopy(): Promise<{ blob: Blob; name: string }> {
  return device.copy();
}

/** Reads and checks a picked copy: fails with a CopyRefused in the user's words. */
export function checkLibraryCopy(file: Blob): Promise<{ copy: ReadCopy; summary: CopySummary; file: Blob }> {
  return device.checkCopy(file);
}

/** Replaces the device's library with a checked copy and signs everyone out. */
export function restoreLibraryCopy(checked: { copy: ReadCopy; file: Blob }): Promise<void> {
  return device.restore(checked);
}

/** The user asked to use the device's library in this tab (another tab holds it). */
export function useHere(): void {
  device.tabHold().useHere();
}

/** The user has read the notice of a stored library that was kept aside. */
export async function dismissNotice(): Promise<void> {
  deviceState.update({ keptAside: null });
  await device.dismissNotice();
}

/**
 * Storage used by this app on the device and still available to it, in bytes; null when
 * the browser cannot tell. The browser's own figure may leave out stored files for a
 * while, so the library's own size counts when it is larger.
 */
export async function deviceStorage(): Promise<{ used: number; available: number } | null> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number') return null;
    const library = await device.held();
    const used = Math.max(estimate.usage ?? 0, library?.storedBytes ?? 0);
    return { used, available: Math.max(0, estimate.quota - used) };
  } catch {
    return null;
  }
}
