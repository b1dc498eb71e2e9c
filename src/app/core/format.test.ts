/*
 * Checks the display helpers against a fixed clock and, for dates, several time zones. The helpers
 * read the device's clock and zone themselves, so the date tests set TZ first, then replace Date
 * and set the time. Real time is put back after each such test, and the zone the process started
 * with once all tests are done. The remaining groups are tables of inputs and exact results.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  coverColor,
  coverPalette,
  fmtDate,
  fmtShort,
  greeting,
  initial,
  loanStatus,
  parseDate,
  plural,
  relativeDay,
  sourceLabel,
} from './format';

const ZONES = ['Asia/Manila', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'];
const originalTz = process.env['TZ'];

/** A local YYYY-MM-DD text, `offset` days from the fake now. */
function dayText(offset: number): string {
  const d = new Date();
  // setDate carries over month ends, so an offset of -30 from Mar 15 gives Feb 13 without further
  // arithmetic.
  d.setDate(d.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (originalTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = originalTz;
});

describe.each(ZONES)('dates in %s', (zone) => {
  beforeEach(() => {
    // The zone must be set before the clock: the local date given to setSystemTime below is turned
    // into an instant in whatever zone is then in force.
    process.env['TZ'] = zone;
    // Only Date is replaced; setTimeout and the other timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 00:30 local: right after midnight, where a UTC reading of a date would slip a day.
    vi.setSystemTime(new Date(2026, 2, 15, 0, 30, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('reads a bare date as local midnight of that day', () => {
    const d = parseDate('2026-03-01');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 2, 1, 0]);
    const t = parseDate('2026-03-01T23:15:00');
    expect([t.getDate(), t.getHours(), t.getMinutes()]).toEqual([1, 23, 15]);
  });

  it('writes long and short dates in the en-PH form', () => {
    expect(fmtDate('2026-03-01')).toBe('Mar 1, 2026');
    expect(fmtShort('2026-03-01')).toBe('Mar 1');
    expect(fmtDate('2025-12-19T08:00:00')).toBe('Dec 19, 2025');
    expect(fmtShort(new Date(2025, 11, 19))).toBe('Dec 19');
    for (const none of [null, undefined, '']) {
      expect(fmtDate(none)).toBe('—');
      expect(fmtShort(none)).toBe('—');
    }
  });

  it('gives a dash instead of throwing for a text that is not a date', () => {
    expect(fmtDate('not a date')).toBe('—');
    // This matches the bare-date pattern, but month 13 and day 45 roll over to another date, which
    // parseDate detects by comparing the parts.
    expect(relativeDay('2026-13-45')).toBe('—');
    expect(fmtShort('2026-02-30')).toBe('—');
  });

  it('names today and yesterday, and dates the rest', () => {
    expect(relativeDay(dayText(0))).toBe('Today');
    expect(relativeDay(`${dayText(0)}T00:05:00`)).toBe('Today');
    // The time of day is cleared before days are counted, so the first and last second of
    // yesterday give the same word.
    expect(relativeDay(`${dayText(-1)}T23:59:59`)).toBe('Yesterday');
    expect(relativeDay(`${dayText(-1)}T00:00:00`)).toBe('Yesterday');
    expect(relativeDay(dayText(-2))).toBe('Mar 13');
    expect(relativeDay(dayText(1))).toBe('Mar 16');
  });

  // The tone changes between 2 and 3 days left: up to 2 is a warning with a count, from 3 on the
  // pill is ok and shows the date, Mar 15 + 3 = Mar 18.
  it.each([
    [-3, 'danger', 'Past due (3 days)'],
    [-1, 'danger', 'Past due (1 day)'],
    [0, 'warn', 'Due today'],
    [1, 'warn', 'Due in 1 day'],
    [2, 'warn', 'Due in 2 days'],
    [3, 'ok', 'Due Mar 18'],
  ])('an open loan due %i days from today is %s "%s"', (offset, cls, text) => {
    expect(loanStatus({ due_at: dayText(offset), returned_at: null })).toEqual({ cls, text });
  });

  it('marks a returned loan ok with its return date, whatever its due date', () => {
    expect(loanStatus({ due_at: dayText(-30), returned_at: '2026-03-10T14:20:00' })).toEqual({
      cls: 'ok',
      text: 'Returned Mar 10',
    });
  });
});

describe('dates across a daylight-saving change', () => {
  afterEach(() => {
    vi.useRealTimers();
    process.env['TZ'] = originalTz ?? '';
  });

  // Midnight of Mar 8 to midnight of Mar 9 is only 23 hours here, and 23 / 24 rounds to 1. From
  // Mar 7 it is 47 hours, which rounds to 2; rounding down would give 0 and 1.
  it('still counts whole days over the spring-forward night', () => {
    process.env['TZ'] = 'America/Los_Angeles';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 9, 12, 0, 0)); // the day after the change of 2026-03-08
    expect(relativeDay('2026-03-08')).toBe('Yesterday');
    expect(loanStatus({ due_at: '2026-03-07' })).toEqual({ cls: 'danger', text: 'Past due (2 days)' });
  });
});

describe('greeting', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, 0, 'Magandang umaga'],
    [11, 59, 'Magandang umaga'],
    [12, 0, 'Magandang hapon'],
    [17, 59, 'Magandang hapon'],
    [18, 0, 'Magandang gabi'],
    [23, 59, 'Magandang gabi'],
  ])('at %i:%i says %s', (h, m, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, h, m));
    expect(greeting()).toBe(text);
  });
});

