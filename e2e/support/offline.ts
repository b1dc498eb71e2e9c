// The service worker as a journey sees it: whether the build's files are all kept for use
// without a network, and that nothing of the library's data was kept with them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { clientDir } from './paths';

/** Every file the build lists for the service worker (its ngsw.json). */
export function builtFiles(client = clientDir): string[] {
  const manifest = JSON.parse(readFileSync(join(client, 'ngsw.json'), 'utf8')) as { assetGroups: { urls: string[] }[] };
  return manifest.assetGroups.flatMap((group) => group.urls);
}

/**
 * 'ready' once the page is under the worker and every built file is in its cache; else
 * what is still missing. Polled by the journeys.
 */
export function offlineState(page: Page, files: string[]): Promise<string> {
  return page.evaluate(async (urls) => {
    if (!navigator.serviceWorker?.controller) return 'no worker controls the page yet';
    const missing: string[] = [];
    for (const url of urls) if (!(await caches.match(new URL(url, location.origin).href))) missing.push(url);
    return missing.length ? `not yet cached: ${missing.slice(0, 5).join(', ')} (${missing.length})` : 'ready';
  }, files);
}

/** Addresses of every request kept in the page's caches. */
export function cachedRequests(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}
