// What a person's printed library card carries.
import type { User } from '../../core/models';
import type { PrintItem } from '../../shared/print/print-sheet';

/** The card: the Library Number in the QR and under the name, then the category (or an empty line). */
export function cardItem(person: Pick<User, 'library_number' | 'name' | 'category'>): PrintItem {
  return {
    code: person.library_number,
    title: person.name,
    lines: [person.category ?? ''],
  };
}
