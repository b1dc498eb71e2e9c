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

import { DEFAULT_SERVICE_HOSTS, hostSetting, type ServiceHosts } from '../../../service/online/hosts';

export { DEFAULT_SERVICE_HOSTS, type ServiceHosts };

const HOST_KEYS = Object.keys(DEFAULT_SERVICE_HOSTS) as (keyof ServiceHosts)[];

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
