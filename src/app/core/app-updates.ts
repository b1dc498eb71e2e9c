// The app as an offline web app: Angular's service worker keeps the client's files, and a new
// version that it has downloaded is taken at the next start of the app, never in the middle of
// a session (nothing here reloads the page). The start that brings it says so quietly.

import {
  EnvironmentProviders,
  Injector,
  afterNextRender,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { VersionEvent } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { browserStore } from './storage';
import { UPDATED_TEXT, UpdateNotes } from './update-notes';

/** The worker script (Angular's worker behind a filter that keeps the API and config.json live). */
export const SERVICE_WORKER_SCRIPT = 'folivant-sw.js';
function runsNatively(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * Free storage below which the worker is not registered: its offline copy of the app takes
 * about 5 MB, and the room left belongs to the library kept on the device.
 */
export const WORKER_ROOM_BYTES = 32 * 1024 * 1024;

/**
 * True when the device has room for the worker's offline copy (or cannot tell). A device
 * whose storage is full runs from the network: its worker would fail to keep anything.
 */
export async function roomForWorker(storage: { estimate?: () => Promise<StorageEstimate> } | undefined): Promise<boolean> {
  try {
    const estimate = await storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number') return true;
    return estimate.quota - (estimate.usage ?? 0) >= WORKER_ROOM_BYTES;
  } catch {
    return true;
  }
}

async function registerWhenRoom(workers: ServiceWorkerContainer): Promise<void> {
  if (!(await roomForWorker(navigator.storage))) return;
  await workers.register(SERVICE_WORKER_SCRIPT, { updateViaCache: 'none' }).catch(() => undefined);
}

function controlledByWorker(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

/**
 * The service worker of the web build (the dev server and the installed apps run without it).
 * It is registered by hand once the first screen is drawn, and its messages are read as they
 * come: Angular's worker module would add its client code to the first load for the two
 * things used here.
 */
export function provideAppUpdates(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
      if (isDevMode() || runsNatively() || !workers) return;
      const injector = inject(Injector);
      const notes = new UpdateNotes(browserStore);
      workers.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (data && typeof data === 'object' && typeof (data as { type?: unknown }).type === 'string') notes.seen(data as VersionEvent);
      });
      const updated = notes.takeUpdated(controlledByWorker());
      afterNextRender(() => {
        // the toast's code is not part of the first load: it comes for the note alone
        if (updated) void import('./ui.service').then(({ UiService }) => injector.get(UiService).toast(UPDATED_TEXT));
        // the worker's own scripts are checked past the HTTP cache at every start
        setTimeout(() => void registerWhenRoom(workers), 0);
      });
    }),
  ]);
}
