// The QR desk as the journeys use it: its code field, a code typed and sent, its side panel.
import type { Page } from '@playwright/test';

export function codeField(page: Page) {
  return page.getByRole('textbox', { name: /Book code|Library Number/ });
}

/** Types a code into the desk's field and sends it, as a person or a keyboard-style scanner does. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const field = codeField(page);
  await field.fill(code);
  await field.press('Enter');
}

/** The desk's side panel: the borrower, the preview and the receipt. */
export function side(page: Page) {
  return page.locator('aside.side');
}
