/*
 * Checks how timed key presses are told apart as a scan or a person typing, and which focused
 * elements keep their keys to themselves. Times are passed in as plain numbers, so no clock or
 * fake timer is needed. The helper typed spaces out the characters of a text, and feed runs the
 * keys through nextBurst and collects the completed numbers.
 */
import { describe, expect, it } from 'vitest';
import { type Burst, isOtherTextField, nextBurst } from './key-burst.rules';

/** Feeds keys at the given times; answers what completed. */
function feed(keys: [string, number][]): (string | null)[] {
  let burst: Burst | null = null;
  const done: (string | null)[] = [];
  for (const [key, at] of keys) {
    const next = nextBurst(burst, key, at);
    // The result of one key is the input for the next; dropping it would make every key look like
    // the first.
    burst = next.burst;
    if (next.done) done.push(next.done);
  }
  return done;
}

const typed = (text: string, start: number, gap: number): [string, number][] => [...text].map((k, i) => [k, start + i * gap]);

describe("a keyboard scanner's burst", () => {
  it('completes a fast burst ending with Enter, capitals typed with Shift included', () => {
    const keys = typed('DMLB2026-00001', 0, 8);
    // The 14 characters end at 104 ms and Enter follows at 112, well within the 40 ms limit.
    expect(feed([...keys, ['Enter', 8 * 14]])).toEqual(['DMLB2026-00001']);
    const shifted: [string, number][] = [['Shift', 0], ['D', 5], ['Shift', 10], ['M', 15], ['1', 20], ['2', 25], ['Enter', 30]];
    expect(feed(shifted)).toEqual(['DM12']);
  });

  it('takes a person typing, a short burst, a late Enter or a key between as no scan', () => {
    // Keys 150 ms apart each start a new burst, so Enter finds one character that is already too
    // old.
    expect(feed([...typed('DMLB2026-00001', 0, 150), ['Enter', 150 * 14]])).toEqual([]);
    expect(feed([...typed('abc', 0, 5), ['Enter', 15]])).toEqual([]);
    expect(feed([...typed('DMLB2026', 0, 5), ['Enter', 500]])).toEqual([]);
    // Backspace throws away 'DMLB'; the four characters after it just reach the minimum length and
    // count by themselves.
    expect(feed([...typed('DMLB', 0, 5), ['Backspace', 22], ...typed('2026', 24, 5), ['Enter', 44]])).toEqual(['2026']);
  });

  it('starts afresh after a pause: only the burst itself is the number', () => {
    // 'OLD' ends at 10 ms and the next key comes at 1000, so the gap of 990 ms drops it.
    expect(feed([...typed('OLD', 0, 5), ...typed('DMLB2026-00002', 1000, 5), ['Enter', 1000 + 5 * 14]])).toEqual(['DMLB2026-00002']);
  });

  it('leaves the other text fields to the person typing there', () => {
    // Plain objects are enough because the rule reads only a few properties, so the test needs no
    // DOM.
    const number = { tagName: 'INPUT', type: 'text' } as unknown as Element;
    const password = { tagName: 'INPUT', type: 'password' } as unknown as Element;
    const button = { tagName: 'BUTTON' } as unknown as Element;
    expect(isOtherTextField(number, number)).toBe(false);
    expect(isOtherTextField(password, number)).toBe(true);
    expect(isOtherTextField(button, number)).toBe(false);
    expect(isOtherTextField({ tagName: 'INPUT', type: 'checkbox' } as unknown as Element, number)).toBe(false);
    expect(isOtherTextField(null, number)).toBe(false);
  });
});
