// The fact that this device holds a library of its own (not just the untouched demo), kept in
// localStorage: a browser that clears the site's IndexedDB under storage pressure may leave it,
// and then the start tells that the library is gone instead of opening the demo in its place.

export const MARKER_KEY = 'folivant.device-library';

export interface LibraryMarker {
  had(): boolean;
  set(): void;
  clear(): void;
}

/** The marker in a Storage (the browser's localStorage); one that fails counts as unmarked. */
export function storageMarker(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined): LibraryMarker {
  const attempt = <T>(work: () => T, otherwise: T): T => {
    try {
      return storage ? work() : otherwise;
    } catch {
      return otherwise;
    }
  };
  return {
    had: () => attempt(() => storage?.getItem(MARKER_KEY) !== null, false),
    set: () => attempt(() => storage?.setItem(MARKER_KEY, new Date().toISOString()), undefined),
    clear: () => attempt(() => storage?.removeItem(MARKER_KEY), undefined),
  };
}

/** A marker in memory: for tests, and hosts that keep nothing across restarts. */
export function memoryMarker(): LibraryMarker {
  let marked = false;
  return {
    had: () => marked,
    set: () => void (marked = true),
    clear: () => void (marked = false),
  };
}

/**
 * How a start with a readable store goes: the stored library; the demo on a first start; or,
 * with nothing stored on a device that held a library, the notice that it vanished.
 */
export function startKind(imageStored: boolean, marked: boolean): 'stored' | 'first-start' | 'vanished' {
  if (imageStored) return 'stored';
  return marked ? 'vanished' : 'first-start';
}

/** Requests whose writes leave the library as it was for the people using it: signing in and out. */
const SIGN_IN_PATHS = new Set(['/login', '/logout']);

/** True when a stored write of this request makes the library the device's own. */
export function makesLibraryOwn(method: string, path: string): boolean {
  return method !== 'GET' && !SIGN_IN_PATHS.has(path);
}
