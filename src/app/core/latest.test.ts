/*
 * Checks that only the newest of several overlapping loads may deliver its value or its failure.
 * Each test starts loads on one LatestLoad, settles them in a chosen order and looks at the
 * outcomes, and in places at `busy`. Starting order decides which load is current; answering order
 * does not.
 */
import { describe, expect, it } from 'vitest';
import { LatestLoad } from './latest';

/** A load whose answer the test releases by hand, in any order. */
function pending<T>() {
  // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
  // before `pending` returns.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LatestLoad', () => {
  it('keeps the newer reply when the older one answers later', async () => {
    const latest = new LatestLoad();
    const older = pending<string>();
    const newer = pending<string>();
    const first = latest.run(() => older.promise);
    const second = latest.run(() => newer.promise);
    newer.resolve('no');
    older.resolve('n');
    expect(await second).toEqual({ current: true, value: 'no' });
    // The first load held ticket 1 while 2 had been issued, so its value is withheld.
    expect(await first).toEqual({ current: false });
  });

  it('drops an older reply even when it answers first', async () => {
    const latest = new LatestLoad();
    const older = pending<string>();
    const newer = pending<string>();
    const first = latest.run(() => older.promise);
    const second = latest.run(() => newer.promise);
    older.resolve('n');
    expect(await first).toEqual({ current: false });
    // `busy` counts loads still running, so the unanswered newer one keeps it true.
    expect(latest.busy).toBe(true);
    newer.resolve('no');
    expect(await second).toEqual({ current: true, value: 'no' });
    expect(latest.busy).toBe(false);
  });

  it('swallows the failure of a superseded load and passes on the failure of the newest', async () => {
    const latest = new LatestLoad();
    const older = pending<string>();
    const newer = pending<string>();
    const first = latest.run(() => older.promise);
    const second = latest.run(() => newer.promise);
    older.reject(new Error('timed out'));
    newer.reject(new Error('offline'));
    // A superseded load resolves even when it failed, so callers see no error for an answer they
    // no longer want.
    expect(await first).toEqual({ current: false });
    await expect(second).rejects.toThrow('offline');
  });

  it('a lone load, synchronous or not, is current; drop() discards what is under way', async () => {
    const latest = new LatestLoad();
    expect(await latest.run(() => 42)).toEqual({ current: true, value: 42 });
    const slow = pending<number>();
    const run = latest.run(() => slow.promise);
    // Dropping uses up a ticket without starting a load: the slow run holds 2, the counter moves
    // to 3, and the next run takes 4 and is current again.
    latest.drop();
    slow.resolve(7);
    expect(await run).toEqual({ current: false });
    expect(await latest.run(async () => 8)).toEqual({ current: true, value: 8 });
  });

  it('a load that throws at once still counts as finished', async () => {
    const latest = new LatestLoad();
    // The throw happens inside the async `run`, so it surfaces as a rejection and the running
    // count still goes back to zero.
    await expect(latest.run(() => { throw new Error('bad query'); })).rejects.toThrow('bad query');
    expect(latest.busy).toBe(false);
  });
});
