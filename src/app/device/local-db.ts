// The on-device library database: sql.js in memory, kept across restarts in the device's
// store. The image holds the records only; each uploaded eBook's PDF bytes are an entry
// of their own, written once with the save that follows the upload and deleted with the
// save that follows the eBook's deletion. A save writes the files and the image in one
// step, 400 ms after the last write; a request's writes are stored before its reply
// (`persist`). A save the store refuses undoes the changes it held, so that what the app
// shows is always what the device has stored, and the requests that made them are told.

import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { SqlJsDb } from '../../../service/db/sqljs-db';
import {
  DeviceStorageError,
  MemoryDeviceStore,
  storageProblemOf,
  type DeviceStore,
  type KeptAside,
  type StoredFile,
  type StoredLibrary,
  type StorageProblem,
} from './device-store';

export { MemoryDeviceStore, MemoryDeviceStore as MemoryImageStore } from './device-store';

export const DEMO_MISSING = 'The demo database is missing from this app build.';
export const SAVE_DELAY_MS = 400;
/** A failed read of the store is tried once more after this pause. */
const READ_RETRY_MS = 200;
/** Tables an image must hold to be opened as the library. */
const LIBRARY_TABLES = ['users', 'ebooks', 'ebook_files', 'books', 'book_copies', 'loans', 'demo_meta'];

export interface LocalDbSetup {
  /** starts the SQLite engine */
  engine: () => Promise<SqlJsStatic>;
  /** where the library is kept */
  store: DeviceStore;
  /** the demo database file's bytes; fails with DEMO_MISSING when the build has none */
  demo: () => Promise<Uint8Array>;
}

export interface LocalDbOptions {
  /** the stored image this database was opened from; absent when what is open is not stored yet */
  stored?: Uint8Array | null;
  /** the stored PDFs, by eBook id */
  files?: Map<number, StoredFile>;
  /** set when nothing may be stored: every save fails with it */
  blocked?: DeviceStorageError | null;
  /** a kept-aside library the user has not been told about yet */
  notice?: KeptAside | null;
}

/** Where a request began in the database's history of writes (see `persist`). */
export interface SaveMark {
  readonly version: number;
}

const defaults = (): LocalDbSetup => ({
  engine: () => initSqlJs(),
  store: new MemoryDeviceStore(),
  demo: () => Promise.reject(new Error(DEMO_MISSING)),
});

export class LocalDb extends SqlJsDb {
  private static setup: LocalDbSetup = defaults();
  private static opening: Promise<LocalDb> | null = null;
  /** every instance opened so far whose saves still reach the store */
  private static live = new Set<LocalDb>();
  /** counts resets and hand-overs; an opening that outlives one never saves */
  private static generation = 0;

  /** the stored PDFs (Blobs on disk in the browser), by eBook id */
  private readonly files: Map<number, StoredFile>;
  /** the image as last stored: what a refused save goes back to */
  private lastStored: Uint8Array;
  /** the count of writes the store holds (-1: nothing stored yet) */
  private storedVersion: number;
  /** writes that a refused save undid: versions after `from` up to `to` */
  private readonly lost: { from: number; to: number; failure: DeviceStorageError }[] = [];
  private readonly blocked: DeviceStorageError | null;
  /** saves run one after the other */
  private saving: Promise<void> = Promise.resolve();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** set once this instance no longer reaches the store (a reset, or another tab took over) */
  private detachedBy: StorageProblem | null = null;
  /** a stored library that could not be opened and was kept aside, until the user has read the notice */
  notice: KeptAside | null;

  constructor(
    db: Database,
    private readonly store: DeviceStore = new MemoryDeviceStore(),
    options: LocalDbOptions = {},
  ) {
    super(db);
    this.files = options.files ?? new Map();
    this.blocked = options.blocked ?? null;
    this.notice = options.notice ?? null;
    if (options.stored) {
      this.lastStored = options.stored;
      this.storedVersion = 0;
    } else {
      this.lastStored = db.export();
      this.storedVersion = -1;
    }
  }

  /** Chooses the engine, the store and the demo file loader (partially). */
  static configure(setup: Partial<LocalDbSetup>): void {
    LocalDb.setup = { ...LocalDb.setup, ...setup };
  }

  /** Back to the defaults: Node engine, memory store, no demo file. */
  static restoreDefaults(): void {
    LocalDb.setup = defaults();
    LocalDb.opening = null;
    LocalDb.live.clear();
  }

  /** The shared opening of the database. */
  static open(): Promise<LocalDb> {
    if (!LocalDb.opening) {
      const opening = LocalDb.load(LocalDb.setup);
      LocalDb.opening = opening;
      opening.catch(() => {
        if (LocalDb.opening === opening) LocalDb.opening = null;
      });
    }
    return LocalDb.opening;
  }

  /**
   * Forgets the shared opening and deletes the stored image and files. Saves still pending
   * are cancelled and instances opened before no longer save, so the old library never returns.
   */
  static async reset(): Promise<void> {
    LocalDb.forgetAll('reset');
    await LocalDb.setup.store.clear();
  }

