/*
 * Checks how people get in and out: the first start, sign-in on demo data and on a library server,
 * sign-out, and which screens each role can reach. A patron's number leads straight to the home
 * screen, while a librarian's number first opens a password step. Playwright gives each test a
 * fresh browser context, so a test starts signed out and chooses its data source or signs in
 * before anything else. The guard tests load a path directly and judge by the address where the
 * browser ends up.
 */
import { expect, test } from '@playwright/test';
import { demoCard, demoPassword, librarian, patron, signInAsLibrarian, signInAsPatron, useDemoData, useServer } from './support/app';
import { artefacts, serverApi } from './support/paths';

test.describe('first start in a browser', () => {
  test('uses the built-in server address and shows it as the server link', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Welcome to the library' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Server: http://localhost:8000/api' })).toBeVisible();
    // A count of 0 is also true of a page that has not been drawn yet, so this comes after the
    // checks that wait for the screen.
    await expect(page.getByText('Demo library cards')).toHaveCount(0);
  });

  // This needs nothing to be listening at the built-in address. A library server running there
  // would answer, and the expected text would not appear.
  test('an unreachable server shows the no-connection text and keeps the typed number', async ({ page }) => {
    await page.goto('/login');
    const number = page.getByLabel('Library Number');
    await number.fill('dmlb2026-00004');
    await number.press('Enter');
    await expect(page.getByRole('alert')).toHaveText(
      'Cannot reach the library server. Check the Wi-Fi and the server address, or use the demo data on this device.');
    // The number was typed in small letters and the pattern ignores case, so the field may keep it
    // as typed or turn it into capitals.
    await expect(number).toHaveValue(/DMLB2026-00004/i);
  });

  test("the field's example reads as an example, not as a typed number", async ({ page }) => {
    await page.goto('/login');
    const number = page.getByLabel('Library Number');
    await expect(number).toHaveValue('');
    // The year is worked out when the test runs, so in 2026 the expected text is "e.g.
    // DMLB2026-00001" and it needs no yearly change.
    await expect(number).toHaveAttribute('placeholder', `e.g. DMLB${new Date().getFullYear()}-00001`);
    // the example is light, slanted and in the screen's own face; a typed number is none of these
    const look = (pseudo: string | null) => number.evaluate((el, p) => {
      // With `null` this reads the style of the field itself, and with `::placeholder` that of the
      // example text. The name is handed over as an argument because the function runs in the
      // browser and cannot see `pseudo`.
      const s = getComputedStyle(el, p);
      return { style: s.fontStyle, weight: s.fontWeight, face: s.fontFamily, color: s.color, transform: s.textTransform };
    }, pseudo);
    const example = await look('::placeholder');
    const typed = await look(null);
    expect(example.style).toBe('italic');
    expect(typed.style).toBe('normal');
    expect(example.face).not.toBe(typed.face);
    // Browsers report the computed weight as a number in text form, such as "400", so both sides
    // are converted before they are compared.
    expect(Number(example.weight)).toBeLessThan(Number(typed.weight));
    expect(example.color).not.toBe(typed.color);
    // An uppercase transform would turn the leading "e.g." into "E.G.", so the example must have
    // none.
    expect(example.transform).toBe('none');
    await page.screenshot({ path: `${artefacts}/screens/sign-in-example-1280.png` });
  });

  test('a malformed number is refused in place without being sent', async ({ page }) => {
    await page.goto('/login');
    let sent = false;
    // The listener is added before the click so that it cannot miss the request. It asks for POST
    // because the screen's own address also contains `/login` and is loaded with GET.
    page.on('request', (r) => { if (r.url().includes('/login') && r.method() === 'POST') sent = true; });
    // Five characters are within the allowed 4 to 32, so it is the slash that makes this number
    // malformed.
    await page.getByLabel('Library Number').fill('AB/12');
    await page.getByRole('button', { name: 'Start reading' }).click();
    await expect(page.getByRole('alert')).toHaveText('Check the Library Number printed on your library card: 4 to 32 letters, digits and dashes.');
    expect(sent).toBe(false);
  });
});

