/*
 * Loads the login page in a persistent Chromium context, waits until the service worker holds the
 * whole build, and then asks the browser over the DevTools protocol whether the app can be
 * installed. The test owns the context and its profile folder, while the check function only
 * borrows the context. The wait comes first so that the browser's verdict is read with the offline
 * worker in place.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { builtFiles, offlineState } from './support/offline';
import { artefacts } from './support/paths';

// Chromium offers no install in a private window, which every fresh test browser is: this
// journey runs in a browser with a profile folder of its own, as on a tablet.
test('the web app passes Chromium\'s install check: manifest, icons and an offline-ready worker', async ({ playwright, launchOptions, baseURL }) => {
  const profile = mkdtempSync(join(artefacts, 'profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport: { width: 1280, height: 800 } });
  try {
    await installCheck(context);
  } finally {
    // The browser must be closed before its profile folder goes, because a running Chromium still
    // writes there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installCheck(context: import('@playwright/test').BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: 'Welcome to the library' })).toBeVisible();
  await expect.poll(() => offlineState(page, builtFiles()), { timeout: 30_000 }).toBe('ready');

  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest', {});
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  const parsed = JSON.parse(manifest.data ?? '{}');
  expect(parsed).toMatchObject({ name: 'Folivant', short_name: 'Folivant', display: 'standalone', theme_color: '#1C5443', start_url: '/' });
  const icons = parsed.icons as { sizes: string; purpose: string }[];
  // Both sizes need both purposes. The comparison is exact, so an icon whose purpose reads 'any
  // maskable' would satisfy neither line.
  for (const size of ['192x192', '512x512']) {
    expect(icons.some((icon) => icon.sizes === size && icon.purpose === 'any')).toBe(true);
    expect(icons.some((icon) => icon.sizes === size && icon.purpose === 'maskable')).toBe(true);
  }
  for (const icon of parsed.icons as { src: string }[]) {
    // An icon's src may be relative, so it is resolved against the manifest's own address.
    const reply = await page.request.get(new URL(icon.src, manifest.url).href);
    expect(reply.headers()['content-type'], icon.src).toBe('image/png');
  }

  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
}
