// Placing and cancelling holds from a screen, over the app's services: the question as an alert,
// the outcome as a toast; a refusal is the service's sentence, for the screen to show.
import { type Signal, computed, inject, signal } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { errorText } from '../../core/http-errors';
import type { ShownReply } from '../../core/last-shown';
import type { Hold } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { cancelQuestion, cancelledText, placedText, readyFirst } from './holds.rules';

export interface HoldActions {
  /** ids of the holds whose cancellation is on its way */
  readonly busy: Signal<ReadonlySet<number>>;
  /** a placing is on its way */
  readonly placing: Signal<boolean>;
  /** "Cancel hold": asked first; the hold as it ended, or null when not asked or refused (the refusal is told). */
  cancel(hold: Hold): Promise<Hold | null>;
  /**
   * Places a hold on a title: for the signed-in patron, or (a librarian) for the patron of a
   * Library Number. The hold, or the service's refusal.
   */
  place(bookId: number, patron?: string): Promise<{ hold: Hold } | { refusal: string }>;
}

/** Made where a screen's fields are (in its injection context). */
export function screenHolds(): HoldActions {
  const api = inject(ApiService);
  const ui = inject(UiService);
  const auth = inject(AuthService);
  const busy = signal<ReadonlySet<number>>(new Set());
  const placing = signal(false);
  const mark = (id: number, on: boolean) =>
    busy.update((ids) => {
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  return {
    busy: busy.asReadonly(),
    placing: placing.asReadonly(),
    async cancel(hold) {
      if (busy().has(hold.id)) return null;
      const question = cancelQuestion(hold, auth.isLibrarian());
      if (!(await ui.confirm(question.header, question.message, 'Cancel hold', true))) return null;
      mark(hold.id, true);
      try {
        const reply = await api.call('DELETE /holds/:id', { params: { id: hold.id } });
        void ui.toast(cancelledText(hold), 'success');
        return reply.data;
      } catch (err) {
        void ui.toast(errorText(err), 'danger');
        return null;
      } finally {
        mark(hold.id, false);
      }
    },
    async place(bookId, patron) {
      placing.set(true);
      try {
        const body = patron === undefined ? {} : { patron };
        const reply = await api.call('POST /books/:id/holds', { params: { id: bookId }, body });
        void ui.toast(placedText(reply.data), 'success');
        return { hold: reply.data };
      } catch (err) {
        return { refusal: errorText(err) };
      } finally {
        placing.set(false);
      }
    },
  };
}

/** The patron's own holds on a screen that shows one reply with them (Home, My Shelf). */
export interface ReplyHolds {
  readonly holds: Signal<Hold[]>;
  readonly busy: Signal<ReadonlySet<number>>;
  /** "Cancel hold": asked first; the hold leaves the page at once, which then loads again. */
  cancel(hold: Hold): Promise<void>;
}

/** Made where a screen's fields are (in its injection context). */
export function replyHolds<T extends { holds?: Hold[] }>(page: ShownReply<T>): ReplyHolds {
  const actions = screenHolds();
  return {
    holds: computed(() => readyFirst(page.data()?.holds ?? [])),
    busy: actions.busy,
    async cancel(hold) {
      if (!(await actions.cancel(hold))) return;
      // a load that started before must not bring the hold back
      page.supersede();
      const data = page.data();
      if (data) page.show({ ...data, holds: (data.holds ?? []).filter((h) => h.id !== hold.id) });
      void page.load();
    },
  };
}
