// The register of library cards' rules: the account-type switch, the empty row, the count line,
// what a screen reader hears and the rows, as pure functions of the people.
import { plural } from '../../core/format';
import type { User } from '../../core/models';

export type RoleFilter = 'all' | 'patron' | 'librarian';

/** The account-type switch, in its order on screen. */
export const ROLE_FILTERS: ReadonlyArray<{ value: RoleFilter; label: string }> = [
  { value: 'all', label: 'Everyone' },
  { value: 'patron', label: 'Patrons' },
  { value: 'librarian', label: 'Librarians' },
];

/** The single row of an empty table; the search text is quoted as typed. */
export function emptyText(q: string): string {
  return q !== '' ? `No library cards match “${q}”` : 'No library cards yet. Register the first patron.';
}

/** "Showing {n} of {total}. …" when the reply holds fewer people than match, else null. */
export function countLine(shown: number, total: number): string | null {
  return total > shown ? `Showing ${shown} of ${total}. Search to narrow the list.` : null;
}

/** What a screen reader hears when a list arrives: how many cards, or the empty row's text. */
export function peopleAnnouncement(shown: number | null, total: number, q: string): string {
  if (shown === null) return '';
  if (shown === 0) {
    const none = emptyText(q);
    return none.endsWith('.') ? none : `${none}.`;
  }
  const more = countLine(shown, total);
  return more ? `${plural(total, 'library card')}. ${more}` : `${plural(total, 'library card')}.`;
}

/** One table row as the register shows it. */
export interface PersonLine {
  id: number;
  name: string;
  librarian: boolean;
  number: string;
  category: string;
  booksOut: number;
  active: boolean;
}

export function personLine(person: User): PersonLine {
  return {
    id: person.id,
    name: person.name,
    librarian: person.role === 'librarian',
    number: person.library_number,
    category: person.category || '—',
    booksOut: Number(person.active_loans_count ?? 0),
    active: Boolean(person.is_active),
  };
}
