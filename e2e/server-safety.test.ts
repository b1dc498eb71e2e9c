import { expect, test, type Page } from '@playwright/test';
import { useServer } from './support/app';
import { appUrl, artefacts, serverApi } from './support/paths';

// The client as the library server serves it, under the server's content security policy.

/** Collects what the browser says it refused under the page's content security policy. */
function refusals(page: Page): string[] {
  const seen: string[] = [];
  // Console messages are not replayed, so one logged before this call would be missing from the
  // list.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test.describe('the served client under its content security policy', () => {
  test('is styled and works: a patron signs in on the server, opens the catalog, and nothing is refused', async ({ page }) => {
    const refused = refusals(page);
    await useServer(page, serverApi);
    // the page's stylesheet loader (an inline onload) ran: the full styles apply
    await expect.poll(() => page.evaluate(() => document.querySelector('link[rel="stylesheet"]')?.getAttribute('media'))).toBe('all');
    await page.screenshot({ path: `${artefacts}/screens/served-login.png` });

    await page.getByLabel('Library Number').fill('DMLB2026-00008');
    await page.getByRole('button', { name: 'Start reading' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // the home greeting (the sign-in screen may still be leaving)
    await expect(page.getByRole('heading', { level: 1, name: /^Magandang (umaga|hapon|gabi), / })).toBeVisible();

    await page.goto('/catalog');
    const catalog = page.locator('app-catalog:not(.ion-page-hidden)');
    await expect(catalog.locator('app-book-card').first()).toBeVisible();
    await page.screenshot({ path: `${artefacts}/screens/served-catalog.png` });
    expect(refused).toEqual([]);
  });

  test('cannot be shown inside another site\'s frame', async ({ page }) => {
    const refused = refusals(page);
    await page.setContent(`<h1>Another site</h1><iframe title="framed" src="${appUrl}/login" width="800" height="500"></iframe>`, { waitUntil: 'load' });
    await expect(page.getByRole('heading', { name: 'Another site' })).toBeVisible();
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed).toBeTruthy();
    expect(await framed!.locator('app-root').count()).toBe(0);
    await expect.poll(() => refused.some((text) => text.includes("frame-ancestors 'none'"))).toBe(true);
  });
});
