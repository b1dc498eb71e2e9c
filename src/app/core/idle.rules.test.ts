/*
 * Checks the pure idle rules with fixed numbers: how idle time splits into quiet time and
 * countdown, who is watched, and how seconds print.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, idlePlan, watchesIdle } from './idle.rules';

describe('the idle sign-out of a library device', () => {
  it('shows its countdown for the last half of the idle time, at most 30 seconds; 0 is never', () => {
    expect(idlePlan(300)).toEqual({ warnAfterMs: 270_000, countdownS: 30 });
    expect(idlePlan(20)).toEqual({ warnAfterMs: 10_000, countdownS: 10 });
    // An odd time rounds the countdown down: half of 15 is 7.5, so 7 seconds, which leaves 8
    // quiet.
    expect(idlePlan(15)).toEqual({ warnAfterMs: 8_000, countdownS: 7 });
    expect(idlePlan(0)).toBeNull();
    expect(idlePlan(Number.NaN)).toBeNull();
  });

  it('watches patrons on library devices only', () => {
    expect(watchesIdle(true, false, true)).toBe(true);
    expect(watchesIdle(true, true, true)).toBe(false);
    expect(watchesIdle(true, false, false)).toBe(false);
    expect(watchesIdle(false, false, true)).toBe(false);
  });

  it('tells the time left as minutes and seconds', () => {
    // Fractions round up, so 0.2 still shows a second; negatives stop at zero.
    expect([countdownText(25), countdownText(65), countdownText(0.2), countdownText(-3)]).toEqual(['0:25', '1:05', '0:01', '0:00']);
  });
});
