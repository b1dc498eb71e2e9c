/*
 * Checks how a screen's last reply is kept per session and how it is replaced by reloads.
 * LastShown holds one reply under one token; ShownReply starts from it, loads through a fetch the
 * test controls, and writes each accepted reply back. Releasing the replies by hand lets the tests
 * fix the order in which overlapping loads answer.
 */
import { describe, expect, it } from 'vitest';
import { LastShown, ShownReply } from './last-shown';

describe('the last page shown', () => {
  it('is given back to the same session only', () => {
    const last = new LastShown<{ n: number }>();
    expect(last.get('t1')).toBeNull();
    last.set('t1', { n: 1 });
    expect(last.get('t1')).toEqual({ n: 1 });
    expect(last.get('t2')).toBeNull();
    expect(last.get(null)).toBeNull();
  });

  it('is forgotten when it is kept without a session', () => {
    const last = new LastShown<number>();
    last.set('t1', 5);
    // Keeping a reply without a token clears the slot, so the 5 stored for `t1` goes too.
    last.set(null, 6);
    expect(last.get('t1')).toBeNull();
  });
});

describe('the reply a screen shows', () => {
  /** A fetch whose replies the test releases by hand, in any order. */
  function manual() {
    // Entries are in call order: `pending[0]` belongs to the first fetch.
    const pending: Array<{ resolve: (v: number) => void; reject: (e: unknown) => void }> = [];
    const fetch = () => new Promise<number>((resolve, reject) => pending.push({ resolve, reject }));
    return { pending, fetch };
  }

  it('starts from the last reply of the session and keeps each new one', async () => {
    const kept = new LastShown<number>();
    kept.set('t1', 1);
    const net = manual();
    const page = new ShownReply(kept, () => 't1', net.fetch, () => undefined);
    expect(page.data()).toBe(1);
    const load = page.load();
    net.pending[0].resolve(2);
    await load;
    expect(page.data()).toBe(2);
    expect(kept.get('t1')).toBe(2);
  });

  it('lets only the newest load answer, keeps the reply after a failure, and says why', async () => {
    const net = manual();
    const errors: unknown[] = [];
    const page = new ShownReply(new LastShown<number>(), () => 't1', net.fetch, (e) => errors.push(e));
    const older = page.load();
    const newer = page.load();
    // The newer load answers first; the 10 that follows belongs to a superseded load and must not
    // replace 20.
    net.pending[1].resolve(20);
    net.pending[0].resolve(10);
    await Promise.all([older, newer]);
    expect(page.data()).toBe(20);

    const failing = page.load();
    net.pending[2].reject(new Error('offline'));
    // `load()` hands the failure to the error callback instead of rejecting, so this await does
    // not throw.
    await failing;
    expect(page.data()).toBe(20);
    expect(errors).toHaveLength(1);
  });

  it('drops a load under way when the screen changed what it shows', async () => {
    const net = manual();
    const page = new ShownReply(new LastShown<number>(), () => 't1', net.fetch, () => undefined);
    const load = page.load();
    // Superseding comes before the reply is released, so the 4 arrives outdated and 5 stays.
    page.supersede();
    page.show(5);
    net.pending[0].resolve(4);
    await load;
    expect(page.data()).toBe(5);
  });

  it('loads when created and at every later visit, not twice on the first', () => {
    const net = manual();
    const page = new ShownReply(new LastShown<number>(), () => 't1', net.fetch, () => undefined);
    page.created();
    // The first entry after creation only uses up the first-visit flag; the next one fetches.
    page.entering();
    expect(net.pending).toHaveLength(1);
    page.entering();
    expect(net.pending).toHaveLength(2);
  });
});
