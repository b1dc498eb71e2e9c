// A keyboard-wedge scanner types a card's number as a fast burst of keys ending with Enter.
// These rules tell such a burst from a person typing: a pure fold over the keys and their times.

/** Longest pause between two keys of one burst (scanners type a key every few milliseconds). */
export const BURST_GAP_MS = 40;
/** Fewest characters a burst must have to count as a scanned number. */
export const MIN_BURST = 4;

export interface Burst {
  text: string;
  /** time of the burst's last key, in milliseconds */
  last: number;
}

/** Keys that a scanner may send within a burst without adding a character (capitals). */
const QUIET_KEYS = new Set(['Shift', 'CapsLock']);

/**
 * The burst after one key: a printable character joins the burst when it follows closely
 * (else starts a new one); Enter right after a long enough burst completes it (`done`);
 * any other key ends it.
 */
export function nextBurst(burst: Burst | null, key: string, at: number): { burst: Burst | null; done: string | null } {
  const close = burst !== null && at - burst.last <= BURST_GAP_MS;
  if (key === 'Enter') {
    return { burst: null, done: close && burst.text.length >= MIN_BURST ? burst.text : null };
  }
  if (QUIET_KEYS.has(key)) return { burst: close ? { ...burst, last: at } : null, done: null };
  if (key.length === 1 && key.trim() !== '') {
    return { burst: close ? { text: burst.text + key, last: at } : { text: key, last: at }, done: null };
  }
  return { burst: null, done: null };
}

/** Whether a key's target is a text field of its own (other than the number field), where typing belongs. */
export function isOtherTextField(target: EventTarget | null, numberField: Element | null): boolean {
  if (!target || target === numberField) return false;
  const element = target as Element;
  const tag = typeof element.tagName === 'string' ? element.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return (element as HTMLElement).isContentEditable === true;
  const type = ((element as HTMLInputElement).type || 'text').toLowerCase();
  return !['button', 'submit', 'reset', 'checkbox', 'radio', 'image', 'file', 'range', 'color'].includes(type);
}
