/*
 * Takes the reader through whole visits in a browser, with PDFs drawn on canvases and scanned
 * books shown as page images. Journeys on the device sign in through signInAsPatron; those against
 * the library server use signInOnServer, while a separate API client prepares books and reads back
 * the saved position. Screen size, stubbed hosts and server choice come before the sign-in,
 * because they shape what the app loads and how it lays pages out. Page numbers exist in two
 * forms: the ?page= value and the server's position count from 0, while the page box, labels and
 * messages count from 1.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { demoPassword, librarian, patron, signInAsPatron, useAsLibraryTablet, useServer } from './support/app';
import { serverApi, stubUrl } from './support/paths';

/**
 * The ids go into the /read/ and /ebook/ addresses, so they must match the catalogue under test.
 * The ordinance must keep its three pages, since many expectations count on page 3 being the last.
 */
const ordinance = { id: 10, title: 'Ordinance on Library Hours and Use of the Reading Room' };
const garden = { id: 7, title: 'The Secret Garden', ia: 'secretgarden00burn' };
const pride = { id: 1, title: 'Pride and Prejudice' };

const shots = 'e2e/.artifacts/screens';

/** Today as the reader writes it in the watermark (Dec 19, 2025). */
function today(): string {
  // The date is taken in the test process, in its own time zone, while the watermark is written in
  // the browser. Both must be on the same calendar day for the two texts to match.
  const d = new Date();
  return new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric', year: 'numeric' }).format(d);
}

/** The outside services of this run point at the local stub. */
async function useStubHosts(page: Page): Promise<void> {
  // A route answers only requests made after it is set, so this has to run before the app first
  // loads its configuration. All four addresses become the stub's, which is why expected image
  // sources begin with stubUrl.
  await page.route('**/assets/config.json', (r) => r.fulfill({ json: { pageImagesUrl: stubUrl, archiveUrl: stubUrl, coversUrl: stubUrl, openLibraryUrl: stubUrl } }));
}

