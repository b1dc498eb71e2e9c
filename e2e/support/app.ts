// Steps that many journeys share, written as a person would take them.
import { expect, type Page } from '@playwright/test';
import { serverApi } from './paths';

export const demoPassword = process.env['FOLIVANT_DEMO_PASSWORD'] || 'folivant-demo';
export const patron = { number: 'DMLB2026-00001', name: 'Ms. Liza Mae Santos', first: 'Liza' };
export const librarian = { number: 'DMLB-LIB-0001', name: 'Ms. Elena Macaraeg' };

/** Opens the sign-in screen and switches this browser to the demo data on the device. */
export async function useDemoData(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByRole('button', { name: /^Server: / }).click();
  await page.getByRole('button', { name: 'Use demo data on this device' }).click();
  await expect(page.getByText('Using the demo data on this device — no internet server needed.')).toBeVisible();
  await expect(page.getByText('Demo library cards')).toBeVisible();
}

/** Points the sign-in screen at a library server. */
export async function useServer(page: Page, address: string): Promise<void> {
  await page.goto('/login');
  await page.getByRole('button', { name: /^Server: |^Use a library server$/ }).click();
  const field = page.getByLabel('Library server address');
  await field.fill(address);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('button', { name: `Server: ${address}` })).toBeVisible();
}

export function demoCard(page: Page, number: string) {
  return page.getByRole('button', { name: new RegExp(`^${number}\\b`) });
}

/** Signs in with a patron's demo card on the demo data and waits for the home screen. */
export async function signInAsPatron(page: Page, number = patron.number): Promise<void> {
  await useDemoData(page);
  await demoCard(page, number).click();
  await expect(page).toHaveURL(/\/home$/);
}

export async function signInAsLibrarian(page: Page, number = librarian.number): Promise<void> {
  await useDemoData(page);
  await demoCard(page, number).click();
  await page.getByLabel('Librarian password').fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/**
 * Makes this browser one of the library's own tablets on a library server: the demo
 * librarian marks a device, and the browser keeps its secret from its first page on.
 */
export async function useAsLibraryTablet(page: Page, api = serverApi): Promise<void> {
  const login = await page.request.post(`${api}/login`, { data: { library_number: librarian.number, password: demoPassword } });
  const { token } = await login.json();
  const made = await page.request.post(`${api}/devices`, { headers: { Authorization: `Bearer ${token}` }, data: { name: 'Journey tablet' } });
  expect(made.status()).toBe(201);
  const { secret } = await made.json();
  await page.addInitScript((value) => localStorage.setItem('folivant.device', value), secret as string);
}

/** Signs a patron in on a library server that tells the client its own address (a server of the journey's own). */
export async function signInAsPatronOn(page: Page, base: string, number = patron.number): Promise<void> {
  await page.goto(`${base}/login`);
  await page.getByLabel('Library Number').fill(number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Signs the demo librarian in on a library server of the journey's own. */
export async function signInAsLibrarianOn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/login`);
  await page.getByLabel('Library Number').fill(librarian.number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  await page.getByLabel('Librarian password').fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}
