import type { ScanTick } from './stocktake.state';

/** How a scan shows: a tick for a copy counted, a plain mark for one seen before, a warning for the rest. */
export function tickKind(tick: ScanTick): 'ok' | 'again' | 'warn' {
  if (tick.counted) return 'ok';
  if (tick.result === 'already_seen') return 'again';
  return 'warn';
}
