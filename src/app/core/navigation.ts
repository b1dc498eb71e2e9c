// Navigation rules of the shell: the items per role, when the navigation shows, which item
// is active, who may open which screen, and the account sheet. Pure, so Node tests run them.
import type { User } from './models';

export interface NavItem {
  url: string;
  title: string;
  /** ionicon name of the filled form; the outline form is `${icon}-outline` */
  icon: string;
  /** further route prefixes for which the item counts as active */
  also?: string[];
}

export const patronNavItems: readonly NavItem[] = [
  { url: '/home', title: 'Home', icon: 'home' },
  { url: '/catalog', title: 'eBooks', icon: 'library', also: ['/ebook/', '/book/'] },
  { url: '/desk', title: 'QR Desk', icon: 'qr-code' },
  { url: '/shelf', title: 'My Shelf', icon: 'bookmark' },
];

export const librarianNavItems: readonly NavItem[] = [
  { url: '/dashboard', title: 'Overview', icon: 'bar-chart' },
  { url: '/catalog', title: 'Catalog', icon: 'library', also: ['/ebook/', '/book/'] },
  { url: '/desk', title: 'QR Desk', icon: 'qr-code' },
  { url: '/loans', title: 'Loans', icon: 'document-text' },
  { url: '/patrons', title: 'Patrons', icon: 'people', also: ['/patrons/'] },
];

export function isLibrarianUser(user: Pick<User, 'role'> | null | undefined): boolean {
  return user?.role === 'librarian';
}

export function navItemsFor(user: Pick<User, 'role'> | null | undefined): readonly NavItem[] {
  return isLibrarianUser(user) ? librarianNavItems : patronNavItems;
}

export function homeUrlFor(user: Pick<User, 'role'> | null | undefined): string {
  return isLibrarianUser(user) ? '/dashboard' : '/home';
}

/** /login and /read end at the address's end or at a character that can't continue a name. */
const NO_NAV = /^\/(?:login|read)(?![A-Za-z0-9_])/;

export function showNavFor(url: string, signedIn: boolean): boolean {
  return signedIn && !NO_NAV.test(url);
}

export function isActiveItem(url: string, item: NavItem): boolean {
  return url.startsWith(item.url) || (item.also ?? []).some((prefix) => url.startsWith(prefix));
}

export type GuardKind = 'signedIn' | 'patron' | 'librarian' | 'guest';

/** Where a guard sends the navigation, or null when the route may open. */
export function guardRedirect(kind: GuardKind, signedIn: boolean, librarian: boolean): string | null {
  if (kind === 'guest') return signedIn ? (librarian ? '/dashboard' : '/home') : null;
  if (!signedIn) return '/login';
  if (kind === 'patron' && librarian) return '/dashboard';
  if (kind === 'librarian' && !librarian) return '/home';
  return null;
}

/** The line under the name on the account sheet: number, then "Librarian" or the category. */
export function accountSubheading(user: User | null | undefined): string {
  if (!user) return '';
  const role = isLibrarianUser(user) ? 'Librarian' : user.category;
  return [user.library_number, role].filter((part) => !!part).join(' · ');
}

export type AccountAction = 'shelf' | 'privacy' | 'settings' | 'logout' | 'cancel';

export interface AccountButton {
  text: string;
  icon?: string;
  role?: 'destructive' | 'cancel';
  action: AccountAction;
}

/** Buttons of the account sheet, in order; "My Shelf" and "My privacy" for patrons only, "Library settings" for librarians. */
export function accountButtons(user: User | null | undefined): AccountButton[] {
  const buttons: AccountButton[] = [];
  if (!isLibrarianUser(user)) {
    buttons.push({ text: 'My Shelf', icon: 'bookmark-outline', action: 'shelf' });
    buttons.push({ text: 'My privacy', icon: 'shield-checkmark-outline', action: 'privacy' });
  } else buttons.push({ text: 'Library settings', icon: 'settings-outline', action: 'settings' });
  buttons.push({ text: 'Sign out', icon: 'log-out-outline', role: 'destructive', action: 'logout' });
  buttons.push({ text: 'Cancel', role: 'cancel', action: 'cancel' });
  return buttons;
}
