// Finding a text in the pages of a PDF: the pages that hold it, each with its first match in context.

export const SEARCH_MIN_CHARS = 2;

export interface SearchHit {
  /** page index, from 0 */
  page: number;
  /** matches on that page */
  count: number;
  before: string;
  match: string;
  after: string;
}

const SNIPPET_CHARS = 36;

/** The pages whose text holds the query (case and spacing ignored), with the first match in context. */
export function findMatches(texts: readonly string[], query: string): SearchHit[] {
  const q = query.trim().replace(/\s+/g, ' ').toLocaleLowerCase();
  if (q.length < SEARCH_MIN_CHARS) return [];
  const hits: SearchHit[] = [];
  texts.forEach((raw, page) => {
    const text = raw.replace(/\s+/g, ' ').trim();
    const lower = text.toLocaleLowerCase();
    let at = lower.indexOf(q);
    if (at < 0) return;
    const first = at;
    let count = 0;
    while (at >= 0) {
      count++;
      at = lower.indexOf(q, at + q.length);
    }
    const start = Math.max(0, first - SNIPPET_CHARS);
    const end = Math.min(text.length, first + q.length + SNIPPET_CHARS);
    hits.push({
      page,
      count,
      before: (start > 0 ? '…' : '') + text.slice(start, first),
      match: text.slice(first, first + q.length),
      after: text.slice(first + q.length, end) + (end < text.length ? '…' : ''),
    });
  });
  return hits;
}
