// What the library-card form starts with, what it lets through and the body it sends.
// Pure functions; the form modal holds the state, Node tests run these against the on-device service.
import { DEFAULT_NUMBER_PREFIX } from '../../../../service/api/constants';
import type { LibraryConfig, PatronBody, User } from '../../core/models';
import { isHttpFailure } from '../../core/http-errors';

export const DEFAULT_CATEGORIES: readonly string[] = ['Student', 'Resident', 'Senior Citizen'];
export const NEW_CARD_CATEGORY = 'Resident';

export type AccountType = 'patron' | 'librarian';

/** The typed values of the form. */
export interface PatronFormValues {
  name: string;
  category: string | null;
  library_number: string;
  email: string;
  phone: string;
  role: AccountType;
  password: string;
  /** asked of a librarian changing his own password */
  current_password: string;
  is_active: boolean;
}


type ConfigPart = Pick<LibraryConfig, 'library_number_prefix' | 'patron_categories'> | null | undefined;

/** The number shown in the hint: prefix, year and the first serial, e.g. DMLB2026-00001. */
export function sampleNumber(config: ConfigPart, year = new Date().getFullYear()): string {
  const prefix = config?.library_number_prefix?.trim() || DEFAULT_NUMBER_PREFIX;
  return `${prefix}${year}-00001`;
}

/** The configured patron categories (or the three defaults), then "Librarian". */
export function categoryChoices(config: ConfigPart): string[] {
  const configured = (config?.patron_categories ?? []).filter((c) => typeof c === 'string' && c.trim() !== '');
  const base = configured.length > 0 ? configured : [...DEFAULT_CATEGORIES];
  return base.includes('Librarian') ? base : [...base, 'Librarian'];
}

/** A new card's values, or the record's own when editing; the password always starts empty. */
export function initialValues(patron: User | null | undefined): PatronFormValues {
  if (!patron) {
    return { name: '', category: NEW_CARD_CATEGORY, library_number: '', email: '', phone: '', role: 'patron', password: '', current_password: '', is_active: true };
  }
  return {
    name: patron.name ?? '',
    category: patron.category ?? null,
    library_number: patron.library_number ?? '',
    email: patron.email ?? '',
    phone: patron.phone ?? '',
    role: patron.role === 'librarian' ? 'librarian' : 'patron',
    password: '',
    current_password: '',
    is_active: Boolean(patron.is_active),
  };
}

// The e-mail check of the Angular forms kit (the WHATWG form of an address); empty passes.
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function emailLooksValid(email: string): boolean {
  const text = email.trim();
  return text === '' || EMAIL.test(text);
}

/** The main button works once a name is given and the e-mail (if any) looks like one. */
export function canSave(values: PatronFormValues): boolean {
  return values.name.trim() !== '' && emailLooksValid(values.email);
}

/**
 * The request body: the Library Number trimmed (null to generate or keep), empty e-mail and
 * phone as null (they clear), and the password only for a librarian who typed one, with
 * the current one when it was typed (a librarian changing his own).
 */
export function formBody(values: PatronFormValues, allowDuplicate = false): PatronBody {
  const number = values.library_number.trim();
  const email = values.email.trim();
  const password = values.role === 'librarian' && values.password !== '' ? values.password : null;
  return {
    name: values.name,
    category: values.category,
    library_number: number === '' ? null : number,
    email: email === '' ? null : email,
    phone: values.phone === '' ? null : values.phone,
    role: values.role,
    password,
    ...(password !== null && values.current_password !== '' ? { current_password: values.current_password } : {}),
    is_active: values.is_active,
    ...(allowDuplicate ? { allow_duplicate: true } : {}),
  };
}

/** The cards a refused registration names as having the same name (its 409); null for any other failure. */
export function sameNameOf(err: unknown): User[] | null {
  if (!isHttpFailure(err) || err.status !== 409) return null;
  const body = err.error && typeof err.error === 'object' ? (err.error as Record<string, unknown>) : null;
  const matches = body?.['matches'];
  return Array.isArray(matches) && matches.length > 0 ? (matches as User[]) : null;
}

/** What the match list says of a card besides its name and number: its category, and whether it is off. */
export function matchDetail(user: Pick<User, 'category' | 'role' | 'is_active'>): string {
  const parts = [user.category || (user.role === 'librarian' ? 'Librarian' : 'No category')];
  if (!user.is_active) parts.push('inactive');
  return parts.join(' · ');
}

/** True when an edit would send what the record already holds (and no new password). */
export function unchanged(values: PatronFormValues, patron: User | null | undefined): boolean {
  return patron !== null && patron !== undefined && JSON.stringify(formBody(values)) === JSON.stringify(formBody(initialValues(patron)));
}

/** The password caption's ending: an existing librarian keeps his password when it is left blank. */
export function passwordNote(patron: User | null | undefined): string {
  return patron?.role === 'librarian' ? '(leave blank to keep)' : '*';
}

/** The category the choice shows: none when the record's own is not one of the choices. */
export function shownCategory(category: string | null, choices: readonly string[]): string {
  return category !== null && choices.includes(category) ? category : '';
}

/** The element id of each field of the form, by the key the service names it with in a refusal. */
export const PATRON_FIELD_IDS: Readonly<Record<string, string>> = {
  name: 'pf-name',
  category: 'pf-category',
  library_number: 'pf-number',
  email: 'pf-email',
  phone: 'pf-phone',
  role: 'pf-role-patron',
  password: 'pf-password',
  current_password: 'pf-current-password',
  is_active: 'pf-active',
};

