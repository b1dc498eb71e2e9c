// Whether the service worker is registered: only with room for its offline copy of the app.
import { describe, expect, it } from 'vitest';
import { WORKER_ROOM_BYTES, roomForWorker } from './app-updates';

const MB = 1024 * 1024;
/**
 * Takes a function rather than a finished estimate, so a case can also reject when roomForWorker
 * awaits it.
 */
const estimating = (estimate: () => Promise<StorageEstimate>) => ({ estimate });

describe('room for the service worker', () => {
  it('registers it with room to spare, or when the browser cannot tell, never on a full device', async () => {
    // "Just enough" leaves exactly 32 MB (37 - 5) and passes because the limit is inclusive; 500 -
    // 490 leaves 10 MB and fails. A missing manager or quota returns true early, a rejected
    // estimate through the catch.
    const cases: [string, { estimate?: () => Promise<StorageEstimate> } | undefined, boolean][] = [
      ['plenty of room', estimating(async () => ({ quota: 2000 * MB, usage: 10 * MB })), true],
      ['just enough', estimating(async () => ({ quota: WORKER_ROOM_BYTES + 5 * MB, usage: 5 * MB })), true],
      ['full', estimating(async () => ({ quota: 500 * MB, usage: 500 * MB })), false],
      ['a few MB left', estimating(async () => ({ quota: 500 * MB, usage: 490 * MB })), false],
      ['no storage manager', undefined, true],
      ['no quota told', estimating(async () => ({})), true],
      ['an estimate that fails', estimating(() => Promise.reject(new Error('no'))), true],
    ];
    // The label sits in both objects so that a failed comparison names its case.
    for (const [what, storage, room] of cases) expect({ what, room: await roomForWorker(storage) }).toEqual({ what, room });
  });
});
