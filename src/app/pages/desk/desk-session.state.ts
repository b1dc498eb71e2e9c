import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { fmtDate } from '../../core/format';
import type { BorrowCheck } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { type PendingChoice, pendingChoices, pendingQuestion } from './desk.rules';
import type { DeskBorrower } from './desk.state';

/** What the desk keeps for the sign-in it was read under. */
interface Kept {
  token: string;
  patron: DeskBorrower | null;
  /** a preview the person chose to leave waiting */
  check: BorrowCheck | null;
}

/**
 * The patron whose card a librarian read at the desk, and a preview left waiting, kept while
 * the person looks at another screen (the loans list, a patron's record) and comes back. They
 * belong to the sign-in they were read under: after a sign-out, or under another sign-in, they
 * are gone. The desk on view answers `settle` (lend or drop a waiting preview) before a sign-out.
 */
@Injectable({ providedIn: 'root' })
export class DeskSessionState {
  private readonly auth = inject(AuthService);
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);
  private kept: Kept | null = null;
  private settler: (() => Promise<boolean>) | null = null;

  patron(): DeskBorrower | null {
    return this.current()?.patron ?? null;
  }

  check(): BorrowCheck | null {
    return this.current()?.check ?? null;
  }

  keep(patron: DeskBorrower | null, check: BorrowCheck | null = null): void {
    const token = this.auth.token();
    this.kept = (patron || check) && token ? { token, patron, check } : null;
  }

  /** The desk that can settle a waiting preview registers here; the returned function unregisters it. */
  onSettle(settle: () => Promise<boolean>): () => void {
    this.settler = settle;
    return () => {
      if (this.settler === settle) this.settler = null;
    };
  }

  /** Before a sign-out: a waiting preview is lent or dropped as the person chooses. False: stay signed in. */
  async settle(): Promise<boolean> {
    if (this.settler) return this.settler();
    const check = this.check();
    if (!check) return true;
    const choice = await this.ask(check, false);
    if (choice === 'drop') this.keep(this.patron(), null);
    if (choice !== 'lend') return choice === 'drop';
    try {
      const body = { code: check.copy.code, ...(this.auth.isLibrarian() ? { patron: check.patron.library_number } : {}) };
      const reply = await this.api.call('POST /desk/borrow', { body });
      void this.ui.toast(`Borrowed · return by ${fmtDate(reply.data?.due_at)}`, 'success');
      this.keep(this.patron(), null);
      return true;
    } catch (err) {
      void this.ui.error(err);
      return false;
    }
  }

  /** Asks what becomes of a waiting preview: lend it, drop it or (when leaving the desk) keep it waiting. */
  ask(check: BorrowCheck, canKeep: boolean): Promise<PendingChoice | null> {
    const question = pendingQuestion(check);
    return this.ui.decide(question.heading, question.text, pendingChoices(canKeep));
  }

  private current(): Kept | null {
    const token = this.auth.token();
    if (!this.kept || !token || this.kept.token !== token) this.kept = null;
    return this.kept;
  }
}
