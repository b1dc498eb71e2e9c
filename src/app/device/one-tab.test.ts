/*
 * Runs TabHold against an in-memory lock and channel, so that several tabs live in one process. A
 * test hands the same FakeLocks and FakeHub to its tabs, and these two objects are the link
 * between them: the lock queue decides who holds the library, the hub carries the request to hand
 * it over. A tab's place is followed through the list its `show` callback fills. Timers are real
 * but shortened, so the tests poll with `vi.waitFor` or pause briefly instead of expecting a state
 * at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { HAND_OVER, TabHold, type Channel, type Locks, type TabHoldHost } from './one-tab';
import type { TabPlace } from './device-state';

/** One exclusive lock per name, granted in the order asked, as the Web Locks API does. */
class FakeLocks implements Locks {
  /**
   * Keeps the reject of the holder's own request, because a steal has to fail that request while
   * its callback's promise is still pending.
   */
  private holder: { reject: (err: unknown) => void } | null = null;
  private readonly queue: { grant: () => void; drop: () => void }[] = [];

  request(_name: string, options: { signal?: AbortSignal; steal?: boolean }, callback: (lock: unknown) => Promise<void>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        const held = { reject };
        this.holder = held;
        callback({}).then(
          (value) => {
            // After a steal the old holder's callback can still settle; without this identity
            // check it would pass on a lock that now belongs to the tab that took it.
            if (this.holder === held) this.next();
            resolve(value);
          },
          reject,
        );
      };
      // Stealing skips the queue. The old request rejects after it was granted, which TabHold
      // tells from a timeout by its `granted` flag and answers with `taken()`.
      if (options.steal) {
        this.holder?.reject(new DOMException('The lock was taken.', 'AbortError'));
        this.holder = null;
        grant();
        return;
      }
      if (!this.holder && this.queue.length === 0) {
        grant();
        return;
      }
      const waiting = { grant, drop: () => reject(new DOMException('Timed out.', 'AbortError')) };
      this.queue.push(waiting);
      // The signal ends the wait, not the hold: a granted request has left the queue, so `indexOf`
      // gives -1 and a late timeout changes nothing.
      options.signal?.addEventListener('abort', () => {
        const at = this.queue.indexOf(waiting);
        if (at >= 0) {
          this.queue.splice(at, 1);
          waiting.drop();
        }
      });
    });
  }

  private next(): void {
    this.holder = null;
    this.queue.shift()?.grant();
  }
}

/** Channels of one name: a message reaches every other tab, a moment later. */
class FakeHub {
  private readonly tabs: ((data: unknown) => void)[] = [];

  channel(): Channel {
    const listeners: ((event: { data: unknown }) => void)[] = [];
    const deliver = (data: unknown) => listeners.forEach((l) => l({ data }));
    this.tabs.push(deliver);
    return {
      // The sender does not hear its own message, and the timeout lets `postMessage` return first,
      // so the asking tab is already in the lock queue when the holder starts to let go.
      postMessage: (data) => this.tabs.filter((t) => t !== deliver).forEach((t) => setTimeout(() => t(data), 0)),
      addEventListener: (_type, listener) => listeners.push(listener),
    };
  }
}

/**
 * With these defaults a starting tab reports 'elsewhere' after 40 ms, and an asking tab steals the
 * lock after 60 ms.
 */
function tab(locks: Locks, hub: FakeHub, letGo: () => Promise<void> = async () => undefined, handOverWaitMs = 60) {
  const shown: TabPlace[] = [];
  const host: TabHoldHost = {
    locks,
    channel: hub.channel(),
    letGo: vi.fn(letGo),
    lost: vi.fn(),
    show: (place) => shown.push(place),
    firstWaitMs: 40,
    handOverWaitMs,
  };
  return { hold: new TabHold(host), host, shown };
}

