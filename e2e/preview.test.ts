/*
 * Adds one preview-only book straight to the test server's database, then signs a patron in and
 * opens it in the reader. The frame's address must combine the configured host with the book's
 * external id.
 */
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { useServer } from './support/app';
import { e2eDb, serverApi, stubUrl } from './support/paths';

// A Google Books preview held by the library server, shown from the viewer host that this
// deployment names (the stub here) instead of the public one.
test('a patron opens a Google Books preview from the configured viewer host', async ({ page }) => {
  const db = new Database(e2eDb);
  let id: number;
  try {
    const now = '2026-03-01 09:00:00';
    // better-sqlite3 may type the row id as a bigint, so it is turned into a plain number for the
    // address.
    id = Number(
      db
        .prepare(
          `INSERT INTO ebooks (source, external_id, title, author, material_type, is_holding, preview_only, created_at, updated_at)
           VALUES ('google', 'florante1', 'Florante at Laura', 'Francisco Balagtas', 'Filipiniana', 1, 1, ?, ?)`,
        )
        .run(now, now).lastInsertRowid,
    );
  } finally {
    // Closes the connection even when the insert fails.
    db.close();
  }

  await page.route('**/assets/config.json', (r) => r.fulfill({ json: { googleBooksUrl: stubUrl, coversUrl: stubUrl } }));
  // The config route is set before the app opens, so its first config request already gets the
  // stub host.
  await useServer(page, serverApi);
  await page.getByLabel('Library Number').fill('DMLB2026-00003');
  await page.getByRole('button', { name: 'Start reading' }).click();
  await expect(page).toHaveURL(/\/home$/);

  await page.goto(`/read/${id}`);
  const viewer = page.frameLocator('iframe[title="Book viewer"]');
  await expect(viewer.getByRole('heading', { name: 'Preview of volume florante1' })).toBeVisible();
  await expect(page.locator('iframe[title="Book viewer"]')).toHaveAttribute('src', `${stubUrl}/books?id=florante1&pg=PP1&output=embed`);
});
