// The library server's runs of the retention of returned loans (service/api/retention.ts):
// one at the start and one a day after it, on a timer that never keeps the process alive.

import type { Log } from './log';

export const RETENTION_EVERY_MS = 24 * 60 * 60 * 1000;

export interface RetentionRunner {
  /** anonymises what is due; the count, or null while the library keeps returned loans for ever */
  runRetention(): number | null;
}

/** Runs the retention now and then every `everyMs`; `stop` ends the timer (at shutdown). */
export function scheduleRetention(runner: RetentionRunner, log: Pick<Log, 'note' | 'error'>, everyMs = RETENTION_EVERY_MS): { stop(): void } {
  const run = () => {
    try {
      const count = runner.runRetention();
      if (count !== null && count > 0) {
        log.note(`Retention: ${count} returned ${count === 1 ? 'loan' : 'loans'} past the retention period lost the borrower's name.`);
      }
    } catch (err) {
      log.error('The retention of returned loans failed; it runs again tomorrow', err);
    }
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
