/* global self, importScripts, caches, fetch */
// Folivant's service worker: Angular's worker keeps the app's own files (the shell, sql.js
// with its wasm, the demo database, the PDF engine) for use without a network. What the
// library says must always be asked afresh, so those requests never reach Angular's worker
// and go to the network as if there were no worker at all: the API (also on another
// server), the deployment's config.json, anything that is not a plain GET.
//
// The offline cache gives way, never the app: Angular's worker writes to its caches while it
// answers (a navigation records which version the new page uses), and on a device whose
// storage is full that write fails and the page with it. Every answer it gives is therefore
// wrapped: when it fails, the request goes to the network, and without a network to the copy
// already kept. A failure for want of space, answered from the network, also unregisters the
// worker and deletes its caches, which frees their room for the library kept on the device;
// the app registers it again once there is room.
'use strict';

const scope = new URL(self.registration.scope);
const apiPath = new URL('api', scope).pathname;
const configPath = new URL('assets/config.json', scope).pathname;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const live =
    request.method !== 'GET' ||
    url.origin !== scope.origin ||
    url.pathname === apiPath ||
    url.pathname.startsWith(apiPath + '/') ||
    url.pathname === configPath;
  // no respondWith: the browser fetches it itself; the listeners after this one never see it
  if (live) {
    event.stopImmediatePropagation();
    return;
  }
  const respondWith = event.respondWith.bind(event);
  event.respondWith = (answer) => respondWith(Promise.resolve(answer).catch((failure) => fallBack(request, failure)));
});

/** The answer when Angular's worker failed: the network, else the copy kept (for a page: the shell). */
async function fallBack(request, failure) {
  let reply;
  try {
    reply = await fetch(request);
  } catch (offline) {
    const kept = (await caches.match(request)) || (request.mode === 'navigate' ? await caches.match(new URL('index.html', scope).href) : undefined);
    if (kept) return kept;
    throw offline;
  }
  if (isQuotaError(failure)) await giveWay();
  return reply;
}

function isQuotaError(failure) {
  const name = failure && typeof failure === 'object' ? String(failure.name || '') : '';
  const message = failure && typeof failure === 'object' ? String(failure.message || '') : String(failure || '');
  return name === 'QuotaExceededError' || /quota/i.test(message);
}

let givingWay = null;
/** Unregisters this worker and deletes its caches (once). */
function giveWay() {
  givingWay =
    givingWay ||
    (async () => {
      try {
        await self.registration.unregister();
        await Promise.all((await caches.keys()).filter((name) => name.startsWith('ngsw:')).map((name) => caches.delete(name)));
      } catch {
        // nothing more to free
      }
    })();
  return givingWay;
}

importScripts('./ngsw-worker.js');
