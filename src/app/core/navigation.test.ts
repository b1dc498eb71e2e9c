/*
 * Pins the navigation rules as plain function calls, with no router or DOM set up. Two sample
 * users, one per role, are built once and shared by the blocks below, which cover visibility,
 * items, guards and the account sheet. Titles, paths and orders are written out literally, so a
 * change to an item list or a redirect has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { User } from './models';
import {
  accountButtons,
  accountSubheading,
  guardRedirect,
  homeUrlFor,
  isActiveItem,
  librarianNavItems,
  navItemsFor,
  patronNavItems,
  showNavFor,
} from './navigation';

/**
 * `over` is spread last, so a field given there replaces the default even when it is null, as
 * `category: null` does.
 */
function user(over: Partial<User>): User {
  return {
    id: 1, library_number: 'DMLB2026-00001', name: 'Ana Reyes', category: 'Student', role: 'patron',
    email: null, phone: null, is_active: true, created_at: '2026-01-05T09:00:00', ...over,
  };
}
const patron = user({});
const librarian = user({ id: 2, library_number: 'DMLB-LIB-01', name: 'Ms. Cruz', category: null, role: 'librarian' });

describe('showNav', () => {
  // The pairs probe where a name ends: `/read` followed by nothing, `/` or `?` hides the
  // navigation, while `/reader` and `/read_me` go on with a letter or underscore and keep it.
  it.each<[string, boolean]>([
    ['/home', true],
    ['/read/12', false],
    ['/read', false],
    ['/read?page=3', false],
    ['/reader', true],
    ['/read_me', true],
    ['/login', false],
    ['/login?next=x', false],
    ['/loginx', true],
    ['/ebook/12', true],
  ])('signed in on %s: %s', (url, shown) => {
    expect(showNavFor(url, true)).toBe(shown);
  });

  it('is never shown to a signed-out user', () => {
    expect(showNavFor('/home', false)).toBe(false);
  });
});

describe('items and the active one', () => {
  it('gives each role its own items', () => {
    expect(navItemsFor(patron).map((i) => i.title)).toEqual(['Home', 'eBooks', 'QR Desk', 'My Shelf']);
    expect(navItemsFor(librarian).map((i) => i.title)).toEqual(['Overview', 'Catalog', 'QR Desk', 'Loans', 'Patrons']);
    // toBe compares identity: without a user the patron array itself comes back, not a copy.
    expect(navItemsFor(null)).toBe(patronNavItems);
  });

  // Filters the whole list, so an item that lights up by mistake fails the test as much as a
  // missing one.
  const active = (items: readonly { url: string; title: string; also?: string[]; icon: string }[], url: string) =>
    items.filter((i) => isActiveItem(url, i)).map((i) => i.title);

  // `/ebook/12` does not start with `/catalog`; it matches through the `also` prefix `/ebook/`.
  // `/read/12` matches no item in either list.
  it.each<[string, string[], string[]]>([
    ['/ebook/12', ['eBooks'], ['Catalog']],
    ['/book/3', ['eBooks'], ['Catalog']],
    ['/catalog?tab=online', ['eBooks'], ['Catalog']],
    ['/patrons/7', [], ['Patrons']],
    ['/desk', ['QR Desk'], ['QR Desk']],
    ['/read/12', [], []],
  ])('on %s the active items are %j (patron) and %j (librarian)', (url, forPatron, forLibrarian) => {
    expect(active(patronNavItems, url)).toEqual(forPatron);
    expect(active(librarianNavItems, url)).toEqual(forLibrarian);
  });
});

describe('guards', () => {
  // [guard, signed out, patron, librarian]
  it.each([
    ['signedIn', '/login', null, null],
    ['patron', '/login', null, '/dashboard'],
    ['librarian', '/login', '/home', null],
    ['guest', null, '/home', '/dashboard'],
  ] as const)('%s guard: signed out %s, patron %s, librarian %s', (kind, out, asPatron, asLibrarian) => {
    // In the table null means the route may open. Signed out, the role plays no part in the
    // answer.
    expect(guardRedirect(kind, false, false)).toBe(out);
    expect(guardRedirect(kind, true, false)).toBe(asPatron);
    expect(guardRedirect(kind, true, true)).toBe(asLibrarian);
  });

  it('sends each user to the right home', () => {
    expect(homeUrlFor(librarian)).toBe('/dashboard');
    expect(homeUrlFor(patron)).toBe('/home');
    expect(homeUrlFor(null)).toBe('/home');
  });
});

describe('account sheet', () => {
  it('reads the number and the category of a patron, and offers My Shelf and My privacy', () => {
    expect(accountSubheading(patron)).toBe('DMLB2026-00001 · Student');
    expect(accountButtons(patron).map((b) => b.text)).toEqual(['My Shelf', 'My privacy', 'Sign out', 'Cancel']);
  });

  it('reads "Librarian" after the number and offers the library settings instead of My Shelf for a librarian', () => {
    expect(accountSubheading(librarian)).toBe('DMLB-LIB-01 · Librarian');
    expect(accountButtons(librarian).map((b) => b.text)).toEqual(['Library settings', 'Sign out', 'Cancel']);
  });

  it('shows the number alone for a patron without a category', () => {
    // The empty category is dropped before joining, so no separator trails the number.
    expect(accountSubheading(user({ category: null }))).toBe('DMLB2026-00001');
    expect(accountSubheading(null)).toBe('');
  });

  it('marks sign-out destructive and cancel as cancel', () => {
    // Counted from the end, since the buttons before these two differ by role.
    const [signOut, cancel] = accountButtons(patron).slice(-2);
    expect(signOut).toMatchObject({ role: 'destructive', icon: 'log-out-outline', action: 'logout' });
    expect(cancel).toMatchObject({ role: 'cancel', action: 'cancel' });
  });
});
