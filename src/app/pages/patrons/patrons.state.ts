// State and loading of the register of library cards: the account-type switch, the search with
// its delay and the people of the newest reply, in Angular signals.
import { computed, type Signal, type WritableSignal } from '@angular/core';
import { RegisterList } from '../../core/register-list';
import type { ApiCall } from '../../core/api-call';
import type { ReplyOf, User } from '../../core/models';
import { type RoleFilter, countLine, emptyText, peopleAnnouncement, personLine } from './patrons.rules';

export { SEARCH_DELAY_MS } from '../../core/register-list';
/** The list holds at most this many people; the count line says when there are more. */
export const PEOPLE_SHOWN = 200;

/** Reply of GET /patrons. */
export type PatronsReply = ReplyOf<'GET /patrons'>;

export interface PatronsDeps {
  api: ApiCall;
  /** Shows a failed load (the error toast). */
  error(err: unknown): unknown;
}

export class PatronsState {
  /** The account-type switch. */
  readonly role: WritableSignal<RoleFilter>;
  readonly q: WritableSignal<string>;
  /** People of the newest reply; null before the first. */
  readonly people: WritableSignal<User[] | null>;
  readonly total: WritableSignal<number>;
  readonly lines = computed(() => (this.people() ?? []).map(personLine));
  readonly countLine = computed(() => countLine(this.people()?.length ?? 0, this.total()));
  /** The empty row names the search text of the list shown, not of a search still waiting. */
  readonly emptyText = computed(() => emptyText(this.shownQ()));
  readonly announcement = computed(() => peopleAnnouncement(this.people()?.length ?? null, this.total(), this.shownQ()));

  private readonly register: RegisterList<RoleFilter, User>;
  private readonly shownQ: Signal<string>;

  constructor(deps: PatronsDeps) {
    this.register = new RegisterList<RoleFilter, User>(
      (filter, q) => deps.api('GET /patrons', { query: { q, role: filter, per_page: PEOPLE_SHOWN } }),
      (err) => deps.error(err),
      'all',
    );
    this.role = this.register.filter;
    this.q = this.register.q;
    this.people = this.register.rows;
    this.total = this.register.total;
    this.shownQ = this.register.shownQ;
  }

  /** Loads the list for the current account type and search. */
  load(): Promise<void> {
    return this.register.load();
  }

  /** An account type chosen on the switch loads at once. */
  choose(role: RoleFilter): Promise<void> {
    return this.register.choose(role);
  }

  /** A change to the search text loads 300 ms after the last change. */
  search(text: string): void {
    this.register.search(text);
  }

  dispose(): void {
    this.register.dispose();
  }
}
