// What the on-device library tells the screens about itself: whether this tab holds the
// library, and a stored library that could not be opened. Small and free of the database
// engine, so the shell can watch it without loading the engine.

import type { KeptAside } from './device-store';

export type { KeptAside } from './device-store';

/**
 * Where the device's library is open: `here` (this tab, or not known yet), `elsewhere`
 * (another tab holds it) or `taking` (this tab has asked for it and waits for the hand-over).
 */
export type TabPlace = 'here' | 'elsewhere' | 'taking';

export interface DeviceState {
  tab: TabPlace;
  /** a stored library that could not be opened, until the user has read the notice */
  keptAside: KeptAside | null;
  /** whether the browser keeps the library under storage pressure; null until asked */
  persisted: boolean | null;
}

type Listener = (state: DeviceState) => void;

let current: DeviceState = { tab: 'here', keptAside: null, persisted: null };
const listeners = new Set<Listener>();

export const deviceState = {
  get(): DeviceState {
    return current;
  },

  update(change: Partial<DeviceState>): void {
    current = { ...current, ...change };
    for (const listener of listeners) listener(current);
  },

  /** Calls the listener now and on every change; returns how to stop. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    listener(current);
    return () => listeners.delete(listener);
  },
};
