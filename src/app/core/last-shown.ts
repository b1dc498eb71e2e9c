import { signal, type WritableSignal } from '@angular/core';
import { LatestLoad } from './latest';

/**
 * The last reply a screen showed, with the session it belongs to. Ionic opens each section
 * afresh from the tabs; a new visit shows this at once and replaces it when its reload answers.
 * Another session (sign-out, a different user) never sees it.
 */
export class LastShown<T> {
  private kept: { token: string; data: T } | null = null;

  get(token: string | null | undefined): T | null {
    return token && this.kept?.token === token ? this.kept.data : null;
  }

  set(token: string | null | undefined, data: T): void {
    this.kept = token ? { token, data } : null;
  }
}

/**
 * The one reply a screen shows (GET /home, GET /shelf): started from the last one shown in
 * this session, loaded afresh at every visit and on pull-to-refresh, kept while reloading and
 * after a failed reload; only the newest load may replace it.
 */
export class ShownReply<T> {
  readonly data: WritableSignal<T | null>;
  /** The failure of the last load while nothing could be shown yet (the screen offers to try again). */
  readonly failure = signal<unknown>(null);
  private readonly latest = new LatestLoad();
  private firstVisit = false;

  constructor(
    private readonly kept: LastShown<T>,
    private readonly token: () => string | null,
    private readonly fetch: () => Promise<T>,
    private readonly error: (err: unknown) => unknown,
  ) {
    this.data = signal(kept.get(token()));
  }

  /** The screen was created: its first visit loads. */
  created(): void {
    this.firstVisit = true;
    void this.load();
  }

  /** Ionic keeps the screen alive between visits; each later visit loads again. */
  entering(): void {
    if (this.firstVisit) {
      this.firstVisit = false;
      return;
    }
    void this.load();
  }

  async load(): Promise<void> {
    if (this.data() === null) this.failure.set(null);
    try {
      const outcome = await this.latest.run(this.fetch);
      if (outcome.current) this.show(outcome.value);
    } catch (err) {
      if (this.data() === null) this.failure.set(err);
      this.error(err);
    }
  }

  async refresh(event: { target: { complete(): Promise<unknown> | unknown } }): Promise<void> {
    try {
      await this.load();
    } finally {
      await event.target.complete();
    }
  }

  show(reply: T): void {
    this.failure.set(null);
    this.data.set(reply);
    this.kept.set(this.token(), reply);
  }

  /** A change made on the screen: loads already on their way must not undo it. */
  supersede(): void {
    this.latest.drop();
  }
}
