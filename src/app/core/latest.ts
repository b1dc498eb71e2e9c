// Lists that reload while the user types: only the newest load may change what is shown.
// A plain ordering of promises; the screens keep what is shown in signals.

/** What became of one load: its value when it is still the newest, otherwise nothing. */
export type LoadOutcome<T> = { current: true; value: T } | { current: false };

/**
 * Orders the loads of one list. Each `run` supersedes every load started before it: a reply
 * that arrives after a newer load was started is dropped (success or failure alike), so an
 * older, slower request can never overwrite the answer to a newer one.
 */
export class LatestLoad {
  private issued = 0;
  private running = 0;

  /**
   * Runs `load`. Resolves with `{ current: true, value }` when no newer load was started
   * meanwhile, else with `{ current: false }`. Rejects only when the newest load failed.
   */
  async run<T>(load: () => Promise<T> | T): Promise<LoadOutcome<T>> {
    const ticket = ++this.issued;
    this.running++;
    try {
      const value = await load();
      return ticket === this.issued ? { current: true, value } : { current: false };
    } catch (err) {
      if (ticket === this.issued) throw err;
      return { current: false };
    } finally {
      this.running--;
    }
  }

  /** Drops the replies of every load under way (e.g. when the screen is left). */
  drop(): void {
    this.issued++;
  }

  /** True while any load, current or superseded, has not answered yet. */
  get busy(): boolean {
    return this.running > 0;
  }
}
