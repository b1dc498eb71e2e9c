// The sentences of patrons' privacy that more than one screen says: the library's retention
// period, the last anonymising run, the data download's formats. Pure, so Node tests run them.
import { fmtShort, plural } from '../../core/format';
import type { RetentionReply } from '../../core/models';

export type DataFormat = 'json' | 'csv';

export const DATA_FORMATS: readonly { format: DataFormat; label: string }[] = [
  { format: 'json', label: 'JSON' },
  { format: 'csv', label: 'CSV' },
];

/** What the library does with returned loans, said to the patron beside "Keep my returned loans". */
export function retentionSentence(days: number | null | undefined): string {
  if (days === null || days === undefined) return 'The library keeps returned loans with the borrower\'s name.';
  return `The library keeps returned loans with the borrower's name for ${plural(days, 'day')}; after that they no longer name you, unless you keep them.`;
}

/** "Last run Jan 2: 12 loans anonymised." — or that it has not run yet. */
export function lastRunLine(lastRun: RetentionReply['last_run']): string {
  if (!lastRun) return 'It has not run yet.';
  return `Last run ${fmtShort(lastRun.at)}: ${plural(lastRun.anonymised, 'loan')} anonymised.`;
}