/** A patron signed in on the library server of the test run, by typed number. */
async function signInOnServer(page: Page, number: string): Promise<void> {
  // The server is chosen first because the number typed next is checked by whichever server the
  // app then uses. Waiting for /home at the end lets the sign-in finish; a caller's page.goto
  // straight after the click could cut the request off.
  await useServer(page, serverApi);
  await page.getByLabel('Library Number').fill(number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * Signs in beside the browser, so a test can prepare books or read saved data without going
 * through the screen. A patron passes no password: the undefined field drops out of the JSON and
 * only the number is sent. The librarian's calls pass one.
 */
async function apiToken(request: APIRequestContext, number: string, password?: string): Promise<string> {
  const reply = await request.post(`${serverApi}/login`, { data: { library_number: number, password } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()).token as string;
}

/**
 * A locator is looked up anew at each use, so the same helper works after a reload or a change of
 * screen. The box counts from 1: an address with ?page=1 shows 2 here.
 */
const pageBox = (page: Page) => page.getByLabel('Page number');

/** The drawn canvas of a PDF page: sized and no longer loading. */
async function expectPdfPageDrawn(page: Page): Promise<void> {
  // Both conditions are retried, since drawing goes on after the screen appears. The width read is
  // that of the canvas's drawing buffer, not its size on the screen, and with two sheets side by
  // side it is taken from the first.
  await expect(page.getByLabel('Loading page')).toHaveCount(0);
  await expect.poll(() => page.locator('canvas.sheet').first().evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(100);
}

/** A tablet held upright: one page at a time. */
const upright = { width: 820, height: 1180 };

test.describe('an uploaded ordinance on the device', () => {
  test('watermark, turning pages four ways, a bookmark, and resuming after leaving', async ({ page }) => {
    // The upright size matters for the counting below: with one page at a time Next goes 1, 2, 3,
    // whereas a spread would go from 1 straight to 3.
    await page.setViewportSize(upright);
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
    const menuBlocked = await page.locator('canvas.sheet').evaluate((c) => {
      // The event must be cancelable, or preventDefault would leave defaultPrevented false. It
      // bubbles so that a handler on a parent of the canvas receives it too. Handlers run inside
      // dispatchEvent, so the result can be read on the next line.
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
    // The box already reads 1 from the typing, so its value would not show that the reader moved.
    // The disabled Prev button does: page 2 was open before, and only the first page has nothing
    // before it. Next is used the same way for page 3.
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

    // The address returned to ends in the id, with no ?page=. Page 3 and its bookmark must
    // therefore come from what was kept when the reader closed, not from the address.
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
    // every reader button is a full 44-pixel target on a phone
    for (const name of ['Close', 'Bookmark this page', 'Zoom out', 'Zoom in', 'Pages', 'Search in this PDF', 'Display', 'Prev', 'Next']) {
      // A plain name matches any button whose name contains it, and boundingBox fails when several
      // match, so exact keeps the lookup to one button. The box is null for a button that is not
      // visible, which ends the test here.
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      // The name given as second argument appears in the failure message and tells which button of
      // the loop was too small.
      expect(box.height, name).toBeGreaterThanOrEqual(44);
      expect(box.width, name).toBeGreaterThanOrEqual(44);
    }
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expectPdfPageDrawn(page);
    await page.screenshot({ path: `${shots}/reader-pdf-phone-zoomed.png` });
  });

  test('at 1280×800 the whole page is in view, two pages side by side, and fit width fills the width', async ({ page }) => {
    // No size is set here, so the journey relies on the default viewport of the Playwright setup
    // being the 1280×800 named in its title. A narrower default could show one page and break the
    // count of two sheets.
    await signInAsPatron(page);
    await page.goto(`/read/${ordinance.id}?page=0`);
    await expectPdfPageDrawn(page);
    const area = (await page.locator('.area').boundingBox())!;
    const sheets = page.locator('canvas.sheet');
    await expect(sheets).toHaveCount(2);
    // Each sheet is compared with the scrolling area rather than the window, so a page hidden
    // behind the bars would fail. Top, bottom and right edge must lie inside the area, which means
    // the whole height can be read without scrolling.
    for (const i of [0, 1]) {
      const box = (await sheets.nth(i).boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(area.y);
      expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height);
      expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
    }
    await expect(page.getByRole('status')).toHaveText('Pages 1–2 of 3');
    await page.screenshot({ path: `${shots}/reader-pdf-spread.png` });
    // a spread turns two pages at a time
    await page.getByRole('button', { name: 'Next' }).click();
    // From pages 1–2 the step is two, so the reader lands on 3. Being the last of three, that page
    // stands alone and the status changes from "Pages 1–2" to "Page 3".
    await expect(pageBox(page)).toHaveValue('3');
    await expect(page.getByRole('status')).toHaveText('Page 3 of 3');
    await expect(page.getByText('End of the book')).toBeVisible();

    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('button', { name: 'Fit width' }).click();
    await expectPdfPageDrawn(page);
    await expect(sheets).toHaveCount(1);
    // Two sheets sharing 1280 pixels could be at most 640 wide each. A width above 850 therefore
    // shows that the single remaining sheet has really grown, and not just that the second one
    // went away.
    const wide = (await sheets.first().boundingBox())!;
    expect(wide.width).toBeGreaterThan(850);
  });

  test('the page is read aloud: its text, "Page n of m" at each turn, and arrow keys that scroll a zoomed page', async ({ page }) => {
    await page.setViewportSize(upright);
    await signInAsPatron(page);
    await page.goto(`/read/${ordinance.id}?page=0`);
    await expectPdfPageDrawn(page);
    const first = page.getByRole('group', { name: 'Page 1' });
    // toBeAttached asks that the text is in the document, not that it can be seen. What counts
    // here is that a screen reader finds it, since the sighted reader gets the same words from the
    // canvas.
    await expect(first.getByText('Section 1. Library Hours')).toBeAttached();
    await expect(page.getByRole('status')).toHaveText('Page 1 of 3');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('status')).toHaveText('Page 2 of 3');
    await expect(page.getByRole('group', { name: 'Page 2' }).getByText('Section 3. Use of the Reading Room')).toBeAttached();
    // archive text is read aloud but not selected or copied
    await expect(page.locator('.textLayer').first()).toHaveCSS('user-select', 'none');

    // Seven steps make the page wider than its area, which is the condition for the arrow keys to
    // change their meaning. The poll on scrollWidth below confirms it before a key is pressed.
    for (let i = 0; i < 7; i++) await page.getByRole('button', { name: 'Zoom in' }).click();
    await expectPdfPageDrawn(page);
    const area = page.locator('.area');
    await expect.poll(() => area.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press('ArrowRight');
    // The key that turned page 1 to 2 earlier must now move the area sideways. The scroll is
    // awaited first, so by the time the box is checked the key has been handled and page 2 must
    // still be open.
    await expect.poll(() => area.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await expect(pageBox(page)).toHaveValue('2');
  });

  test('search inside the PDF finds a word on page 2 and shows it there', async ({ page }) => {
    await page.setViewportSize(upright);
    await signInAsPatron(page);
    await page.goto(`/read/${ordinance.id}?page=0`);
    await expectPdfPageDrawn(page);
    await page.getByRole('button', { name: 'Search in this PDF' }).click();
    await page.getByLabel('Search words in this PDF').fill('mobile phones');
    await page.getByLabel('Search words in this PDF').press('Enter');
    // The button and the panel it opens share one name, and the region role tells them apart.
    // Looking inside the panel also keeps its "Page 2" button from being confused with buttons
    // elsewhere in the reader.
    const results = page.getByRole('region', { name: 'Search in this PDF' });
    await expect(results.getByText('Found on 1 page')).toBeVisible();
    await results.getByRole('button', { name: /^Page 2/ }).click();
    await expect(pageBox(page)).toHaveValue('2');
    await expectPdfPageDrawn(page);
    const mark = page.locator('.textLayer mark.hit');
    await expect(mark).toHaveCount(1);
    // The words were typed in lower case but the mark carries the document's own spelling, hence
    // the i flag. The anchors require the mark to cover the two words and nothing around them.
    await expect(mark).toHaveText(/^Mobile phones$/i);
    await expect(mark).toBeInViewport();
    await page.screenshot({ path: `${shots}/reader-pdf-search.png` });
  });

  test('a dark theme that stays on this device, and the thumbnail strip to jump to a page', async ({ page }) => {
    await page.setViewportSize(upright);
    await signInAsPatron(page);
    await page.goto(`/read/${ordinance.id}?page=0`);
    await expectPdfPageDrawn(page);
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('button', { name: 'Dark' }).click();
    await expect(page.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('canvas.sheet')).toHaveCSS('filter', /invert/);
    // Browsers report computed colours in rgb form, so the expectation is written that way and has
    // to be changed together with the dark bar colour.
    await expect(page.locator('.reader .bar')).toHaveCSS('background-color', 'rgb(28, 32, 30)');

    await page.getByRole('button', { name: 'Pages' }).click();
    const strip = page.getByRole('region', { name: 'Pages' });
    await expect(strip.getByRole('button', { name: /^Page \d+$/ })).toHaveCount(3);
    // The plain name "Page 1" is unique only because the ordinance has three pages. In a document
    // of ten or more it would also match "Page 10", and the lookup would need to be exact.
    await expect(strip.getByRole('button', { name: 'Page 1' })).toHaveAttribute('aria-current', 'page');
    await expect.poll(() => strip.locator('canvas').nth(2).evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(10);
    await page.screenshot({ path: `${shots}/reader-pdf-dark-thumbs.png` });
    await strip.getByRole('button', { name: 'Page 3' }).click();
    await expect(pageBox(page)).toHaveValue('3');
    await expect(strip.getByRole('button', { name: 'Page 3' })).toHaveAttribute('aria-current', 'page');

    // the theme is remembered on this device
    await page.reload();
    await expectPdfPageDrawn(page);
    await expect(page.locator('canvas.sheet')).toHaveCSS('filter', /invert/);
  });

  test('the bookmark toast leaves the page counter in view', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsPatron(page);
    await page.goto(`/read/${ordinance.id}?page=1`);
    await expectPdfPageDrawn(page);
    await page.getByRole('button', { name: 'Bookmark this page' }).click();
    // An ion-toast draws its visible box inside a shadow root, so the wrapper in there is measured
    // instead of the host element. The host serves only as a fallback if the wrapper is not found.
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Page 2 bookmarked');
    const counter = (await pageBox(page).boundingBox())!;
    const shown = (await toast.evaluate((el) => {
      const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
      const r = (wrapper ?? el).getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    }));
    // Screen coordinates grow downwards, so a bottom edge no greater than the counter's top means
    // that the toast ends above the counter and the two do not overlap.
    expect(shown.bottom).toBeLessThanOrEqual(counter.y);
    // the bookmark is undone by the same button
    await page.getByRole('button', { name: 'Remove bookmark' }).click();
  });
});

test.describe('an uploaded PDF from the library server', () => {
  test('is fetched with the sign-in and resumes on the saved page after a reload', async ({ page, request }) => {
    // The saved page belongs to the patron on the server and outlasts the browser page. No other
    // journey in this file signs in with this number, so none of them moves the position checked
    // here.
    const number = 'DMLB2026-00003';
    await page.setViewportSize(upright);
    // the ordinance is read at the library: on one of its tablets
    await useAsLibraryTablet(page);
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
    // The save may reach the server after the screen has already changed, so the position is
    // polled instead of read once. It counts from 0: page 2 in the box is stored as 1. Asking the
    // server directly shows that the position did not stay on the device.
    await expect.poll(async () => {
      const reply = await request.get(`${serverApi}/ebooks/${ordinance.id}`, { headers: { Authorization: `Bearer ${token}` } });
      return (await reply.json()).me.page;
    }).toBe(1);

    // This address names no page, unlike the first visit with ?page=0, so opening on page 2
    // depends on the saved position.
    await page.goto(`/read/${ordinance.id}`);
    await expect(pageBox(page)).toHaveValue('2');
    await expectPdfPageDrawn(page);
  });
});

/** A PDF of a few text pages followed by 6 MB of attached scans that no page needs. */
async function largePdf(title: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // PDF coordinates start at the bottom left, so y 520 on a page 595 high puts the line near the
  // top.
  for (let n = 1; n <= 4; n++) doc.addPage([420, 595]).drawText(`${title}, page ${n}`, { x: 40, y: 520, size: 16, font });
  // Random bytes hardly compress, so the attachment keeps its 6 MB in the saved file. A repeating
  // filler could shrink to almost nothing, and the file would no longer be large enough to show
  // the difference between fetching parts and fetching everything.
  await doc.attach(randomBytes(6 * 1024 * 1024), 'scans.bin', { mimeType: 'application/octet-stream' });
  return Buffer.from(await doc.save());
}

test.describe('a large uploaded PDF from the library server', () => {
  // a tablet held upright shows one page at a time, so Next goes to page 2
  test.use({ viewport: { width: 820, height: 1180 } });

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
    // The listener is added before the reader opens, because responses that arrived earlier would
    // not be reported. A response without a content-length counts as 0 bytes.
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
    // The attachment alone is 6 × 1024 × 1024 = 6,291,456 bytes, so the limit is a little over 1.5
    // MB. The partial responses for page 1 must stay below that in total, which they could not if
    // the scans came along.
    expect(ranges.reduce((sum, p) => sum + p.length, 0)).toBeLessThan(bytes.length / 4);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(pageBox(page)).toHaveValue('2');
    await expectPdfPageDrawn(page);
  });
});

test.describe('a scanned book', () => {
  test('shows page images from the page-image host; a missing last page shrinks the count', async ({ page, request }) => {
    const admin = await apiToken(request, librarian.number, demoPassword);
    // The count is set to 4 on the server although the stub's scan ends after page 3, and that gap
    // is what this journey tests. It has to be stored before the reader opens, so that the reader
    // starts out with "/ 4".
    const set = await request.put(`${serverApi}/ebooks/${garden.id}`, {
      headers: { Authorization: `Bearer ${admin}` },
      data: { page_count: 4 },
    });
    expect(set.ok()).toBe(true);

    await useStubHosts(page);
    await page.setViewportSize(upright);
    await signInOnServer(page, 'DMLB2026-00004');
    await page.goto(`/read/${garden.id}?page=0`);
    await expect(page.getByRole('heading', { name: garden.title })).toBeVisible();
    const first = page.getByRole('img', { name: 'Page 1' });
    await expect(first).toBeVisible();
    // The image name counts pages from 0, so page 1 is n0. The width asked for follows the screen:
    // 1200 on this upright tablet, 800 at phone width in the next journey.
    await expect(first).toHaveAttribute('src', `${stubUrl}/download/${garden.ia}/page/n0_w1200.jpg`);
    await expect(page.getByText('/ 4')).toBeVisible();
    await expect(page.getByText(/Viewed by/)).toHaveCount(0);
    await page.screenshot({ path: `${shots}/reader-pages-tablet.png` });

    await pageBox(page).fill('4');
    await pageBox(page).press('Enter');
    // Asking for page 4 finds no image, so the reader lowers the count from 4 to 3 and goes back
    // to page 3. A missing page at the end is treated as the end of the book, which is why no
    // alert may appear.
    await expect(page.getByText('/ 3')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Page 3' })).toBeVisible();
    await expect(pageBox(page)).toHaveValue('3');
    await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('without a count, stepping past the last page ends the book there, and it opens there again', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await useStubHosts(page);
    // neither the catalogue nor the Internet Archive knows how many pages the scan has
    await page.route(`${stubUrl}/metadata/**`, (route) => route.fulfill({ json: {} }));
    await signInAsPatron(page);
    await page.goto(`/read/${pride.id}?page=4`);
    const fifth = page.getByRole('img', { name: 'Page 5' });
    await expect(fifth).toBeVisible();
    await expect(fifth).toHaveAttribute('src', /\/page\/n4_w800\.jpg$/);
    // With no count from either source, the total stays open and shows as an ellipsis until the
    // end is found by reading.
    await expect(page.getByText('/ …')).toBeVisible();
    await page.screenshot({ path: `${shots}/reader-pages-phone.png` });

    // the scan has five pages: the sixth is missing, so the fifth is the last
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('/ 5')).toBeVisible();
    await expect(pageBox(page)).toHaveValue('5');
    await expect(page.getByRole('img', { name: 'Page 5' })).toBeVisible();
    await expect(page.getByText('End of the book')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/reader-end-phone.png` });

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('link', { name: 'Continue on page 5' })).toBeVisible();
    // The address has no page, so the reader must return to the fifth by itself. Had it kept the
    // sixth, which was tried and found missing, it would open on a page without an image.
    await page.goto(`/read/${pride.id}`);
    await expect(page.getByRole('img', { name: 'Page 5' })).toBeVisible();
    await expect(pageBox(page)).toHaveValue('5');
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a scan without a count in the catalogue takes the Internet Archive\'s, and its progress shows', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await useStubHosts(page);
    await signInAsPatron(page);
    await page.goto(`/read/${pride.id}?page=1`);
    await expect(page.getByRole('img', { name: 'Page 2' })).toBeVisible();
    await expect(page.getByText('/ 5')).toBeVisible();
    // The second of five pages is 2 / 5 = 40%. The bar needs a total, so this also shows that the
    // count of 5 reached the progress and not only the label beside the box.
    await expect(page.locator('.progress span')).toHaveAttribute('style', /width: 40%/);
    await expect(page.getByRole('status')).toHaveText('Page 2 of 5');
  });

  test('a page that cannot be fetched at all says to check the connection', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await useStubHosts(page);
    await signInAsPatron(page);
    await page.goto(`/read/${pride.id}?page=0`);
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
    // the connection drops; the third page was not fetched ahead
    await page.route(`${stubUrl}/download/**`, (route) => route.abort('internetdisconnected'));
    // The jump goes past page 2, which may already have been fetched and would then show even
    // without a connection.
    await pageBox(page).fill('3');
    await pageBox(page).press('Enter');
    // A refused connection must not be taken for a missing page. The missing page in the journeys
    // above ended the book quietly; here the reader has to keep the page, say what went wrong and
    // offer another try.
    await expect(page.getByRole('alert')).toContainText('This page could not be loaded. Check the internet connection.');
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  });
});
