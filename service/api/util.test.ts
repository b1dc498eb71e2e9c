/*
 * Checks the helpers that turn loose input into numbers, flags and texts, those that write times
 * as text, and the SHA-256 hash. They are called directly, with no library or database. Tables of
 * input and expected result cover the coercions and known hashes, while the current-time helpers
 * are checked against each other and the clock.
 */
import { describe, expect, it } from 'vitest';
import { datePart, dateInDays, intOr, isTrue, isoStamp, monthStart, nowStamp, nullableText, todayDate, trimmedText, zeroPad } from './util';
import { sha256Hex } from './sha256';

describe('input coercions', () => {
  // No input here parses to 48, so that result can only be the fallback. '1e400' looks like a
  // decimal but overflows to Infinity, and '12abc' fails the pattern where parseInt would give 12.
  it.each<[unknown, number]>([
    [undefined, 48],
    [null, 48],
    ['', 48],
    ['   ', 48],
    [12, 12],
    [12.9, 12],
    [-1.5, -1],
    ['  7 ', 7],
    ['12.9', 12],
    ['-1.5', -1],
    ['+3', 3],
    ['1e2', 100],
    ['.5', 0],
    ['0x1F', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['12abc', 48],
    ['abc', 48],
    ['Infinity', 48],
    ['1e400', 48],
    [Infinity, 48],
    [NaN, 48],
    [[5], 48],
    [{ n: 5 }, 48],
    [true, 48],
  ])('intOr(%j, 48) is %j', (v, want) => {
    expect(intOr(v, 48)).toBe(want);
  });

  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    [2, false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('isTrue(%j) is %j', (v, want) => {
    expect(isTrue(v)).toBe(want);
  });

  it.each<[number, number, string]>([
    [7, 5, '00007'],
    [42, 5, '00042'],
    [123456, 5, '123456'],
    [0, 6, '000000'],
  ])('zeroPad(%j, %j) is %j', (n, w, want) => {
    expect(zeroPad(n, w)).toBe(want);
  });

  it('reads texts of any JSON value without failing', () => {
    expect(trimmedText('  a b  ')).toBe('a b');
    expect(trimmedText(12)).toBe('12');
    expect(trimmedText(null)).toBe('');
    expect(trimmedText(['x'])).toBe('');
    expect(trimmedText({ a: 1 })).toBe('');
    expect(nullableText('   ')).toBeNull();
    expect(nullableText(' x ')).toBe('x');
  });
});

describe('time texts', () => {
  it('gives stored and record forms', () => {
    expect(isoStamp('2026-03-01 09:15:00')).toBe('2026-03-01T09:15:00');
    expect(isoStamp('')).toBeNull();
    expect(isoStamp(null)).toBeNull();
    expect(datePart('2026-03-01 09:15:00')).toBe('2026-03-01');
    expect(datePart('')).toBeNull();
    expect(nowStamp()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(todayDate()).toBe(nowStamp().slice(0, 10));
    expect(monthStart()).toBe(todayDate().slice(0, 8) + '01 00:00:00');
  });

  it('rolls months and years over in dateInDays', () => {
    const d = new Date();
    // 40 days pass the end of any month, and Date carries the excess day over: 10 March gives day
    // 50, which is 19 April.
    const want = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 40);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(dateInDays(40)).toBe(`${want.getFullYear()}-${two(want.getMonth() + 1)}-${two(want.getDate())}`);
    expect(dateInDays(0)).toBe(todayDate());
  });
});

describe('sha256', () => {
  // The title shows the row's index, which keeps the million-letter text out of it.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('hashes a %# known vector', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  it('hashes at block edges and UTF-8 text the same as Node', async () => {
    const { createHash } = await import('node:crypto');
    // Padding adds at least 9 bytes to blocks of 64: 55 bytes just fill one block, 56 need a
    // second, and 119 just fill two. The last text has characters of two and four bytes.
    for (const text of ['x'.repeat(55), 'x'.repeat(56), 'x'.repeat(63), 'x'.repeat(64), 'x'.repeat(119), 'Ñiño 📚']) {
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });
});
