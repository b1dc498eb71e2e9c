/*
 * Lists a patron's holds and lets a librarian cancel one or place another through a title search.
 * The list loads when the patron input is set and again after a hold is placed or cancelled, so it
 * shows the service's state and not a local guess. The search keeps its typed text, its submitted
 * text and its results in separate signals. Loading, searching and placing share one refusal
 * message, which a new search or a new placement clears first.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, searchOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { errorText } from '../../core/http-errors';
import type { Book, Hold, User } from '../../core/models';
import { HoldRowComponent } from '../../shared/hold-row/hold-row.component';
import { screenHolds } from '../../shared/hold-row/hold-actions';
import { readyFirst } from '../../shared/hold-row/holds.rules';

/** The most titles a search offers to hold. */
const FOUND_SHOWN = 6;

/**
 * A patron's open holds on his screen (librarians), each with "Cancel hold", and "Place a hold":
 * a print title found by a search, held for him by his Library Number.
 */
@Component({
  selector: 'app-patron-holds',
  imports: [IonIcon, HoldRowComponent],
  template: `
    <h2 id="patron-holds">Holds</h2>
    @for (hold of holdList(); track hold.id) {
      <app-hold-row [hold]="hold" cancellable [busy]="holds.busy().has(hold.id)" (cancelHold)="cancel($event)" />
    } @empty {
      <p class="muted">{{ loaded() ? 'No holds.' : 'Loading holds…' }}</p>
    }

    <form class="find" role="search" aria-label="Find a print title to hold" (submit)="find($event)">
      <label class="field-label" for="hold-find">Place a hold</label>
      <div class="field-row">
        <input id="hold-find" class="field" type="search" name="q" autocomplete="off" placeholder="Title, author or ISBN"
               [value]="q()" (input)="setQ($event)" />
        <button type="submit" class="btn-find" [disabled]="searching()">
          <ion-icon name="search-outline" aria-hidden="true"></ion-icon>
          Find
        </button>
      </div>
    </form>
    @if (refusal()) {
      <p class="error-box" role="alert">
        <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
        <span>{{ refusal() }}</span>
      </p>
    }
    @if (found(); as books) {
      <ul class="found" aria-label="Print titles found">
        @for (book of books; track book.id) {
          <li>
            <span class="found-text">
              <strong [id]="'found-' + book.id">{{ book.title }}</strong>
              <small>{{ book.author || 'Unknown author' }} · {{ book.available_count ?? 0 }} of {{ book.copies_count ?? 0 }} available</small>
            </span>
            <button type="button" class="btn-hold" [disabled]="holds.placing()" [attr.aria-describedby]="'found-' + book.id"
                    (click)="place(book)">Place hold</button>
          </li>
        } @empty {
          <li class="muted">No print title matches “{{ searched() }}”.</li>
        }
      </ul>
    }
  `,
  styleUrl: './patron-holds.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PatronHoldsComponent {
  readonly patron = input.required<User>();

  private readonly api = inject(ApiService);
  /**
   * Its busy set disables the row being cancelled, and its placing flag disables every "Place
   * hold" button at once.
   */
  readonly holds = screenHolds();
  readonly holdList = signal<Hold[]>([]);
  /**
   * Tells an empty list that has been fetched from one still on its way; both show the same empty
   * row with different words.
   */
  readonly loaded = signal(false);
  readonly q = signal('');
  /**
   * The text the results on screen belong to; q may already hold something newer.
   */
  readonly searched = signal('');
  readonly searching = signal(false);
  /** the titles the last search found; null before any search */
  readonly found = signal<Book[] | null>(null);
  /** the service's refusal of the last hold placed, or of the search */
  readonly refusal = signal('');

  constructor() {
    addIcons({ alertCircleOutline, searchOutline });
    // A required input cannot be read in the constructor itself, so the first load waits in an
    // effect. It runs again when the input gets a new User object, even one with the same id.
    effect(() => void this.load(this.patron().id));
  }

  /**
   * The default id serves the reloads after placing and cancelling, which concern the patron now
   * shown.
   */
  async load(id = this.patron().id): Promise<void> {
    try {
      const reply = await this.api.call('GET /holds', { query: { patron: id } });
      this.holdList.set(readyFirst(reply.data));
    } catch (err) {
      // The list keeps its former holds; only the message changes.
      this.refusal.set(errorText(err));
    } finally {
      // Set after a failure too, or the empty row would say "Loading holds…" for good.
      this.loaded.set(true);
    }
  }

  setQ(event: Event): void {
    this.q.set((event.target as HTMLInputElement).value);
  }

  async find(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const q = this.q().trim();
    // Blank text sends nothing and leaves earlier results standing. The busy check also covers a
    // submit that does not come from the disabled button, such as a second Enter.
    if (!q || this.searching()) return;
    this.searching.set(true);
    this.refusal.set('');
    try {
      const reply = await this.api.call('GET /books', { query: { q } });
      // Set together with the results, so the "No print title matches" row quotes the trimmed text
      // that was sent and not what has been typed since.
      this.searched.set(q);
      // Of 15 titles in the reply the first 6 are offered; a reply with fewer is kept whole.
      this.found.set(reply.data.slice(0, FOUND_SHOWN));
    } catch (err) {
      this.refusal.set(errorText(err));
    } finally {
      this.searching.set(false);
    }
  }

  /** "Place hold" on a title found: held for this patron; the search stays for another title. */
  async place(book: Book): Promise<void> {
    this.refusal.set('');
    // The title goes by its id but the patron by his Library Number, not by the id used to load
    // the list.
    const outcome = await this.holds.place(book.id, this.patron().library_number);
    if ('refusal' in outcome) {
      this.refusal.set(outcome.refusal);
      // The results and the typed text stay after a refusal, so another title can be tried at
      // once.
      return;
    }
    // Null removes the result list altogether; an empty array would show the "No print title
    // matches" row instead.
    this.found.set(null);
    this.q.set('');
    await this.load();
  }

  async cancel(hold: Hold): Promise<void> {
    // The list is fetched again only when the cancel reports success; otherwise the row stays as
    // it was.
    if (await this.holds.cancel(hold)) await this.load();
  }
}
