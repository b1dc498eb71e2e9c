// Which start of the app brings a new version: the service worker downloads it during a
// session and a later start runs it; that start tells the user once.

import type { VersionEvent } from '@angular/service-worker';
import type { KeyValueStore } from './storage';

/** Holds the hash of a downloaded version that the next start of the app will run. */
export const UPDATE_READY_KEY = 'folivant.updateReady';
export const UPDATED_TEXT = 'Updated';

/** Remembering a downloaded version for the next start, and telling that start about it. */
export class UpdateNotes {
  constructor(private readonly store: KeyValueStore) {}

  /** A worker event: a version ready to be used is kept for the next start. */
  seen(event: VersionEvent): void {
    if (event.type === 'VERSION_READY') this.store.set(UPDATE_READY_KEY, event.latestVersion.hash);
  }

  /**
   * At start: true once when a version was downloaded during an earlier session, since a
   * new start of the app under the worker runs the newest version it holds.
   */
  takeUpdated(controlled: boolean): boolean {
    const ready = this.store.get(UPDATE_READY_KEY);
    if (ready === null) return false;
    this.store.remove(UPDATE_READY_KEY);
    return controlled;
  }
}
