// A patron's reading history changed outside the screen that shows it (My privacy cleared it or
// took a title off it): the screens showing "Continue reading" load again.

type Listener = () => void;
const listeners = new Set<Listener>();

/** Calls `listener` at each change until the returned function is called. */
export function onReadingHistoryChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function readingHistoryChanged(): void {
  for (const listener of [...listeners]) listener();
}