describe('coverColor', () => {
  // For "abc" the hash runs 97, 97 * 31 + 98 = 3105, 3105 * 31 + 99 = 96354, and 96354 % 18 is 0.
  it.each([
    ['', 0],
    ['abc', 0],
    ['Rice Farming', 1],
  ])('%j gives palette entry %i', (text, index) => {
    expect(coverColor(text)).toBe(coverPalette[index]);
  });

  // The absolute value 2147483648 leaves 2 when divided by 18, hence the third palette colour.
  it('does not overflow on the hash -2147483648', () => {
    // 2325·31⁴ + 9·31³ + 30·31² + 12·31 + 2 = 2³¹, which wraps to -2³¹.
    expect(coverColor(String.fromCharCode(2325, 9, 30, 12, 2))).toBe('#8A3B2B');
  });

  it('is stable and always a palette colour', () => {
    const a = coverColor('Noli Me TangereJosé Rizal');
    expect(a).toBe(coverColor('Noli Me TangereJosé Rizal'));
    expect(coverPalette).toContain(a);
    // The length is the divisor of the hash, so adding or removing a colour would change the
    // covers of existing titles.
    expect(coverPalette).toHaveLength(18);
  });
});

describe('small words', () => {
  it('counts nouns', () => {
    expect(plural(1, 'eBook')).toBe('1 eBook');
    expect(plural(0, 'book')).toBe('0 books');
    expect(plural(2, 'eBook')).toBe('2 eBooks');
  });

  it.each([
    ['openlibrary', 'Open Library'],
    ['google', 'Google Books'],
    ['upload', 'Library upload'],
    ['something-else', 'Library upload'],
    [undefined, 'Library upload'],
  ])('source %s reads %s', (source, label) => {
    expect(sourceLabel(source)).toBe(label);
  });

  // The honorific needs its dot but no space after it, so "Prof.Lim" loses it and "Mrsa" does not.
  // The match is case-sensitive and the letter keeps its case, which is why "mr. lowercase" gives
  // "m".
  it.each([
    ['Dr. Ana Reyes', 'A'],
    ['Prof.Lim', 'L'],
    ['Mrs. Dela Cruz', 'D'],
    ['Mrsa', 'M'],
    ['Ms.  Santos', 'S'],
    ['mr. lowercase', 'm'],
    ['Juan', 'J'],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
  ])('the initial of %j is %s', (name, letter) => {
    expect(initial(name)).toBe(letter);
  });
});
