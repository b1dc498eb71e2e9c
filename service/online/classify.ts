// Classification of catalogue works for the library: material type, the library's short
// call number and the shelf section of a print copy. Pure functions of the texts of an
// Open Library work document; no requests, no state.

export type GuessedMaterialType = 'General' | 'Fiction' | "Children's" | 'Filipiniana';

/** First letter of a Library of Congress call number to its shelf section. */
export const LC_CLASSES: Readonly<Record<string, string>> = Object.freeze({
  A: 'General Works',
  B: 'Philosophy & Religion',
  C: 'History',
  D: 'History',
  E: 'History',
  F: 'History',
  G: 'Geography & Anthropology',
  H: 'Social Sciences',
  J: 'Political Science',
  K: 'Law',
  L: 'Education',
  M: 'Music',
  N: 'Fine Arts',
  P: 'Language & Literature',
  Q: 'Science',
  R: 'Medicine',
  S: 'Agriculture',
  T: 'Technology',
  U: 'Military Science',
  V: 'Naval Science',
  Z: 'Library Science',
});

/** First digit of a Dewey number to its hundreds section. */
export const DEWEY_HUNDREDS: Readonly<Record<string, string>> = Object.freeze({
  '0': 'General Works',
  '1': 'Philosophy & Psychology',
  '2': 'Religion',
  '3': 'Social Sciences',
  '4': 'Language',
  '5': 'Science',
  '6': 'Technology',
  '7': 'Arts & Recreation',
  '8': 'Literature',
  '9': 'History & Geography',
});

/** The entries of a list from an outside document as texts; anything but a list is empty. */
export function texts(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((v) => v !== null && v !== undefined).map((v) => String(v));
}

const hasAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/** "fiction" counts unless the three characters before it are "non" (nonfiction does not, non-fiction does). */
function mentionsFiction(text: string): boolean {
  return /(?<!non)fiction/.test(text);
}

export function guessMaterialType(subjects: unknown, languages: unknown): GuessedMaterialType {
  const subject = texts(subjects).join(' | ').toLowerCase();
  const langs = texts(languages).map((l) => l.trim().toLowerCase());
  if (langs.some((l) => l === 'tgl' || l === 'fil' || l === 'tl')) return 'Filipiniana';
  if (hasAny(subject, ['philippine', 'filipino', 'tagalog', 'manila'])) return 'Filipiniana';
  if (hasAny(subject, ['juvenile', 'children', 'picture book', 'nursery'])) return "Children's";
  if (mentionsFiction(subject) || hasAny(subject, ['novel', 'short stories'])) return 'Fiction';
  return 'General';
}

// class letters, optional hyphen and blanks, class number, optional decimal part,
// optional blanks / period / blanks before the cutter (a capital letter and the rest)
const LC_FORM = /^([A-Z]{1,3})-?\s*(\d+)(?:\.(\d+))?(?:\s*\.?\s*([A-Z].*))?$/s;

/** A Library of Congress call number in the library's short form (PZ-0003.00000000.T6635 → "PZ3 .T6635"), or null. */
export function normalizeCallNumber(text: string): string | null {
  const m = LC_FORM.exec(String(text).trim());
  if (!m) return null;
  const [, letters, number, decimals, cutter] = m;
  let out = letters + (number.replace(/^0+/, '') || '0');
  const decimal = (decimals ?? '').replace(/0+$/, '');
  if (decimal) out += '.' + decimal;
  const cut = (cutter ?? '').trim();
  if (cut) out += ' .' + cut;
  return out;
}

function normalizedEntries(lcc: unknown): string[] {
  return texts(lcc)
    .map((entry) => normalizeCallNumber(entry))
    .filter((n): n is string => n !== null);
}

const firstDewey = (ddc: unknown) => texts(ddc).find((d) => /^\d{3}/.test(d)) ?? null;

/** The proposed call number: an LC number with a cutter, else any LC number, else a Dewey number. */
export function pickCallNumber(lcc: unknown, ddc: unknown): string | null {
  const lc = normalizedEntries(lcc);
  return lc.find((n) => n.includes(' ')) ?? lc[0] ?? firstDewey(ddc);
}

const FILIPINIANA_LC = /^(PL60[5-9]\d|PL61[0-5]\d|PR9550|DS6[5-8]\d|KPM)/;

/** The section of the library where a print copy of the work belongs, or null. */
export function shelfSection(lcc: unknown, subjects: unknown, ddc: unknown): string | null {
  const lc = normalizedEntries(lcc).map((n) => n.replace(/\s+/g, ''));
  const subject = texts(subjects).slice(0, 6).join(' | ').toLowerCase();

  if (lc.some((n) => FILIPINIANA_LC.test(n))) return 'Filipiniana Section';
  if (lc.length === 0 && hasAny(subject, ['philippine', 'filipino', 'tagalog'])) return 'Filipiniana Section';

  const first = lc[0] ?? '';
  const pz = /^PZ(\d+)/.exec(first);
  if (pz) return Number(pz[1]) >= 5 ? "Children's Section" : 'Fiction';
  if (first === '' && hasAny(subject, ['juvenile', 'children'])) return "Children's Section";
  if ((first === '' || first.startsWith('P')) && (mentionsFiction(subject) || subject.includes('novel'))) {
    return 'Fiction';
  }
  const letter = first.charAt(0);
  const lcName = letter ? LC_CLASSES[letter] : undefined;
  if (lcName) return `${lcName} (${letter})`;

  const dewey = firstDewey(ddc);
  if (dewey) return `${DEWEY_HUNDREDS[dewey[0]]} (${dewey[0]}00s)`;
  return null;
}
