// The words of the import screen: what the file holds, the preview's summary and the result.
import type { ImportDone, ImportKind, ImportPreview, ImportRowResult } from '../../core/models';

const n = (count: number) => count.toLocaleString('en-US');

export const KINDS: readonly { value: ImportKind; label: string }[] = [
  { value: 'books', label: 'Print books' },
  { value: 'patrons', label: 'Patrons' },
];

/** "1 book", "1,997 books", "2 patrons". */
export function things(kind: ImportKind, count: number): string {
  const word = kind === 'books' ? 'book' : 'patron';
  return `${n(count)} ${word}${count === 1 ? '' : 's'}`;
}

/** The lines of the preview's summary (or, once imported, of the result), in the order shown. */
export function previewSummary(p: ImportPreview, imported = false): { tone: 'ok' | 'info' | 'danger'; text: string }[] {
  const added = `${things(p.kind, p.counts.add)} ${imported ? 'added' : 'to add'}`;
  const lines: { tone: 'ok' | 'info' | 'danger'; text: string }[] = [{ tone: 'ok', text: added }];
  if (p.counts.present > 0) lines.push({ tone: 'info', text: `${n(p.counts.present)} already in the library` });
  if (p.counts.refused > 0) lines.push({ tone: 'danger', text: `${n(p.counts.refused)} refused` });
  return lines;
}

/** The label of the confirming button. */
export function confirmLabel(p: ImportPreview): string {
  return `Import ${things(p.kind, p.counts.add)}`;
}

/** What the import did, in one sentence. */
export function doneLine(d: ImportDone): string {
  if (d.kind === 'books') {
    if (d.added.copies === 0) return 'Nothing was added: every row was refused or is already in the library.';
    const copies = `${n(d.added.copies)} ${d.added.copies === 1 ? 'copy' : 'copies'}`;
    return d.added.books > 0 ? `Added ${things('books', d.added.books)} with ${copies}.` : `Added ${copies} to books already in the catalog.`;
  }
  if (d.added.patrons === 0) return 'Nothing was added: every row was refused or is already in the library.';
  return `Registered ${things('patrons', d.added.patrons)}.`;
}

/** The refused rows as the table lists them: line, the row's title or name, the field's message. */
export function refusedLines(rows: readonly ImportRowResult[], fieldLabel: (field: string) => string) {
  return rows
    .filter((r) => r.state === 'refused')
    .map((r) => ({ line: r.line, label: r.label || '(no title)', field: r.field ? fieldLabel(r.field) : '', message: r.message ?? '' }));
}
