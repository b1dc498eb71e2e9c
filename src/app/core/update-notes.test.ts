/*
 * Plays the life of a downloaded version through UpdateNotes objects that share one in-memory
 * store. A new object over the same store stands for a new start of the app, so whatever carries
 * over must have been written to the store. Events go in through seen, and takeUpdated reads the
 * note and uses it up.
 */
import { describe, expect, it } from 'vitest';
import type { VersionEvent } from '@angular/service-worker';
import { UPDATE_READY_KEY, UpdateNotes } from './update-notes';
import { memoryStore } from './storage';

const ready = (hash: string): VersionEvent => ({
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash },
});

describe('a new version of the app', () => {
  it('downloaded during a session is told once, at the next start', () => {
    const store = memoryStore();
    const session = new UpdateNotes(store);
    expect(session.takeUpdated(true)).toBe(false);
    session.seen({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    // Detection alone leaves no note, because the download may still fail; the ready event below
    // writes the hash.
    expect(store.data.has(UPDATE_READY_KEY)).toBe(false);
    session.seen(ready('new'));
    expect(store.get(UPDATE_READY_KEY)).toBe('new');

    const next = new UpdateNotes(store);
    expect(next.takeUpdated(true)).toBe(true);
    expect(next.takeUpdated(true)).toBe(false);
    // The note is gone from the store itself, so a further start stays silent too.
    expect(new UpdateNotes(store).takeUpdated(true)).toBe(false);
  });

  it('is not announced by a start that runs without the worker, and not announced later either', () => {
    const store = memoryStore();
    new UpdateNotes(store).seen(ready('new'));
    // The false argument still removes the note, which is why the controlled start below has
    // nothing to tell.
    expect(new UpdateNotes(store).takeUpdated(false)).toBe(false);
    expect(new UpdateNotes(store).takeUpdated(true)).toBe(false);
  });

  it('ignores a failed download', () => {
    const store = memoryStore();
    new UpdateNotes(store).seen({ type: 'VERSION_INSTALLATION_FAILED', version: { hash: 'new' }, error: 'hash mismatch' });
    expect(new UpdateNotes(store).takeUpdated(true)).toBe(false);
  });
});
