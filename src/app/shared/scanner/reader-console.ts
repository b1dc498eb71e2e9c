// The barcode reader writes warnings of its own to the console (a video it finds already
// playing, a frame it could not play, an experimental reader). In a production build they say
// nothing to anyone, so they are dropped there; every other console message passes unchanged.

/** Starts of the reader's own console messages. */
export const READER_MESSAGES: readonly string[] = [
  'Trying to play video that is already playing.',
  'Trying to play video that has ended.',
  'It was not possible to play the video.',
  'got interrupted by new loading request',
  'Your browser may be not fully compatible with WebRTC',
  'RSS Expanded reader IS NOT ready for production yet!',
  'MultiFormatReader: non-ReaderException from reader:',
  'BrowserCodeReader: unexpected error during decode',
];

/** True for a console call whose first argument is one of the reader's own messages. */
export function isReaderMessage(args: readonly unknown[]): boolean {
  const first = args[0];
  return typeof first === 'string' && READER_MESSAGES.some((start) => first.startsWith(start));
}

type ConsoleLike = Pick<Console, 'warn' | 'error'>;
const quieted = new WeakSet<ConsoleLike>();

/** Drops the reader's messages from `warn` and `error` of the console (once per console). */
export function quietReader(target: ConsoleLike = console): void {
  if (quieted.has(target)) return;
  quieted.add(target);
  for (const level of ['warn', 'error'] as const) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      if (!isReaderMessage(args)) original(...args);
    };
  }
}
