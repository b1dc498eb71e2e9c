// The focus ring of whatever has keyboard focus, measured in the page: which element draws it,
// how wide it is and its contrast against what lies behind it (the worst stop of a gradient).
import type { Page } from '@playwright/test';

export interface RingReport {
  /** A short name of the focused element for messages: tag, id or class, and its text. */
  what: string;
  /** The screen element (app-…) the focused element belongs to, or null for the shell. */
  screen: string | null;
  /** Why the ring falls short, or null when it is a ring of 2 px at 3:1 or more. */
  problem: string | null;
}

/** Measures the ring of the focused element; null when focus is on the page itself. */
export function focusRing(page: Page): Promise<RingReport | null> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba | null => {
      const m = text.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const lum = (c: Rgba) => {
      const v = c.slice(0, 3).map((x) => x / 255).map((x) => (x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4));
      return 0.2126 * v[0] + 0.7152 * v[1] + 0.0722 * v[2];
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null);
    /** The colours behind an element: its own and its ancestors' backgrounds, gradients by each stop. */
    const backdrops = (start: Element | null): Rgba[] => {
      const layers: Rgba[][] = [];
      for (let el = start; el; el = parentOf(el)) {
        const style = getComputedStyle(el);
        const stops = (style.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map(parse).filter((c): c is Rgba => !!c);
        const colour = parse(style.backgroundColor);
        const own = [...(colour && colour[3] > 0 ? [colour] : []), ...stops.filter((c) => c[3] >= 0.5)];
        if (own.length > 0) layers.push(own);
        if (colour && colour[3] >= 1) break;
      }
      let result: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) result = layer.flatMap((c) => result.map((under) => over(c, under)));
      return result;
    };

    let el: Element | null = document.activeElement;
    if (!el || el === document.body) return null;
    while (el.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const root = el.getRootNode();
    const target = root instanceof ShadowRoot ? root.host : el;
    const text = (target.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const label = target.getAttribute('aria-label') ?? '';
    const what = `${target.tagName.toLowerCase()}${target.id ? '#' + target.id : target.classList[0] ? '.' + target.classList[0] : ''} "${label || text}"`;
    let screen: string | null = null;
    for (let up: Element | null = target; up && !screen; up = parentOf(up)) if (/^APP-(?!ROOT)/.test(up.tagName)) screen = up.tagName.toLowerCase();

    // The ring may be drawn by the element, its ::after, or a wrapper around a bare input.
    const candidates: Array<{ el: Element; style: CSSStyleDeclaration }> = [
      { el: target, style: getComputedStyle(target) },
      { el: target, style: getComputedStyle(target, '::after') },
    ];
    for (let up = parentOf(target), n = 0; up && n < 3; up = parentOf(up), n++) candidates.push({ el: up, style: getComputedStyle(up) });
    const ring = candidates.find(({ style }) => style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0);
    if (!ring) return { what, screen, problem: 'no focus ring' };
    const width = parseFloat(ring.style.outlineWidth);
    if (width < 2) return { what, screen, problem: `ring of ${width}px` };
    const colour = parse(ring.style.outlineColor);
    if (!colour) return { what, screen, problem: `ring colour ${ring.style.outlineColor}` };
    const inside = parseFloat(ring.style.outlineOffset) < 0;
    const behind = backdrops(inside ? ring.el : parentOf(ring.el));
    const worst = Math.min(...behind.map((b) => ratio(over(colour, b), b)));
    return { what, screen, problem: worst < 3 ? `ring contrast ${worst.toFixed(2)}:1` : null };
  });
}

/** A key for the focused element, to tell when Tab has come round to the first stop again. */
export function focusKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const path: string[] = [];
    for (let e: Element | null = el; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null)) {
      const parent = e.parentElement;
      path.push(`${e.tagName}:${parent ? Array.from(parent.children).indexOf(e) : 0}`);
    }
    return path.join('<');
  });
}

/** Tabs through the stops of what is on view (at most `max`) and reports every ring that falls short. */
export async function ringProblems(page: Page, max = 60): Promise<RingReport[]> {
  const problems: RingReport[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const key = await focusKey(page);
    if (seen.has(key)) break;
    seen.add(key);
    const ring = await focusRing(page);
    if (ring?.problem) problems.push(ring);
  }
  return problems;
}