  /**
   * Stores whatever is still unsaved (unless told not to: the library was taken already),
   * then lets go of the store: this tab's instances no longer save and the next `open`
   * reads the store afresh. For handing the library to another tab.
   */
  static async release(options: { save?: boolean } = {}): Promise<void> {
    if (options.save ?? true) await Promise.all([...LocalDb.live].map((db) => db.persist().catch(() => undefined)));
    LocalDb.forgetAll('elsewhere');
  }

  /** Saves at once whatever is unsaved (the page is being hidden or closed). */
  static async flushPendingSaves(): Promise<void> {
    await Promise.all([...LocalDb.live].map((db) => db.flushSave()));
  }

  /** The user has read the notice of a kept-aside library: it is not shown again. */
  static async dismissNotice(): Promise<void> {
    for (const db of LocalDb.live) db.notice = null;
    await LocalDb.setup.store.dismissNotice();
  }

  private static forgetAll(why: StorageProblem): void {
    LocalDb.opening = null;
    LocalDb.generation++;
    for (const db of LocalDb.live) db.detach(why);
    LocalDb.live.clear();
  }

  private static async load(setup: LocalDbSetup): Promise<LocalDb> {
    const generation = LocalDb.generation;
    const SQL = await setup.engine();
    let stored: StoredLibrary | null = null;
    let readFailure: unknown = null;
    try {
      stored = await readWithRetry(setup.store);
    } catch (err) {
      readFailure = err;
    }

    let conn: Database | null = null;
    let image: Uint8Array | null = null;
    let notice: KeptAside | null = stored?.notice ?? null;
    let blocked: DeviceStorageError | null = null;
    if (!stored) {
      // Nothing could be read: start from the demo, but never store over what is there.
      blocked = new DeviceStorageError('unreadable', readFailure);
      notice = { key: '', at: new Date().toISOString(), reason: 'unreadable', files: 0 };
    } else if (stored.image !== null && stored.image !== undefined) {
      image = asBytes(stored.image);
      conn = image ? openLibrary(SQL, image) : null;
      if (!conn) {
        image = null;
        try {
          notice = await setup.store.keepAside(stored.image);
        } catch (err) {
          blocked = new DeviceStorageError('unreadable', err);
          notice = { key: '', at: new Date().toISOString(), reason: 'unreadable', files: 0 };
        }
      }
    }

    const files = conn && stored ? stored.files : new Map<number, StoredFile>();
    conn ??= new SQL.Database(await setup.demo());
    const local = new LocalDb(conn, setup.store, { stored: image, files, blocked, notice });
    if (generation === LocalDb.generation) LocalDb.live.add(local);
    else local.detach('reset');
    if (!image) {
      local.bringDemoDatesForward();
      local.lastStored = local.exportImage();
    }
    if (!image || local.holdsBytesInImage()) {
      try {
        await local.saveNow();
      } catch {
        // the library runs on what is open; each change that cannot be stored is told
      }
    }
    return local;
  }

  override file(ebookId: number): StoredFile | null {
    return super.file(ebookId);
  }

  protected override storedFile(ebookId: number): StoredFile | null {
    return this.files.get(ebookId) ?? null;
  }

  protected override written(): void {
    this.scheduleSave();
  }

