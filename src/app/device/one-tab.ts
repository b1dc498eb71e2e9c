// One tab at a time holds the device's library. Every tab keeps the whole library in
// memory and stores it whole, so two writing tabs would overwrite each other's changes.
// The holder keeps a Web Lock; another tab waits until its user asks to use the library
// there, then asks the holder (over a BroadcastChannel) to store what it has and let go.

import type { TabPlace } from './device-state';

export const TAB_LOCK = 'folivant-local';
export const HAND_OVER = 'folivant-hand-over';

/** The parts of the Web Locks API used here. */
export interface Locks {
  request(name: string, options: { signal?: AbortSignal; steal?: boolean }, callback: (lock: unknown) => Promise<void>): Promise<unknown>;
}

/** The parts of a BroadcastChannel used here. */
export interface Channel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface TabHoldHost {
  /** absent where the browser has no Web Locks: this tab then holds the library alone */
  locks?: Locks;
  channel?: Channel;
  /** stores what is unsaved and stops using the library (it is handed to another tab) */
  letGo(): Promise<void>;
  /** the library was taken without a hand-over: stop using it at once */
  lost(): void;
  /** tells the screens where the library is open */
  show(place: TabPlace): void;
  /** how long a starting tab waits for the lock before it says another tab has it (a reload lets go meanwhile) */
  firstWaitMs?: number;
  /** how long a tab that asked waits for the holder to let go before it takes the lock anyway */
  handOverWaitMs?: number;
}

export class TabHold {
  private place: 'none' | TabPlace = 'none';
  private acquiring: Promise<void> | null = null;
  /** lets go of the lock while this tab holds it */
  private release: (() => void) | null = null;
  /** the user's "use it here" while another tab holds the library */
  private asked: (() => void) | null = null;

  constructor(private readonly host: TabHoldHost) {
    host.channel?.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown } | null;
      if (data && data.type === HAND_OVER) void this.handOver();
    });
  }

  /** True while this tab holds the library. */
  get holding(): boolean {
    return this.place === 'here';
  }

  /** Resolves once this tab holds the library (at once when it does). */
  hold(): Promise<void> {
    if (this.place === 'here') return Promise.resolve();
    this.acquiring ??= this.acquire().finally(() => (this.acquiring = null));
    return this.acquiring;
  }

  /** The user asked to use the library in this tab. */
  useHere(): void {
    if (this.place === 'here' || this.place === 'taking') return;
    // a tab that handed the library over may have no request waiting for it: start one
    if (!this.asked) void this.hold();
    const asked = this.asked;
    this.asked = null;
    asked?.();
  }

  private async acquire(): Promise<void> {
    const locks = this.host.locks;
    if (!locks) {
      this.place = 'here';
      return;
    }
    if (this.place === 'none' && (await this.request(locks, this.host.firstWaitMs ?? 1500))) return;
    this.show('elsewhere');
    await new Promise<void>((resolve) => (this.asked = resolve));
    this.show('taking');
    this.host.channel?.postMessage({ type: HAND_OVER });
    if (await this.request(locks, this.host.handOverWaitMs ?? 5000)) return;
    // the holder did not answer (a frozen or hung tab): take the lock from it
    await this.request(locks, null);
  }

  /** Asks for the lock, waiting at most `waitMs` (null: takes it from the holder). True once held. */
  private request(locks: Locks, waitMs: number | null): Promise<boolean> {
    return new Promise((resolve) => {
      let granted = false;
      const options = waitMs === null ? { steal: true } : { signal: AbortSignal.timeout(waitMs) };
      locks
        .request(TAB_LOCK, options, () => {
          granted = true;
          this.show('here');
          resolve(true);
          return new Promise<void>((let_go) => (this.release = let_go));
        })
        .catch(() => {
          if (!granted) resolve(false);
          else this.taken(); // also in the middle of a hand-over: nothing more may be written
        });
    });
  }

  /** Another tab asked for the library: store what is unsaved, then let go. */
  private async handOver(): Promise<void> {
    const release = this.release;
    if (this.place !== 'here' || !release) return;
    this.release = null;
    this.show('elsewhere');
    try {
      await this.host.letGo();
    } finally {
      release();
    }
  }

  /** Another tab took the lock without waiting for this one. */
  private taken(): void {
    this.release = null;
    this.show('elsewhere');
    this.host.lost();
  }

  private show(place: TabPlace): void {
    this.place = place;
    this.host.show(place);
  }
}
