// PINs on patrons' cards on the device's engine, sql.js, and the pure rules of a PIN.

import { describe, expect, it } from 'vitest';
import { pinCases } from './pins.cases';
import { isWeakPin, randomPin } from './pins';
import { freshService } from '../test-support';

pinCases('sql.js', freshService);

describe('the rules of a PIN', () => {
  it.each([
    ['0000', true],
    ['999999', true],
    ['1234', true],
    ['3456789'.slice(0, 6), true],
    ['654321', true],
    ['0987', false], // 0 then 9: no run
    ['1243', false],
    ['2580', false],
    ['112233', false],
    ['135790', false],
  ])('%s is weak: %s', (pin, weak) => {
    expect(isWeakPin(pin)).toBe(weak);
  });

  it('an issued PIN is six digits, never a weak one, and PINs do not repeat in a run of draws', () => {
    const pins = Array.from({ length: 2000 }, () => randomPin());
    for (const pin of pins) expect([/^\d{6}$/.test(pin), isWeakPin(pin)]).toEqual([true, false]);
    // 2000 draws of a million: a handful of repeats at most when the draw is uniform
    expect(new Set(pins).size).toBeGreaterThan(1990);
    // every digit turns up in every place
    for (let place = 0; place < 6; place++) expect(new Set(pins.map((p) => p[place])).size).toBe(10);
  });
});
