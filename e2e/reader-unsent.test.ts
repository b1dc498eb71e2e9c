// Reading while the library server cannot be reached: the pages turned are kept on the device,
// the reader says they are not saved yet, and they reach the server once it answers again.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { demoPassword, librarian, useServer } from './support/app';
import { artefacts, serverApi } from './support/paths';

const shots = `${artefacts}/screens`;
const NOT_SAVED = 'Not saved yet: the library server cannot be reached.';
/** A tablet held upright: one page at a time, so Next goes one page on. */
const upright = { width: 820, height: 1180 };

async function apiToken(request: APIRequestContext, number: string, password?: string): Promise<string> {
  const reply = await request.post(`${serverApi}/login`, { data: { library_number: number, password } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()).token as string;
}

/** A small PDF of its own for each journey, so that no other journey's reading meets it. */
async function uploadPdf(request: APIRequestContext, title: string): Promise<number> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 6; n++) doc.addPage([420, 595]).drawText(`${title}, page ${n}`, { x: 40, y: 520, size: 16, font });
  const admin = await apiToken(request, librarian.number, demoPassword);
  const created = await request.post(`${serverApi}/ebooks`, {
    headers: { Authorization: `Bearer ${admin}` },
    multipart: { title, material_type: 'General', file: { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) } },
  });
  expect(created.status()).toBe(201);
  return (await created.json()).data.id as number;
}

/** The page the server has saved for the patron (0-based). */
async function savedPage(request: APIRequestContext, token: string, id: number): Promise<number | null> {
  const reply = await request.get(`${serverApi}/ebooks/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()).me?.page ?? null) as number | null;
}

async function signInOnServer(page: Page, number: string): Promise<void> {
  await useServer(page, serverApi);
  await page.getByLabel('Library Number').fill(number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

const pageBox = (page: Page) => page.getByLabel('Page number');
const unsentLine = (page: Page) => page.getByRole('status').filter({ hasText: NOT_SAVED });

async function expectPageDrawn(page: Page): Promise<void> {
  await expect(page.getByLabel('Loading page')).toHaveCount(0);
  await expect.poll(() => page.locator('canvas.sheet').first().evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(100);
}

test.describe('pages turned while the Wi-Fi is down', () => {
  test('are kept on the device, said to be not saved yet, and saved once the connection is back', async ({ page, request }) => {
    const number = 'DMLB2026-00007';
    const id = await uploadPdf(request, 'Reading Room Notes');
    const token = await apiToken(request, number);
    await page.setViewportSize(upright);
    await signInOnServer(page, number);
    // from the eBook's screen, as a patron comes to read (the screen is then at hand offline too)
    await page.goto(`/ebook/${id}`);
    await page.getByRole('link', { name: 'Start reading' }).click();
    await expect(page).toHaveURL(new RegExp(`/read/${id}$`));
    await expect(pageBox(page)).toHaveValue('1');
    await expectPageDrawn(page);
    await expect(unsentLine(page)).toHaveCount(0);

    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(pageBox(page)).toHaveValue('3');
    await page.getByRole('button', { name: 'Bookmark this page' }).click();
    await expect(page.getByText('Page 3 bookmarked')).toBeVisible();
    await expect(unsentLine(page)).toHaveText(`${NOT_SAVED} Your page and bookmarks are kept on this device.`);
    await expect(page.getByRole('button', { name: 'Remove bookmark' })).toBeVisible();
    expect(await savedPage(request, token, id)).toBe(0);
    await expectPageDrawn(page);
    // the toast stands above the line, which stays in view
    const toastBottom = await page.locator('ion-toast').evaluate((el) => (el.shadowRoot?.querySelector('.toast-wrapper') ?? el).getBoundingClientRect().bottom);
    expect(toastBottom).toBeLessThanOrEqual((await unsentLine(page).boundingBox())!.y);
    await page.screenshot({ path: `${shots}/reader-unsent-tablet.png` });
    await expect(page.getByText('Page 3 bookmarked')).toBeHidden();
    await page.setViewportSize({ width: 390, height: 844 });
    await expectPageDrawn(page);
    await page.screenshot({ path: `${shots}/reader-unsent-phone.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await expectPageDrawn(page);
    await page.screenshot({ path: `${shots}/reader-unsent-desktop.png` });
    await page.setViewportSize(upright);

    // back online: what waited is sent without a further turn
    await page.context().setOffline(false);
    await expect.poll(() => savedPage(request, token, id)).toBe(2);
    await expect(unsentLine(page)).toHaveCount(0);
    const marks = await request.get(`${serverApi}/shelf`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await marks.json()).bookmarks.filter((b: { ebook: { id: number } }) => b.ebook.id === id).map((b: { page: number }) => b.page)).toEqual([2]);

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(new RegExp(`/ebook/${id}$`));
    await expect(page.getByRole('link', { name: 'Continue on page 3' })).toBeVisible();
  });

  test('a reload while the server still refuses the connection opens on the page kept on the device', async ({ page, request }) => {
    const number = 'DMLB2026-00009';
    const id = await uploadPdf(request, 'Barangay Reading Notes');
    const token = await apiToken(request, number);
    await page.setViewportSize(upright);
    await signInOnServer(page, number);
    await page.goto(`/read/${id}`);
    await expectPageDrawn(page);

    // the saves cannot get through (the rest of the library still answers)
    await page.route('**/api/ebooks/*/progress', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(pageBox(page)).toHaveValue('4');
    await expect(unsentLine(page)).toHaveText(`${NOT_SAVED} Your page is kept on this device.`);

    await page.reload();
    await expect(pageBox(page)).toHaveValue('4');
    await expectPageDrawn(page);
    await expect(unsentLine(page)).toBeVisible();
    expect(await savedPage(request, token, id)).toBe(0);

    // the saves get through again: the next page turned sends the newest position
    await page.unroute('**/api/ebooks/*/progress');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(pageBox(page)).toHaveValue('5');
    await expect.poll(() => savedPage(request, token, id)).toBe(4);
    await expect(unsentLine(page)).toHaveCount(0);
  });
});
