import { expect, test, type Page } from '@playwright/test';
import { signInAsLibrarian, signInAsPatron } from './support/app';
import { artefacts } from './support/paths';

// The text follows the browser's and the system's text size: at 200 % on a phone every screen
// still shows all of its text (nothing cut by an ellipsis or a box too small) and pinch zoom
// stays allowed. The browser's text size is its default font size (set here through Chromium's
// DevTools protocol), which the app's rem and its em media queries follow.

const shots = `${artefacts}/screens`;

async function largeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/** Texts cut short on screen: a box whose text is wider or taller than it shows. Covers draw their own lettering. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const screen = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const shell = Array.from(document.querySelectorAll('.topbar, .tabbar'));
    for (const root of [screen, ...shell]) {
      for (const el of Array.from(root?.querySelectorAll<HTMLElement>('*') ?? [])) {
        if (el.closest('app-cover, [aria-hidden="true"]') || el.getClientRects().length === 0) continue;
        if (el.offsetWidth <= 1 || el.offsetHeight <= 1) continue; // visually hidden, for screen readers
        const style = getComputedStyle(el);
        if (style.overflowX === 'visible' && style.overflowY === 'visible' && style.webkitLineClamp === 'none') continue;
        if (style.overflowX === 'auto' || style.overflowX === 'scroll' || style.overflowY === 'auto' || style.overflowY === 'scroll') continue;
        const hasText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (!hasText) continue;
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          cut.push(`${el.tagName.toLowerCase()}.${el.classList[0] ?? ''} "${el.textContent?.trim().slice(0, 40)}"`);
        }
      }
    }
    return cut;
  });
}

async function look(page: Page, name: string, found: string[]): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: `${shots}/text-200-${name}.png` });
  for (const text of await cutTexts(page)) found.push(`${name}: ${text}`);
  const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  if (sideways > 0) found.push(`${name}: spills ${sideways}px sideways`);
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe('text at 200 % on a phone', () => {
  test('the patron screens keep all their text', async ({ page }) => {
    await signInAsPatron(page);
    await largeText(page);
    const found: string[] = [];
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /^(?!.*user-scalable=no)(?!.*maximum-scale=1\b).*$/);
    await look(page, 'home', found);
    for (const [url, name, heading] of [
      ['/catalog', 'catalog', 'Find an eBook'],
      ['/ebook/1', 'ebook', 'Pride and Prejudice'],
      ['/book/1', 'book', 'Noli Me Tangere'],
      ['/desk', 'desk', 'Borrow a book'],
      ['/shelf', 'shelf', 'My Shelf'],
    ] as const) {
      await page.goto(url);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await look(page, name, found);
    }
    expect(found).toEqual([]);
  });

  test('the librarian screens keep all their text', async ({ page }) => {
    await signInAsLibrarian(page);
    await largeText(page);
    const found: string[] = [];
    await look(page, 'dashboard', found);
    for (const [url, name, heading] of [
      ['/loans', 'loans', 'Borrowed books'],
      ['/patrons', 'patrons', 'Patrons'],
      ['/patrons/1', 'patron', 'Ms. Liza Mae Santos'],
      ['/catalog?tab=print', 'print-books', 'Print books'],
    ] as const) {
      await page.goto(url);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await look(page, name, found);
    }
    expect(found).toEqual([]);
  });

  test('the sign-in screen keeps all its text', async ({ page }) => {
    await largeText(page);
    await page.goto('/login');
    await expect(page.getByRole('heading', { level: 1, name: 'Welcome to the library' })).toBeVisible();
    const found: string[] = [];
    await look(page, 'login', found);
    expect(found).toEqual([]);
  });
});
