// The app as an offline web app: Angular's service worker keeps the client's files, and a new
// version that it has downloaded is taken at the next start of the app, never in the middle of
// a session (nothing here reloads the page). The start that brings it says so quietly.

import {
  EnvironmentProviders,
  afterNextRender,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { browserStore } from './storage';
import { UiService } from './ui.service';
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

function controlledByWorker(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

/** The service worker of the web build (the dev server and the installed apps run without it). */
export function provideAppUpdates(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker(SERVICE_WORKER_SCRIPT, {
      enabled: !isDevMode() && !runsNatively(),
      registrationStrategy: 'registerWhenStable:30000',
      // the worker's own scripts are checked past the HTTP cache at every start
      updateViaCache: 'none',
    }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      if (!updates.isEnabled) return;
      const ui = inject(UiService);
      const notes = new UpdateNotes(browserStore);
      if (notes.takeUpdated(controlledByWorker())) {
        afterNextRender(() => void ui.toast(UPDATED_TEXT));
      }
      updates.versionUpdates.subscribe((event) => notes.seen(event));
    }),
  ]);
}
