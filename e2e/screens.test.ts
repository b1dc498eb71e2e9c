import { expect, test, type Page } from '@playwright/test';
import { signInAsLibrarian, signInAsPatron, useDemoData } from './support/app';
import { artefacts } from './support/paths';

// Every screen is looked at on a phone and on a tablet in landscape; the pictures land in
// e2e/.artifacts/screens for a person to look at, and nothing may spill sideways.
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 1280, height: 800 } } as const;

async function capture(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300); // let transitions settle
  await page.screenshot({ path: `${artefacts}/screens/${name}.png` });
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name} spills sideways`).toBeLessThanOrEqual(0);
}

for (const [size, viewport] of Object.entries(sizes)) {
  test.describe(`${size} screens`, () => {
    test.use({ viewport });

    test('sign-in', async ({ page }) => {
      await page.goto('/login');
      await capture(page, `${size}-login-server`);
      await useDemoData(page);
      await capture(page, `${size}-login-demo`);
    });

    test('patron shell', async ({ page }) => {
      await signInAsPatron(page);
      await capture(page, `${size}-patron-home`);
    });

    test('librarian shell', async ({ page }) => {
      await signInAsLibrarian(page);
      await capture(page, `${size}-librarian-dashboard`);
    });
  });
}
