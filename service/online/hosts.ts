// Hosts of the outside book services. The paths and query keys are fixed by the services;
// the hosts are settings of the deployment (config.json on the device, the environment on
// the library server), so a library or the tests can point them elsewhere.

/** Hosts of the outside services (http(s) addresses; a trailing slash is ignored). */
export interface ServiceHosts {
  /** Open Library search and ISBN service */
  openLibraryUrl: string;
  /** Open Library covers service */
  coversUrl: string;
  /** Internet Archive metadata service */
  archiveUrl: string;
  /** Internet Archive page-image service */
  pageImagesUrl: string;
  /** Google Books embedded viewer */
  googleBooksUrl: string;
}

export const DEFAULT_SERVICE_HOSTS: Readonly<ServiceHosts> = Object.freeze({
  openLibraryUrl: 'https://openlibrary.org',
  coversUrl: 'https://covers.openlibrary.org',
  archiveUrl: 'https://archive.org',
  pageImagesUrl: 'https://archive.org',
  googleBooksUrl: 'https://books.google.com',
});

/** A host setting when it is an http(s) address (without its trailing slashes); null otherwise. */
export function hostSetting(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const clean = value.trim().replace(/\/+$/, '');
  if (!clean) return null;
  try {
    const url = new URL(clean);
    return url.protocol === 'http:' || url.protocol === 'https:' ? clean : null;
  } catch {
    return null;
  }
}
