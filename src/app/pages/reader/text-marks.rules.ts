// Marks the words of a search in a PDF page's text layer: each run of text that holds the
// query gets its matches wrapped in <mark>, and the first one is scrolled into view.

const ORIGINAL = 'folivantText';

/** Puts back the plain text of the runs marked before. */
function unmark(layer: HTMLElement): void {
  for (const span of Array.from(layer.querySelectorAll<HTMLElement>('span[data-folivant-text]'))) {
    span.textContent = span.dataset[ORIGINAL] ?? span.textContent;
    delete span.dataset[ORIGINAL];
  }
}

/** The text runs of a pdf.js text layer: spans without spans inside. */
function runs(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>('span')).filter((s) => !s.querySelector('span'));
}

export function markText(layer: unknown, query: string): void {
  if (!(layer instanceof HTMLElement)) return;
  unmark(layer);
  const q = query.trim().toLocaleLowerCase();
  if (q.length < 2) return;
  let first: HTMLElement | null = null;
  for (const span of runs(layer)) {
    const text = span.textContent ?? '';
    const lower = text.toLocaleLowerCase();
    if (!lower.includes(q)) continue;
    span.dataset[ORIGINAL] = text;
    const parts: Node[] = [];
    let from = 0;
    for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + q.length)) {
      if (at > from) parts.push(document.createTextNode(text.slice(from, at)));
      const mark = document.createElement('mark');
      mark.className = 'hit';
      mark.textContent = text.slice(at, at + q.length);
      parts.push(mark);
      first ??= mark;
      from = at + q.length;
    }
    if (from < text.length) parts.push(document.createTextNode(text.slice(from)));
    span.replaceChildren(...parts);
  }
  first?.scrollIntoView({ block: 'center', inline: 'nearest' });
}
