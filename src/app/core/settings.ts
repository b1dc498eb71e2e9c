// Hosts of the outside book services. The paths and query keys are fixed by the services;
// the hosts are settings, so a deployment (or the browser tests) can point them elsewhere.
//
// Optional keys of assets/config.json, each an http(s) address without a trailing slash:
//   openLibraryUrl  Open Library search and ISBN service   (default https://openlibrary.org)
//   coversUrl       Open Library covers service            (default https://covers.openlibrary.org)
//   archiveUrl      Internet Archive metadata service      (default https://archive.org)
//   pageImagesUrl   Internet Archive page-image service    (default https://archive.org)
//   googleBooksUrl  Google Books embedded viewer           (default https://books.google.com)
// A key that is missing, empty or not an http(s) address keeps its default.

export interface ServiceHosts {
  openLibraryUrl: string;
  coversUrl: string;
  archiveUrl: string;
  pageImagesUrl: string;
  googleBooksUrl: string;
}

export const DEFAULT_SERVICE_HOSTS: Readonly<ServiceHosts> = Object.freeze({
  openLibraryUrl: 'https://openlibrary.org',
  coversUrl: 'https://covers.openlibrary.org',
  archiveUrl: 'https://archive.org',
  pageImagesUrl: 'https://archive.org',
  googleBooksUrl: 'https://books.google.com',
});

const HOST_KEYS = Object.keys(DEFAULT_SERVICE_HOSTS) as (keyof ServiceHosts)[];

/** A configured host when it is an http(s) address; null otherwise. */
function hostSetting(value: unknown): string | null {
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

/** The hosts named by a config.json body, each falling back to its default. */
export function readServiceHosts(body: unknown): ServiceHosts {
  const hosts: ServiceHosts = { ...DEFAULT_SERVICE_HOSTS };
  if (!body || typeof body !== 'object' || Array.isArray(body)) return hosts;
  const config = body as Record<string, unknown>;
  for (const key of HOST_KEYS) hosts[key] = hostSetting(config[key]) ?? hosts[key];
  return hosts;
}

const current: ServiceHosts = { ...DEFAULT_SERVICE_HOSTS };

/** The hosts in use; set once at start from assets/config.json, read by whoever calls a service. */
export const serviceHosts: Readonly<ServiceHosts> = current;

export function setServiceHosts(hosts: ServiceHosts): void {
  Object.assign(current, hosts);
}
