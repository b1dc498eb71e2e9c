import { randomBytes } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { demoPassword, librarian, patron, signInAsPatron, useServer } from './support/app';
import { serverApi, stubUrl } from './support/paths';

const ordinance = { id: 10, title: 'Ordinance on Library Hours and Use of the Reading Room' };
const garden = { id: 7, title: 'The Secret Garden', ia: 'secretgarden00burn' };
const pride = { id: 1, title: 'Pride and Prejudice' };

const shots = 'e2e/.artifacts/screens';

/** Today as the reader writes it in the watermark (Dec 19, 2025). */
function today(): string {
  const d = new Date();
  return new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric', year: 'numeric' }).format(d);
}

/** The outside services of this run point at the local stub. */
async function useStubHosts(page: Page): Promise<void> {
  await page.route('**/assets/config.json', (r) => r.fulfill({ json: { pageImagesUrl: stubUrl, archiveUrl: stubUrl, coversUrl: stubUrl, openLibraryUrl: stubUrl } }));
}

/** A patron signed in on the library server of the test run, by typed number. */
async function signInOnServer(page: Page, number: string): Promise<void> {
  await useServer(page, serverApi);
  await page.getByLabel('Library Number').fill(number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

async function apiToken(request: APIRequestContext, number: string, password?: string): Promise<string> {
  const reply = await request.post(`${serverApi}/login`, { data: { library_number: number, password } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()).token as string;
}

const pageBox = (page: Page) => page.getByLabel('Page number');

/** The drawn canvas of a PDF page: sized and no longer loading. */
async function expectPdfPageDrawn(page: Page): Promise<void> {
  await expect(page.getByLabel('Loading page')).toHaveCount(0);
  await expect.poll(() => page.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(100);
}

test.describe('an uploaded ordinance on the device', () => {
  test('watermark, turning pages four ways, a bookmark, and resuming after leaving', async ({ page }) => {
    await signInAsPatron(page);
    await page.goto(`/read/${ordinance.id}`);

    await expect(page.getByRole('heading', { name: ordinance.title })).toBeVisible();
    await expect(page.getByText(`Viewed by ${patron.number} · ${today()} · Folivant tablet reader · not for download`)).toBeVisible();
    await expect(pageBox(page)).toHaveValue('1');
    await expect(page.getByText('/ 3')).toBeVisible();
    await expectPdfPageDrawn(page);
    await expect(page.getByRole('button', { name: 'Prev' })).toBeDisabled();
    await page.screenshot({ path: `${shots}/reader-pdf-tablet.png` });

    // the context menu is kept off the page of a tablet-only item
    const menuBlocked = await page.locator('canvas').evaluate((c) => {
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      c.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(menuBlocked).toBe(true);

    await page.getByRole('button', { name: 'Next' }).click();
    await expect(pageBox(page)).toHaveValue('2');
    await page.keyboard.press('ArrowRight');
    await expect(pageBox(page)).toHaveValue('3');
    await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();
    await page.keyboard.press('ArrowLeft');
    await expect(pageBox(page)).toHaveValue('2');

    // typing in the box: arrow keys stay in the field; Enter goes to the page
    await pageBox(page).fill('1');
    await pageBox(page).press('ArrowLeft');
    await expect(pageBox(page)).toHaveValue('1');
    await pageBox(page).press('Enter');
    await expect(page.getByRole('button', { name: 'Prev' })).toBeDisabled();
    await pageBox(page).fill('3');
    await pageBox(page).press('Enter');
    await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();
    await expectPdfPageDrawn(page);

    await page.getByRole('button', { name: 'Bookmark this page' }).click();
    await expect(page.getByText('Page 3 bookmarked')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Remove bookmark' })).toBeVisible();

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(new RegExp(`/ebook/${ordinance.id}$`));

    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/read/${ordinance.id}$`));
    await expect(pageBox(page)).toHaveValue('3');
    await expect(page.getByRole('button', { name: 'Remove bookmark' })).toBeVisible();
    await expectPdfPageDrawn(page);
  });

  test('the reader at phone width', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsPatron(page);
    await page.goto(`/read/${ordinance.id}?page=1`);
    await expect(pageBox(page)).toHaveValue('2');
    await expectPdfPageDrawn(page);
    await expect(page.getByText(`Viewed by ${patron.number}`)).toBeVisible();
    await page.screenshot({ path: `${shots}/reader-pdf-phone.png` });
    await page.getByRole('button', { name: 'Larger' }).click();
    await page.getByRole('button', { name: 'Larger' }).click();
    await expectPdfPageDrawn(page);
    await page.screenshot({ path: `${shots}/reader-pdf-phone-zoomed.png` });
  });
});

test.describe('an uploaded PDF from the library server', () => {
  test('is fetched with the sign-in and resumes on the saved page after a reload', async ({ page, request }) => {
    const number = 'DMLB2026-00003';
    await signInOnServer(page, number);
    await page.goto(`/read/${ordinance.id}?page=0`);
    await expect(page.getByRole('heading', { name: ordinance.title })).toBeVisible();
    await expectPdfPageDrawn(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(pageBox(page)).toHaveValue('2');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(new RegExp(`/ebook/${ordinance.id}$`));

    const token = await apiToken(request, number);
    await expect.poll(async () => {
      const reply = await request.get(`${serverApi}/ebooks/${ordinance.id}`, { headers: { Authorization: `Bearer ${token}` } });
      return (await reply.json()).me.page;
    }).toBe(1);

    await page.goto(`/read/${ordinance.id}`);
    await expect(pageBox(page)).toHaveValue('2');
    await expectPdfPageDrawn(page);
  });
});

/** A PDF of a few text pages followed by 6 MB of attached scans that no page needs. */
async function largePdf(title: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 4; n++) doc.addPage([420, 595]).drawText(`${title}, page ${n}`, { x: 40, y: 520, size: 16, font });
  await doc.attach(randomBytes(6 * 1024 * 1024), 'scans.bin', { mimeType: 'application/octet-stream' });
  return Buffer.from(await doc.save());
}

test.describe('a large uploaded PDF from the library server', () => {
  test('opens on page 1 having fetched only the parts it needs', async ({ page, request }) => {
    const title = 'Barangay Council Minutes, 1998–2004';
    const bytes = await largePdf(title);
    const admin = await apiToken(request, librarian.number, demoPassword);
    const created = await request.post(`${serverApi}/ebooks`, {
      headers: { Authorization: `Bearer ${admin}` },
      multipart: { title, material_type: 'General', file: { name: 'minutes.pdf', mimeType: 'application/pdf', buffer: bytes } },
    });
    expect(created.status()).toBe(201);
    const id = (await created.json()).data.id as number;

    const parts: { status: number; length: number }[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith(`/api/ebooks/${id}/file`)) parts.push({ status: r.status(), length: Number(r.headers()['content-length'] ?? 0) });
    });
    await signInOnServer(page, 'DMLB2026-00004');
    await page.goto(`/read/${id}`);
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByText('/ 4')).toBeVisible();
    await expectPdfPageDrawn(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/reader-pdf-ranges.png` });

    // the first request only learns the size; then the parts of page 1 come as ranges
    const ranges = parts.filter((p) => p.status === 206);
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.reduce((sum, p) => sum + p.length, 0)).toBeLessThan(bytes.length / 4);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(pageBox(page)).toHaveValue('2');
    await expectPdfPageDrawn(page);
  });
});

test.describe('a scanned book', () => {
  test('shows page images from the page-image host; a missing last page shrinks the count', async ({ page, request }) => {
    const admin = await apiToken(request, librarian.number, demoPassword);
    const set = await request.put(`${serverApi}/ebooks/${garden.id}`, {
      headers: { Authorization: `Bearer ${admin}` },
      data: { page_count: 4 },
    });
    expect(set.ok()).toBe(true);

    await useStubHosts(page);
    await signInOnServer(page, 'DMLB2026-00004');
    await page.goto(`/read/${garden.id}?page=0`);
    await expect(page.getByRole('heading', { name: garden.title })).toBeVisible();
    const first = page.getByRole('img', { name: 'Page 1' });
    await expect(first).toBeVisible();
    await expect(first).toHaveAttribute('src', `${stubUrl}/download/${garden.ia}/page/n0_w1200.jpg`);
    await expect(page.getByText('/ 4')).toBeVisible();
    await expect(page.getByText(/Viewed by/)).toHaveCount(0);
    await page.screenshot({ path: `${shots}/reader-pages-tablet.png` });

    await pageBox(page).fill('4');
    await pageBox(page).press('Enter');
    await expect(page.getByText('/ 3')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Page 3' })).toBeVisible();
    await expect(pageBox(page)).toHaveValue('3');
    await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('without a count, going past the end says the page could not be loaded', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await useStubHosts(page);
    await signInAsPatron(page);
    await page.goto(`/read/${pride.id}?page=4`);
    const fifth = page.getByRole('img', { name: 'Page 5' });
    await expect(fifth).toBeVisible();
    await expect(fifth).toHaveAttribute('src', /\/page\/n4_w800\.jpg$/);
    await expect(page.getByText('/ …')).toBeVisible();
    await page.screenshot({ path: `${shots}/reader-pages-phone.png` });

    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('alert')).toContainText('This page could not be loaded. Check the internet connection.');
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await page.screenshot({ path: `${shots}/reader-error-phone.png` });
  });
});
