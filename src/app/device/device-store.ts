// What the device keeps of its library: the database image (records only), the PDF bytes
// of each uploaded eBook as an entry of its own, and whatever could not be opened, kept
// aside under other names. The browser keeps these in IndexedDB (idb-store.ts); tests and
// hosts without a persistent store use the memory store below.

/** A stored PDF: a Blob where the browser keeps it on disk, or the bytes themselves. */
export type StoredFile = Blob | Uint8Array;

/** A stored library that could not be opened and was kept aside, until the user has read the notice. */
export interface KeptAside {
  /** where the damaged image was put; "" when nothing could be copied */
  key: string;
  /** when it was kept aside (ISO time) */
  at: string;
  /** `damaged`: the image was kept aside and the library started again from the demo data;
   *  `unreadable`: the store could not be read, so nothing is stored until it can be;
   *  `newer`: the stored library was made by a newer version of the app, so it is left as it
   *  is and nothing is stored until the app is updated;
   *  `vanished`: the device held a library but the browser's storage is empty now, so nothing
   *  is stored until the user restores a copy or starts again with the demo */
  reason: 'damaged' | 'unreadable' | 'newer' | 'vanished';
  /** how many uploaded files were kept aside with it */
  files: number;
}

/** What an opening reads. */
export interface StoredLibrary {
  /** the value stored as the image, as it was stored (normally bytes); null when there is none */
  image: unknown;
  /** eBook id → its stored PDF */
  files: Map<number, StoredFile>;
  /** a notice of a kept-aside library the user has not dismissed yet */
  notice: KeptAside | null;
}

/** One save: every file written or deleted, then the image, all or nothing. */
export interface StoreCommit {
  image: Uint8Array;
  /** files to write (replacing earlier ones), by eBook id */
  put: ReadonlyMap<number, Uint8Array>;
  /** eBook ids whose files are deleted */
  remove: readonly number[];
}

export interface DeviceStore {
  read(): Promise<StoredLibrary>;
  /** Writes one save atomically; gives the stored form of each file written. */
  commit(change: StoreCommit): Promise<Map<number, StoredFile>>;
  /**
   * Moves the image (the value read) and every file under new names, removes them from the
   * library's own names and records the notice; all or nothing.
   */
  keepAside(image: unknown): Promise<KeptAside>;
  dismissNotice(): Promise<void>;
  /** Deletes the image and every file (a reset). What was kept aside stays. */
  clear(): Promise<void>;
}

/** Why a change could not be stored. */
export type StorageProblem = 'full' | 'too-large' | 'unwritable' | 'unreadable' | 'newer' | 'vanished' | 'elsewhere' | 'reset';

export const STORAGE_MESSAGES: Readonly<Record<StorageProblem, string>> = {
  full: 'This device could not store the change: its storage is full. Nothing was changed.',
  'too-large': 'This device could not store the change: it is too large for the storage of this device. Nothing was changed.',
  unwritable: 'This device could not store the change: its storage cannot be written to. Nothing was changed.',
  unreadable:
    'This device could not store the change: the library stored on it could not be read, so nothing is stored until it can be. Nothing was changed.',
  newer:
    'This device could not store the change: the library stored on it was made by a newer version of Folivant, so nothing is stored until Folivant is updated. Nothing was changed.',
  vanished:
    "This device could not store the change: its library is no longer in the browser's storage. Restore it from a copy, or start again with the demo library. Nothing was changed.",
  elsewhere: 'Folivant is open in another tab, so this change was not stored here. Nothing was changed.',
  reset: 'The library on this device was reset, so this change was not stored.',
};

/** A change the device could not store; the change was undone. */
export class DeviceStorageError extends Error {
  override readonly name = 'DeviceStorageError';

  constructor(
    readonly problem: StorageProblem,
    readonly underlying?: unknown,
  ) {
    super(STORAGE_MESSAGES[problem]);
  }
}

/** Names a store failure the way the user is told it. */
export function storageProblemOf(err: unknown): StorageProblem {
  if (err instanceof DeviceStorageError) return err.problem;
  const name = err && typeof err === 'object' ? String((err as { name?: unknown }).name ?? '') : '';
  const message = err && typeof err === 'object' ? String((err as { message?: unknown }).message ?? '') : String(err ?? '');
  if (name === 'QuotaExceededError' || /quota/i.test(message)) return 'full';
  // Chromium: "The serialized keys and/or value are too large (size=…, max=…)"
  if (name === 'DataCloneError' || /too large/i.test(message)) return 'too-large';
  return 'unwritable';
}

/** A kept-aside name: "damaged-" and the time, unique within the store. */
export function asideKey(at: string, taken: (key: string) => boolean): string {
  const base = `damaged-${at}`;
  let key = base;
  for (let n = 2; taken(key); n++) key = `${base}-${n}`;
  return key;
}

/** The device store in memory: for tests, and hosts that keep nothing across restarts. */
export class MemoryDeviceStore implements DeviceStore {
  image: unknown = null;
  readonly files = new Map<number, Uint8Array>();
  /** kept-aside values by name (images, and files under "<name>/<eBook id>") */
  readonly aside = new Map<string, unknown>();
  notice: KeptAside | null = null;
  /** completed saves */
  writes = 0;
  /** when set, every write fails with it (and changes nothing) */
  failWrites: unknown = null;
  /** when set, reading fails with it */
  failReads: unknown = null;

  async read(): Promise<StoredLibrary> {
    if (this.failReads) throw this.failReads;
    const image = this.image instanceof Uint8Array ? this.image.slice() : this.image;
    return { image, files: new Map(this.files), notice: this.notice ? { ...this.notice } : null };
  }

  async commit(change: StoreCommit): Promise<Map<number, StoredFile>> {
    if (this.failWrites) throw this.failWrites;
    for (const id of change.remove) this.files.delete(id);
    const stored = new Map<number, StoredFile>();
    for (const [id, bytes] of change.put) {
      this.files.set(id, bytes);
      stored.set(id, bytes);
    }
    this.image = change.image.slice();
    this.writes++;
    return stored;
  }

  async keepAside(image: unknown): Promise<KeptAside> {
    if (this.failWrites) throw this.failWrites;
    const at = new Date().toISOString();
    const key = asideKey(at, (k) => this.aside.has(k));
    this.aside.set(key, image);
    for (const [id, bytes] of this.files) this.aside.set(`${key}/${id}`, bytes);
    const kept: KeptAside = { key, at, reason: 'damaged', files: this.files.size };
    this.files.clear();
    this.image = null;
    this.notice = kept;
    return { ...kept };
  }

  async dismissNotice(): Promise<void> {
    this.notice = null;
  }

  async clear(): Promise<void> {
    this.image = null;
    this.files.clear();
  }
}
