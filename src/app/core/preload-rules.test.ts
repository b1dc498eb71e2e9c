/*
 * Runs the two preload decisions separately: whether a screen's guards suit the user, and whether
 * the connection allows loading ahead at all.
 */
import { describe, expect, it } from 'vitest';
import type { GuardKind } from './navigation';
import { savesData, worthPreloading } from './preload-rules';

describe('loading screens ahead of need', () => {
  // Signed out gives false even with no guards, since that check comes first. Signed in, an empty
  // guard list opens for either role, and "guest" rules a screen out.
  it.each<[GuardKind[], boolean, boolean, boolean]>([
    // guards, signed in, librarian, worth it
    [['patron'], false, false, false],
    [['signedIn'], false, false, false],
    [[], false, false, false],
    [['patron'], true, false, true],
    [['librarian'], true, false, false],
    [['signedIn'], true, false, true],
    [['patron'], true, true, false],
    [['librarian'], true, true, true],
    [[], true, true, true],
    [['guest'], true, false, false],
  ])('guards %j, signed in %s, librarian %s: %s', (guards, signedIn, librarian, expected) => {
    expect(worthPreloading(guards, signedIn, librarian)).toBe(expected);
  });

  it('holds back when the visitor saves data or the connection is very slow', () => {
    expect(savesData(undefined)).toBe(false);
    expect(savesData({ effectiveType: '4g' })).toBe(false);
    // 3g still counts as fast enough; just the two 2g types or an explicit saveData of true hold
    // loading back.
    expect(savesData({ effectiveType: '3g', saveData: false })).toBe(false);
    expect(savesData({ saveData: true })).toBe(true);
    expect(savesData({ effectiveType: '2g' })).toBe(true);
    expect(savesData({ effectiveType: 'slow-2g' })).toBe(true);
  });
});
