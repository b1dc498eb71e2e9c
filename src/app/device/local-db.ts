// The on-device library database: sql.js in memory, kept across restarts in the device's
// store. The image holds the records only; each uploaded eBook's PDF bytes are an entry
// of their own, written once with the save that follows the upload and deleted with the
// save that follows the eBook's deletion. A save writes the files and the image in one
// step, 400 ms after the last write; a request's writes are stored before its reply
// (`persist`). A save the store refuses undoes the changes it held, so that what the app
// shows is always what the device has stored, and the requests that made them are told.
// This file is the save queue with its undo; the opening of the one library lives in
// library-opening.ts, the checks of a stored image in stored-image.ts, and the steps that
// bring an image of an earlier version up to date in image-upgrade.ts.

import type { Database } from 'sql.js';
import type { MigrationDb } from '../../../service/db/migrations';
import { SqlJsDb } from '../../../service/db/sqljs-db';
import {
  DeviceStorageError,
  MemoryDeviceStore,
  storageProblemOf,
  type DeviceStore,
  type KeptAside,
  type StoredFile,
  type StorageProblem,
} from './device-store';
import { moveBytesOutOfImage, upgradeImage } from './image-upgrade';

export { MemoryDeviceStore, MemoryDeviceStore as MemoryImageStore } from './device-store';

export const SAVE_DELAY_MS = 400;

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

export class LocalDb extends SqlJsDb {
  /** the stored PDFs (Blobs on disk in the browser), by eBook id */
  private readonly files: Map<number, StoredFile>;
  /** the image as last stored: what a refused save goes back to */
  lastStored: Uint8Array;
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

  /**
   * Brings the image to the latest schema version, counted as one write that schedules no
   * save (the caller stores it). True when a step ran.
   */
  upgrade(): boolean {
    if (!upgradeImage(this.quiet(), this.pending)) return false;
    this.version++;
    return true;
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
    const moved = moveBytesOutOfImage(this.quiet(), this.pending);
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

  /** The database as the migration steps see it: their writes schedule no save. */
  private quiet(): MigrationDb {
    return {
      all: (sql, params) => this.all(sql, params),
      value: (sql, params) => this.value(sql, params),
      run: (sql, params) => this.runQuietly(sql, params ?? []),
      transaction: (work) => this.transaction(work),
    };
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
    // an image stored by an earlier version is brought up to date again (its next save stores it)
    this.upgrade();
    return failure;
  }

  exportImage(): Uint8Array {
    const image = this.conn.export();
    // exporting may reset the connection's settings
    this.conn.run('PRAGMA foreign_keys = ON');
    return image;
  }

  private clearTimer(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** This instance no longer reaches the store: pending saves are cancelled, later ones fail with `why`. */
  detach(why: StorageProblem): void {
    this.detachedBy = why;
    this.clearTimer();
  }
}