test.describe('demo data on this device', () => {
  test("shows the demo cards; the field holds no one's number on the library's own device", async ({ page }) => {
    await useDemoData(page);
    await expect(page.getByLabel('Library Number')).toHaveValue('');
    await expect(demoCard(page, patron.number)).toContainText('Ms. Liza Mae Santos · Student');
    await expect(demoCard(page, librarian.number)).toContainText('· Librarian (password)');
  });

  test('a patron card signs in at once and lands on the patron home', async ({ page }) => {
    await useDemoData(page);
    await demoCard(page, 'DMLB2026-00002').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { level: 1, name: /^Magandang (umaga|hapon|gabi), / })).toBeVisible();
  });

  test('a librarian card asks for the password; a wrong one is refused, the right one opens the overview', async ({ page }) => {
    await useDemoData(page);
    await demoCard(page, librarian.number).click();
    const password = page.getByLabel('Librarian password');
    await expect(password).toBeVisible();
    await password.fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('Incorrect password.');
    // The blanks around the password are deliberate: signing in must work although they were
    // typed. The password step is still open after the refusal, so the same field is filled again.
    await password.fill(`  ${demoPassword}  `);
    await password.press('Enter');
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('heading', { name: 'Collection overview', exact: true })).toBeVisible();
  });

  test('typing another number leaves the password step', async ({ page }) => {
    await useDemoData(page);
    await demoCard(page, librarian.number).click();
    // A password has been started when the number changes. The step must close all the same, or it
    // could be sent with a number it was not meant for.
    await page.getByLabel('Librarian password').fill('secret');
    await page.getByLabel('Library Number').fill('DMLB2026-00003');
    await expect(page.getByLabel('Librarian password')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Start reading' })).toBeVisible();
  });

  test('signing out returns to an empty sign-in field, with no way back', async ({ page }) => {
    await useDemoData(page);
    await demoCard(page, 'DMLB2026-00003').click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // a shared device: the next person never starts in the last patron's number
    await expect(page.getByLabel('Library Number')).toHaveValue('');
    await page.goBack();
    // The check rules out the home screen and names no other address, since where going back leads
    // depends on the tab's history.
    await expect(page).not.toHaveURL(/\/home$/);
  });

  test('a restart keeps the sign-in', async ({ page, context }) => {
    await signInAsPatron(page);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    // A second page in the same context shares cookies and local storage with the first, but not
    // its session storage. Landing on the home screen therefore shows that the sign-in is not tied
    // to one tab.
    const again = await context.newPage();
    await again.goto('/');
    await expect(again).toHaveURL(/\/home$/);
    await expect(again.getByRole('heading', { level: 1, name: /^Magandang (umaga|hapon|gabi), / })).toBeVisible();
  });
});

test.describe('a library server', () => {
  test('lists its demo cards and signs a librarian in with the password', async ({ page }) => {
    await useServer(page, serverApi);
    await expect(page.getByText('Demo library cards')).toBeVisible();
    // The number is sent in small letters to show that its case does not matter.
    await page.getByLabel('Library Number').fill(librarian.number.toLowerCase());
    await page.getByRole('button', { name: 'Start reading' }).click();
    const password = page.getByLabel('Librarian password');
    await expect(password).toBeVisible();
    // Being asked for a password is a normal step, so it must not come with an error message. The
    // check waits for the password field first, when the answer is already in.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await password.fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await page.reload();
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('refuses an unknown card with the service message', async ({ page }) => {
    await useServer(page, serverApi);
    // This number is well formed, 14 characters of letters, digits and a dash, so it passes the
    // check on the screen and it is the service that refuses it.
    await page.getByLabel('Library Number').fill('DMLB2026-99999');
    await page.getByRole('button', { name: 'Start reading' }).click();
    await expect(page.getByRole('alert')).toHaveText('Library Number not found. Ask the librarian to register your card.');
  });
});

test.describe('guards', () => {
  test('a signed-out user is sent to the sign-in screen', async ({ page }) => {
    await page.goto('/catalog');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a patron is kept to the patron screens', async ({ page }) => {
    await signInAsPatron(page);
    // Each pair is a path to open and the address it must end at. `/catalog` is allowed and stays
    // put, which shows that the guard does not simply send everything home, and `/nowhere` covers
    // a path without a screen. The patterns end in `$`, so a longer address does not pass.
    for (const [path, landing] of [['/dashboard', /\/home$/], ['/patrons', /\/home$/], ['/login', /\/home$/], ['/nowhere', /\/home$/], ['/catalog', /\/catalog$/]] as const) {
      await page.goto(path);
      await expect(page).toHaveURL(landing);
    }
  });

  test('a librarian is kept to the librarian screens', async ({ page }) => {
    await signInAsLibrarian(page);
    // `/loans` is the allowed path here, and the other three must lead to the overview.
    for (const [path, landing] of [['/home', /\/dashboard$/], ['/', /\/dashboard$/], ['/login', /\/dashboard$/], ['/loans', /\/loans$/]] as const) {
      await page.goto(path);
      await expect(page).toHaveURL(landing);
    }
  });
});
