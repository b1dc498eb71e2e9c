/* global self, importScripts */
// Folivant's service worker: Angular's worker keeps the app's own files (the shell, sql.js
// with its wasm, the demo database, the PDF engine) for use without a network. What the
// library says must always be asked afresh, so those requests never reach Angular's worker
// and go to the network as if there were no worker at all: the API (also on another
// server), the deployment's config.json, anything that is not a plain GET.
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
  if (live) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
