// Where keyboard focus goes when a screen changes or a dialog opens, and what stays reachable
// behind a dialog. Plain DOM code: the shell wires it to the router outlet and the document.

/** The overlays of the control kit that are modal (toasts are not). */
const MODAL_OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading';
const OVERLAY_KINDS = ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Loading'];

/** The outlet's pages on view: a page left behind stays in the DOM, hidden, until it is let go. */
function visiblePages(outlet: Element | null): HTMLElement[] {
  if (!outlet) return [];
  return Array.from(outlet.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden'),
  );
}

/** The screen on view (the newest page when a transition still shows two). */
export function currentScreen(outlet: Element | null): HTMLElement | null {
  return visiblePages(outlet).at(-1) ?? null;
}

/** The screen's main heading, made focusable by script (not by Tab). */
export function screenHeading(screen: Element | null): HTMLElement | null {
  const heading = screen?.querySelector<HTMLElement>('h1') ?? null;
  if (heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

/** True while a modal overlay (sheet, alert, action sheet) is open. */
export function modalOpen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll(MODAL_OVERLAYS)).some((el) => !el.classList.contains('overlay-hidden'));
}

function focusInside(doc: Document, root: Element): boolean {
  const active = doc.activeElement;
  return !!active && active !== doc.body && root.contains(active);
}

/**
 * After a screen change, moves focus to the new screen's h1, waiting for it while the screen
 * is still loading (up to `waitMs`). Right after a transition the page left may still show
 * until the outlet hides or drops it: the screen is the one page left on view. Leaves focus
 * alone when the screen already put it somewhere inside itself (a field it focuses); waits
 * while a dialog is still open. Returns a function that stops waiting.
 */
export function focusScreenHeading(doc: Document, outlet: Element | null, waitMs = 5000): () => void {
  const deadline = Date.now() + waitMs;
  let stopped = false;
  let stopWaiting: () => void = () => undefined;
  const settle = () => {
    if (stopped) return;
    const pages = visiblePages(outlet);
    if (pages.length === 1) stopWaiting = focusHeadingOf(doc, pages[0], deadline);
    else if (Date.now() < deadline) requestAnimationFrame(settle);
  };
  settle();
  return () => {
    stopped = true;
    stopWaiting();
  };
}

/** How often the wait looks again while a dialog that led here is still closing. */
const RETRY_MS = 100;

function focusHeadingOf(doc: Document, screen: HTMLElement, deadline: number): () => void {
  let done = false;
  let observer: MutationObserver | null = null;
  let retry: ReturnType<typeof setInterval> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    done = true;
    observer?.disconnect();
    if (retry) clearInterval(retry);
    if (timer) clearTimeout(timer);
  };
  // true when the wait is over: focus is where it should be, or it is no longer this code's to move
  const attempt = (): boolean => {
    if (done) return true;
    if (focusInside(doc, screen) || !screen.isConnected) return true;
    // a dialog that led here (the account sheet's "Sign out") hands focus back as it closes
    if (modalOpen(doc)) return false;
    const heading = screenHeading(screen);
    if (!heading) return false;
    heading.focus({ preventScroll: true });
    return true;
  };
  if (attempt()) {
    stop();
    return stop;
  }
  const again = () => {
    if (attempt()) stop();
  };
  observer = new MutationObserver(again);
  observer.observe(screen, { childList: true, subtree: true });
  retry = setInterval(again, RETRY_MS);
  timer = setTimeout(stop, Math.max(0, deadline - Date.now()));
  return stop;
}

/**
 * Names a dialog by its heading (a sheet's toolbar title, else its first heading) unless it has
 * a name. A sheet's dialog element sits in the kit's shadow root, where the heading's id cannot
 * be referred to: it gets the heading's text as its label instead.
 */
export function nameDialog(overlay: HTMLElement): void {
  const roles = '[role="dialog"], [role="alertdialog"]';
  const dialog = overlay.matches(roles) ? overlay : (overlay.shadowRoot?.querySelector<HTMLElement>(roles) ?? overlay.querySelector<HTMLElement>(roles));
  if (!dialog || dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return;
  const heading = overlay.querySelector<HTMLElement>('ion-title, [role="heading"], h1, h2');
  const text = heading?.textContent?.replace(/\s+/g, ' ').trim();
  if (!heading || !text) return;
  if (dialog.getRootNode() === heading.getRootNode()) {
    if (!heading.id) heading.id = `${overlay.id || overlay.tagName.toLowerCase()}-heading`;
    dialog.setAttribute('aria-labelledby', heading.id);
  } else {
    dialog.setAttribute('aria-label', text);
  }
}

/**
 * While a modal overlay is open, everything behind it (`background`) is inert: neither the
 * pointer, the keyboard nor assistive technology reach the screen or the navigation. Each
 * overlay is named by its heading as it opens. Returns a function that stops watching.
 */
export function watchOverlays(doc: Document, background: () => HTMLElement | null): () => void {
  const open = new Set<Element>();
  const update = () => {
    const el = background();
    if (!el) return;
    // a library held by another tab keeps the shell inert too (the shell marks that itself)
    if (open.size > 0 || el.hasAttribute('data-held-elsewhere')) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
  };
  const willPresent = (event: Event) => {
    const overlay = event.target;
    if (!(overlay instanceof HTMLElement)) return;
    nameDialog(overlay);
    if (background()?.contains(overlay)) return;
    open.add(overlay);
    update();
  };
  const didPresent = (event: Event) => {
    if (event.target instanceof HTMLElement) nameDialog(event.target);
  };
  // Inert ends as the last overlay starts to close, so the control kit can hand focus back.
  const willDismiss = (event: Event) => {
    if (event.target instanceof Element) open.delete(event.target);
    update();
  };
  const listeners: Array<[string, (event: Event) => void]> = OVERLAY_KINDS.flatMap((kind) => [
    [`ion${kind}WillPresent`, willPresent],
    [`ion${kind}DidPresent`, didPresent],
    [`ion${kind}WillDismiss`, willDismiss],
    [`ion${kind}DidDismiss`, willDismiss],
  ] as Array<[string, (event: Event) => void]>);
  for (const [name, fn] of listeners) doc.addEventListener(name, fn);
  return () => {
    for (const [name, fn] of listeners) doc.removeEventListener(name, fn);
  };
}
