// Follows the browser's and the system's text size. The app's sizes are in rem, so text grows
// with it; where a layout cuts text to keep things on one line (ellipses, clamped titles), the
// styles lift that while the text is large: <html> carries .text-large at 125 % and more.

/** The root font size from which the text counts as large: 125 % of the usual 16 px. */
export const LARGE_TEXT_PX = 20;

/** Marks <html> with .text-large while the text is large, following changes; returns a function that stops. */
export function watchTextSize(doc: Document): () => void {
  // A box one rem wide, out of sight: its width is the text size, and it resizes when that changes.
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
  doc.body.appendChild(probe);
  const update = () => doc.documentElement.classList.toggle('text-large', probe.getBoundingClientRect().width >= LARGE_TEXT_PX);
  update();
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
  observer?.observe(probe);
  return () => {
    observer?.disconnect();
    probe.remove();
  };
}
