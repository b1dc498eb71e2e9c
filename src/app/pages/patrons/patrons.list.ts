// State and loading of the register of library cards: the account-type switch, the search with
// its delay and the people of the newest reply. Angular signals only (no DOM), so Node tests drive it.
import { computed, signal } from '@angular/core';
import { LatestLoad } from '../../core/latest';
import type { User } from '../../core/models';

export type RoleFilter = 'all' | 'patron' | 'librarian';

/** The account-type switch, in its order on screen. */
export const ROLE_FILTERS: ReadonlyArray<{ value: RoleFilter; label: string }> = [
  { value: 'all', label: 'Everyone' },
  { value: 'patron', label: 'Patrons' },
  { value: 'librarian', label: 'Librarians' },
];

export const SEARCH_DELAY_MS = 300;
/** The list holds at most this many people; the count line says when there are more. */
export const PEOPLE_SHOWN = 200;

/** Reply of GET /patrons. */
export interface PatronsReply {
  data: User[];
  meta: { total: number; current_page?: number; last_page?: number; per_page?: number };
}

export interface PatronsDeps {
  get(path: string, query: Record<string, unknown>): Promise<PatronsReply>;
  /** Shows a failed load (the error toast). */
  error(err: unknown): unknown;
}

/** The single row of an empty table; the search text is quoted as typed. */
export function emptyText(q: string): string {
  return q !== '' ? `No library cards match “${q}”` : 'No library cards yet. Register the first patron.';
}

/** "Showing {n} of {total}. …" when the reply holds fewer people than match, else null. */
export function countLine(shown: number, total: number): string | null {
  return total > shown ? `Showing ${shown} of ${total}. Search to narrow the list.` : null;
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

export class PatronsList {
  readonly role = signal<RoleFilter>('all');
  readonly q = signal('');
  /** People of the newest reply; null before the first. */
  readonly people = signal<User[] | null>(null);
  readonly total = signal(0);
  readonly lines = computed(() => (this.people() ?? []).map(personLine));
  readonly countLine = computed(() => countLine(this.people()?.length ?? 0, this.total()));
  /** The empty row names the search text of the list shown, not of a search still waiting. */
  readonly emptyText = computed(() => emptyText(this.shownQ()));

  private readonly shownQ = signal('');
  // Replies may come back out of order (fast typing, a switch during a search): the newest load wins.
  private readonly latest = new LatestLoad();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: PatronsDeps) {}

  /** Loads the list for the current switch and search; settles when the request has finished. */
  async load(): Promise<void> {
    this.cancelSearch();
    const q = this.q();
    const query = { q, role: this.role(), per_page: PEOPLE_SHOWN };
    try {
      const outcome = await this.latest.run(() => this.deps.get('/patrons', query));
      if (!outcome.current) return;
      const people = outcome.value.data ?? [];
      this.people.set(people);
      this.total.set(Number(outcome.value.meta?.total ?? people.length));
      this.shownQ.set(q);
    } catch (err) {
      this.deps.error(err);
    }
  }

  /** An account type chosen on the switch loads at once. */
  choose(role: RoleFilter): Promise<void> {
    this.role.set(role);
    return this.load();
  }

  /** A change to the search text loads 300 ms after the last change. */
  search(text: string): void {
    this.q.set(text);
    this.cancelSearch();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.load();
    }, SEARCH_DELAY_MS);
  }

  /** Leaving the screen: no waiting search fires and no late reply lands. */
  dispose(): void {
    this.cancelSearch();
    this.latest.drop();
  }

  private cancelSearch(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