  /** (Re)starts the save timer. */
  scheduleSave(): void {
    if (this.detachedBy) return;
    this.clearTimer();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveNow().catch(() => undefined);
    }, SAVE_DELAY_MS);
  }

  /** True while a save is waiting for its timer. */
  get savePending(): boolean {
    return this.saveTimer !== null;
  }

  /** True when writes were made that the store does not hold yet. */
  get unsaved(): boolean {
    return this.storedVersion < this.version;
  }

  /** Where the history of writes stands now; `persist(mark)` then covers the writes made after it. */
  mark(): SaveMark {
    return { version: this.version };
  }

  /**
   * Resolves once the writes made since `since` (without it: every write so far) are
   * stored; fails with a DeviceStorageError when the store refused them, in which case
   * they were undone.
   */
  async persist(since?: SaveMark): Promise<void> {
    const to = this.version;
    // without a mark: every write since the last undo (what was undone is gone already)
    const from = since ? since.version : (this.lost[this.lost.length - 1]?.to ?? -Infinity);
    if (to <= from) return; // nothing written meanwhile
    for (;;) {
      const lost = this.lost.find((l) => l.from < to && l.to > from);
      if (lost) throw lost.failure;
      if (this.storedVersion >= to) return;
      if (this.detachedBy) throw new DeviceStorageError(this.detachedBy);
      await this.saveNow().catch(() => undefined);
    }
  }

  /**
   * Writes what is unsaved now: the files written and deleted since the last save and the
   * image, in one step. When the store refuses, the changes since the last save are undone
   * and the failure is raised.
   */
  saveNow(): Promise<void> {
    const run = this.saving.then(() => this.commit());
    this.saving = run.catch(() => undefined);
    return run;
  }

  /** Saves now when something is unsaved; a refusal is already told to the requests it concerns. */
  async flushSave(): Promise<void> {
    if (this.savePending || this.unsaved) await this.persist().catch(() => undefined);
  }

  /** Bytes the library takes in the store as last saved: the image and every file. */
  get storedBytes(): number {
    let bytes = this.lastStored.byteLength;
    for (const file of this.files.values()) bytes += file instanceof Uint8Array ? file.byteLength : file.size;
    return bytes;
  }

  private async commit(): Promise<void> {
    if (this.detachedBy) throw new DeviceStorageError(this.detachedBy);
    this.clearTimer();
    const target = this.version;
    const moved = this.moveBytesOutOfImage();
    if (target <= this.storedVersion && !moved) return;

    // The rows of ebook_files say which files the library has: new ones are written,
    // files of rows gone (a deleted eBook, a rolled-back upload) are deleted.
    const rows = new Set(this.all('SELECT ebook_id FROM ebook_files').map((r) => Number(r['ebook_id'])));
    const put = new Map<number, Uint8Array>();
    for (const [id, bytes] of this.pending) {
      if (rows.has(id)) put.set(id, bytes);
      else this.pending.delete(id);
    }
    const remove = [...this.files.keys()].filter((id) => !rows.has(id));
    const image = this.exportImage();
    try {
      if (this.blocked) throw this.blocked;
      const stored = await this.store.commit({ image, put, remove });
      this.storedVersion = Math.max(this.storedVersion, target);
      this.lastStored = image;
      for (const id of remove) this.files.delete(id);
      for (const [id, bytes] of put) {
        this.files.set(id, stored.get(id) ?? bytes);
        if (this.pending.get(id) === bytes) this.pending.delete(id);
      }
    } catch (err) {
      throw this.undoUnsaved(err);
    }
  }

  /** Takes the PDF bytes an earlier version kept inside the image out into entries of their own. */
  private moveBytesOutOfImage(): boolean {
    const ids = this.all('SELECT ebook_id FROM ebook_files WHERE length(data) > 0').map((r) => Number(r['ebook_id']));
    if (ids.length === 0) return false;
    for (const id of ids) {
      const data = this.value('SELECT data FROM ebook_files WHERE ebook_id = ?', [id]);
      if (data instanceof Uint8Array && !this.pending.has(id)) this.pending.set(id, data);
      this.runQuietly("UPDATE ebook_files SET data = X'' WHERE ebook_id = ?", [id]);
    }
    this.conn.run('VACUUM'); // gives the freed pages back, so the image shrinks
    return true;
  }

  /** Goes back to the image last stored; the writes since are recorded as lost with the failure. */
  private undoUnsaved(err: unknown): DeviceStorageError {
    const failure = err instanceof DeviceStorageError ? err : new DeviceStorageError(storageProblemOf(err), err);
    if (this.detachedBy) return failure; // nothing of this instance counts any more
    this.lost.push({ from: this.storedVersion, to: this.version, failure });
    const Engine = this.conn.constructor as new (data?: Uint8Array) => Database;
    const restored = new Engine(this.lastStored);
    restored.run('PRAGMA foreign_keys = ON');
    this.conn.close();
    this.conn = restored;
    this.pending.clear();
    this.clearTimer();
    return failure;
  }

  private exportImage(): Uint8Array {
    const image = this.conn.export();
    // exporting may reset the connection's settings
    this.conn.run('PRAGMA foreign_keys = ON');
    return image;
  }

  private clearTimer(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private detach(why: StorageProblem): void {
    this.detachedBy = why;
    this.clearTimer();
  }
}

/** Reads the store, once more after a short pause when the first read fails. */
async function readWithRetry(store: DeviceStore): Promise<StoredLibrary> {
  try {
    return await store.read();
  } catch {
    await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
    return store.read();
  }
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** Opens an image as the library, or null when it is no readable library (damaged, truncated, foreign). */
function openLibrary(SQL: SqlJsStatic, bytes: Uint8Array): Database | null {
  let db: Database | null = null;
  try {
    db = new SQL.Database(bytes);
    const check = db.exec('PRAGMA quick_check')[0]?.values[0]?.[0];
    const names = LIBRARY_TABLES.map((t) => `'${t}'`).join(', ');
    const tables = db.exec(`SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN (${names})`)[0]?.values[0]?.[0];
    if (check === 'ok' && tables === LIBRARY_TABLES.length) return db;
  } catch {
    // not a database, or a damaged one
  }
  try {
    db?.close();
  } catch {
    // already unusable
  }
  return null;
}

/** What the page-hide save listens on: the document and the window, or test stand-ins. */
export interface PageEvents {
  document?: { readonly visibilityState?: string; addEventListener(type: string, fn: () => void): void };
  window?: { addEventListener(type: string, fn: () => void): void };
}

/**
 * Saves a pending image at once when the page is hidden or closed, so that a write made
 * just before is not lost with the page.
 */
export function saveWhenPageHides(events: PageEvents): void {
  const flush = () => void LocalDb.flushPendingSaves();
  events.document?.addEventListener('visibilitychange', () => {
    if (events.document?.visibilityState === 'hidden') flush();
  });
  events.window?.addEventListener('pagehide', flush);
}
