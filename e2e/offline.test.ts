import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { demoCard, patron } from './support/app';
import { builtFiles, cachedRequests, offlineState } from './support/offline';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts, clientDir } from './support/paths';

// Each journey runs its own library server, switched off under the app after the first visit,
// and the browser is put offline as well: whatever the app still does comes from its cache.

const shots = 'e2e/.artifacts/screens';
const cannotReach = 'Cannot reach the library server. Check the Wi-Fi and the server address, or use the demo data on this device.';
const ordinance = { id: 10, title: 'Ordinance on Library Hours and Use of the Reading Room' };

let server: OwnServer | null = null;
let leftover: string | null = null;

test.afterEach(async () => {
  await server?.stop();
  server = null;
  if (leftover) rmSync(leftover, { recursive: true, force: true });
  leftover = null;
});

/** Waits until the worker keeps every file of the build (the first visit's work). */
async function waitUntilKeptOffline(page: Page, files = builtFiles()): Promise<void> {
  await expect.poll(() => offlineState(page, files), { timeout: 30_000 }).toBe('ready');
}

/** The library server goes away and the device loses its network. */
async function loseNetwork(page: Page): Promise<void> {
  await server!.stop();
  server = null;
  await page.context().setOffline(true);
}

test('after one visit the demo library on the device works with no network: sign in, read a PDF, borrow a book', async ({ page }) => {
  server = await startOwnServer(['--no-config']);
  await page.goto(`${server.base}/login`);
  await expect(page.getByRole('heading', { name: 'Welcome to the library' })).toBeVisible();
  await waitUntilKeptOffline(page);
  // the library's answers are never kept by the worker
  expect((await cachedRequests(page)).filter((url) => /\/api(\/|$)|config\.json/.test(url))).toEqual([]);

  await loseNetwork(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome to the library' })).toBeVisible();

  // sql.js, its wasm and the demo database come from the cache
  await page.getByRole('button', { name: /^Server: / }).click();
  await page.getByRole('button', { name: 'Use demo data on this device' }).click();
  await expect(page.getByText('Demo library cards')).toBeVisible();
  await demoCard(page, patron.number).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(patron.first).first()).toBeVisible();

  // the PDF engine and its worker come from the cache
  const app = page.url().replace(/\/home$/, '');
  await page.goto(`${app}/read/${ordinance.id}`);
  await expect(page.getByRole('heading', { name: ordinance.title })).toBeVisible();
  await expect(page.getByText('/ 3')).toBeVisible();
  await expect(page.getByLabel('Loading page')).toHaveCount(0);
  await expect.poll(() => page.locator('canvas.sheet').first().evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(100);
  await page.screenshot({ path: `${shots}/offline-reader.png` });

  await page.goto(`${app}/desk`);
  await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Book code' });
  await field.fill('FV-000033');
  await field.press('Enter');
  const side = page.locator('aside.side');
  await expect(side).toContainText('Confirm borrow');
  await page.getByRole('button', { name: 'Confirm borrow' }).click();
  await expect(side).toContainText(/Borrowed · L-\d{5}/);
  await expect(side).toContainText("Alice's Adventures in Wonderland");

  // a fresh start, still offline, finds the loan on the device
  await page.goto(`${app}/shelf`);
  const loan = page.locator('app-shelf app-loan-row').filter({ hasText: "Alice's Adventures in Wonderland" }).filter({ hasNotText: 'Returned' });
  await expect(loan.filter({ hasText: /Due / })).toBeVisible();
});

test('in server mode with no network the app says the library server cannot be reached and keeps what it shows', async ({ page }) => {
  server = await startOwnServer(['--demo']);
  const base = server.base;
  await page.goto(`${base}/login`);
  await expect(page.getByRole('button', { name: `Server: ${base}/api` })).toBeVisible();
  await demoCard(page, patron.number).click();
  await expect(page).toHaveURL(/\/home$/);
  const home = page.locator('app-home');
  await expect(home.getByRole('heading', { name: 'Borrowed books' })).toBeVisible();
  await expect(home.locator('app-loan-row').first()).toBeVisible();
  const shown = await home.locator('app-loan-row').allInnerTexts();
  expect(shown.length).toBeGreaterThan(0);
  await waitUntilKeptOffline(page);

  await loseNetwork(page);
  await page.getByRole('button', { name: 'My Shelf', exact: true }).first().click();
  await expect(page.getByText(cannotReach).last()).toBeVisible();
  await page.getByRole('button', { name: 'Home', exact: true }).first().click();
  await expect(page.getByText(cannotReach).last()).toBeVisible();
  expect(await home.locator('app-loan-row').allInnerTexts()).toEqual(shown);
  await page.screenshot({ path: `${shots}/offline-server-mode.png` });

  // a new start without the network still opens the app, and says why nothing comes
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(cannotReach).last()).toBeVisible();
});

test('a new version is taken at the next start, never in the middle of a session, with a quiet note', async ({ page }) => {
  const client = (leftover = mkdtempSync(join(artefacts, 'client-')));
  cpSync(clientDir, client, { recursive: true });
  server = await startOwnServer(['--no-config'], { client });
  await page.goto(`${server.base}/login`);
  await waitUntilKeptOffline(page, builtFiles(client));
  // a later start, the first one run by the worker
  await page.reload();
  await page.getByLabel('Library Number').fill('DMLB2026-00002');

  // the library installs a new version of the client while the tablet is in use
  const index = join(client, 'index.html');
  const updated = readFileSync(index, 'utf8').replace('<title>Folivant</title>', '<title>Folivant</title><meta name="folivant-build" content="next">');
  writeFileSync(index, updated);
  const manifestFile = join(client, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest));

  // the worker finds and downloads it; the session goes on with the version it started with
  await page.evaluate(() => navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }));
  await expect.poll(() => page.evaluate(() => localStorage.getItem('folivant.updateReady')), { timeout: 20_000 }).not.toBeNull();
  await expect(page.locator('meta[name="folivant-build"]')).toHaveCount(0);
  await expect(page.getByLabel('Library Number')).toHaveValue('DMLB2026-00002');
  await expect(page.getByText('Updated', { exact: true })).toHaveCount(0);

  // the next start runs the new version and says so, once
  await page.reload();
  await expect(page.locator('meta[name="folivant-build"]')).toHaveCount(1);
  await expect(page.getByText('Updated', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${shots}/updated-note.png` });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome to the library' })).toBeVisible();
  await expect(page.getByText('Updated', { exact: true })).toHaveCount(0);
});
