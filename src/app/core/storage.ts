// The client's persistent key-value store for short texts (address choice, token, user).
// Every access is guarded: a store that is missing, full or forbidden behaves as an empty
// store whose writes are dropped, so a failing store never stops the client.

export interface KeyValueStore {
  /** The stored text, or null when the key is absent or the store cannot be read. */
  get(key: string): string | null;
  /** Stores the text; a failing write is ignored. */
  set(key: string, value: string): void;
  /** Removes the key; a failing removal is ignored. */
  remove(key: string): void;
}

/** A store over a Web Storage object that is looked up at each access (it may be missing or throw). */
export function safeStore(backing: () => Storage | null | undefined): KeyValueStore {
  return {
    get(key) {
      try {
        const value = backing()?.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        backing()?.setItem(key, value);
      } catch {
        // quota exceeded or storage forbidden: the value lives for this run only
      }
    },
    remove(key) {
      try {
        backing()?.removeItem(key);
      } catch {
        // nothing to do when the store cannot be reached
      }
    },
  };
}

/** The browser's localStorage, guarded. */
export const browserStore: KeyValueStore = safeStore(() => globalThis.localStorage);

/** An in-memory store (tests, and a stand-in where no persistent store exists). */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}
