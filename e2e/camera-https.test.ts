/*
 * Checks both sides of the browser rule that a camera needs a secure page. Over plain http the
 * sign-in screen and the desk must explain this in a note and still accept typing; over HTTPS a
 * card held to the camera must sign the patron in. The http test uses the shared server port,
 * while the HTTPS test makes a certificate, starts a server of its own and opens it by full
 * address. That server and the certificate folder are held in variables of the group, so the
 * cleanup can release them even when the test fails halfway.
 */
import { expect, test } from '@playwright/test';
import { rmSync } from 'node:fs';
import { certificateUnavailable, makeCertificate } from './support/certificate';
import { demoCard, demoPassword, librarian, patron } from './support/app';
import { startOwnServer, type OwnServer } from './support/own-server';
import { serverPort, tabletHost } from './support/paths';

// This project's browser reaches this machine by the name folivant.test, as a tablet reaches
// the library's PC, and shows the fake camera a video of the first demo patron's library card.

const shots = 'e2e/.artifacts/screens';
/**
 * The host is passed with its port, so the note names the address the page was opened at, with
 * only the scheme changed.
 */
const needsHttps = (host: string) =>
  `The camera needs a secure https address. Ask the librarian to open Folivant at https://${host}`;

test.describe('on a plain http address of the library network', () => {
  // Relative paths such as /login resolve against this address. Browsers treat localhost as secure
  // even over http, so only a network name brings out the note.
  test.use({ baseURL: `http://${tabletHost}:${serverPort}` });

  test('the sign-in screen and the desk say the camera needs https, and typing still works', async ({ page }) => {
    const note = needsHttps(`${tabletHost}:${serverPort}`);
    await page.goto('/login');
    await expect(page.getByRole('note')).toHaveText(note);
    await expect(page.getByRole('button', { name: 'Scan library card' })).toHaveCount(0);
    await expect(page.getByText('or type your Library Number')).toBeVisible();
    await page.screenshot({ path: `${shots}/camera-needs-https-login-1280.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${shots}/camera-needs-https-login-390.png` });
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.getByRole('button', { name: /^Server: / }).click();
    await page.getByRole('button', { name: 'Use demo data on this device' }).click();
    await demoCard(page, librarian.number).click();
    await page.getByLabel('Librarian password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page).toHaveURL(/\/dashboard$/);

    await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
    const desk = page.locator('app-desk');
    await expect(desk.getByRole('note')).toHaveText(note);
    // A retry can't make an http page secure, so the desk shows the note without that button.
    await expect(desk.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    await page.screenshot({ path: `${shots}/camera-needs-https-desk-1280.png` });

    const field = page.getByRole('textbox', { name: 'Library Number' });
    await field.fill(patron.number);
    await field.press('Enter');
    await expect(page.locator('aside.side')).toContainText('Card read');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${shots}/camera-needs-https-desk-390.png`, fullPage: true });
  });
});

test.describe('over HTTPS', () => {
  const unavailable = certificateUnavailable();
  let server: OwnServer | null = null;
  let certs: string | null = null;

  test.afterEach(async () => {
    // The server stops before the folder with its certificate is deleted. Clearing both variables
    // keeps a later cleanup from releasing them twice.
    await server?.stop();
    server = null;
    if (certs) rmSync(certs, { recursive: true, force: true });
    certs = null;
  });

  test('a library card held to the tablet camera signs the patron in on the library server', async ({ page }) => {
    // A skip ends the test here, before a folder or server exists, so the cleanup finds both
    // variables null.
    test.skip(unavailable !== '', unavailable);
    const { dir, certFile, keyFile } = makeCertificate([tabletHost, '127.0.0.1']);
    // Recorded before the server starts, so the folder is removed even if the start throws.
    certs = dir;
    server = await startOwnServer(['--demo', '--tls-cert', certFile, '--tls-key', keyFile]);
    expect(server.base).toMatch(/^https:\/\//);
    const address = `https://${tabletHost}:${server.port}`;

    await page.goto(`${address}/login`);
    // Tells a page that isn't secure apart from a card that wasn't read, which would otherwise
    // both show up only as a timeout further down.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // the server's own config.json names its https address
    await expect(page.getByRole('button', { name: `Server: ${address}/api` })).toBeVisible();
    await expect(page.getByText('Demo library cards')).toBeVisible();
    await expect(page.getByRole('note')).toHaveCount(0);

    await page.getByLabel('Library Number').fill('');
    await page.getByRole('button', { name: 'Scan library card' }).click();
    await expect(page.getByText('Hold the barcode or QR on your library card inside the frame')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await expect(page.getByText(patron.name).first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('folivant.token'))).toBeTruthy();
  });
});