const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe('one tab holds the library', () => {
  it('a second tab waits for its user, then the first stores what it has and hands over', async () => {
    const locks = new FakeLocks();
    const hub = new FakeHub();
    const a = tab(locks, hub);
    const b = tab(locks, hub);
    await a.hold.hold();
    expect(a.shown).toEqual(['here']);

    let bHolds = false;
    void b.hold.hold().then(() => (bHolds = true));
    await vi.waitFor(() => expect(b.shown).toEqual(['elsewhere']));
    expect(bHolds).toBe(false);
    expect(a.host.letGo).not.toHaveBeenCalled();

    b.hold.useHere();
    await vi.waitFor(() => expect(bHolds).toBe(true));
    expect(b.shown).toEqual(['elsewhere', 'taking', 'here']);
    expect(a.host.letGo).toHaveBeenCalledOnce();
    expect(a.shown).toEqual(['here', 'elsewhere']);
    expect(a.hold.holding).toBe(false);

    // the first tab's requests now wait for its own user in turn
    let aHolds = false;
    // This tab's place is 'elsewhere', not 'none', so `acquire` skips the first timed wait and
    // goes straight to waiting for the user.
    void a.hold.hold().then(() => (aHolds = true));
    await settle(10);
    expect(aHolds).toBe(false);
    a.hold.useHere();
    await vi.waitFor(() => expect(aHolds).toBe(true));
    expect(b.host.letGo).toHaveBeenCalledOnce();
    expect(b.hold.holding).toBe(false);

    // and a tab with no request waiting takes it back at its user's word alone
    await vi.waitFor(() => expect(b.shown.at(-1)).toBe('elsewhere'));
    // No `hold()` is under way here: `useHere` starts one, which sets `asked` before its first
    // pause, and so can answer it in the same call.
    b.hold.useHere();
    await vi.waitFor(() => expect(b.hold.holding).toBe(true));
    expect(a.host.letGo).toHaveBeenCalledTimes(2);
  });

  it('the holder lets go only after its unsaved writes are stored', async () => {
    const locks = new FakeLocks();
    const hub = new FakeHub();
    let stored!: () => void;
    // The 5000 ms wait keeps the second tab from stealing the lock while `letGo` is deliberately
    // left open.
    const a = tab(locks, hub, () => new Promise<void>((r) => (stored = r)), 5000);
    const b = tab(locks, hub, undefined, 5000);
    await a.hold.hold();
    const bHolds = b.hold.hold();
    await vi.waitFor(() => expect(b.shown).toEqual(['elsewhere']));
    b.hold.useHere();
    await vi.waitFor(() => expect(a.host.letGo).toHaveBeenCalled());
    await settle(20);
    expect(b.hold.holding).toBe(false);
    stored();
    await bHolds;
    expect(b.hold.holding).toBe(true);
  });

  it('a tab that reloads gets the library back without asking', async () => {
    const locks = new FakeLocks();
    const hub = new FakeHub();
    let closeOld!: () => void;
    // the page before the reload: holds the lock until it is gone
    void locks.request('folivant-local', {}, () => new Promise<void>((r) => (closeOld = r)));
    const reloaded = tab(locks, hub);
    const holding = reloaded.hold.hold();
    await settle(5);
    // Released about 5 ms into the 40 ms first wait, so the queued request is granted before
    // 'elsewhere' would be shown.
    closeOld();
    await holding;
    expect(reloaded.shown).toEqual(['here']);
  });

  it('takes the library from a holder that does not answer, which stops using it at once', async () => {
    const locks = new FakeLocks();
    const hub = new FakeHub();
    // `letGo` never settles, so the hand-over never reaches its release and the other tab has to
    // steal after 60 ms.
    const stuck = tab(locks, hub, () => new Promise<void>(() => undefined));
    const b = tab(locks, hub);
    await stuck.hold.hold();
    const bHolds = b.hold.hold();
    await vi.waitFor(() => expect(b.shown).toEqual(['elsewhere']));
    b.hold.useHere();
    await bHolds;
    expect(b.hold.holding).toBe(true);
    await vi.waitFor(() => expect(stuck.host.lost).toHaveBeenCalledOnce());
    expect(stuck.shown.at(-1)).toBe('elsewhere');
  });

  it('ignores a hand-over asked of a tab that does not hold the library', async () => {
    const locks = new FakeLocks();
    const hub = new FakeHub();
    const a = tab(locks, hub);
    // A separate channel is needed because a message posted on the tab's own channel would not
    // come back to it.
    const other = hub.channel();
    other.postMessage({ type: HAND_OVER });
    await settle(5);
    expect(a.host.letGo).not.toHaveBeenCalled();
  });

  it('holds at once where the browser has no Web Locks', async () => {
    const t = new TabHold({ letGo: async () => undefined, lost: () => undefined, show: () => undefined });
    await t.hold();
    expect(t.holding).toBe(true);
  });
});
