import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { api } from './api.ts';
import { waitForPath } from './app.ts';
import { storeSession } from './browser.ts';
import { createCustomer, deposit } from './cli.ts';
import type { ShopServer } from './server.ts';

/** Where the app keeps a customer's session on the web. */
export const SESSION_KEYS = ['session_mobile', 'session_token'];

export function storeCustomerSession(context: BrowserContext, phone: string, token: string): Promise<void> {
  return storeSession(context, { session_mobile: phone, session_token: token });
}

export interface Customer {
  phone: string;
  token: string;
  /** Stores the customer's session in a fresh context, so its first page opens signed in. */
  setup: (context: BrowserContext) => Promise<void>;
}

/** A customer made with the shop's command line, `wallet` toman charged when given. */
export async function makeCustomer(
  server: Pick<ShopServer, 'env'>,
  customer: { phone: string; firstName?: string; lastName?: string; wallet?: number },
): Promise<Customer> {
  const { phone, firstName, lastName, wallet = 0 } = customer;
  const token = await createCustomer(server, { phone, firstName, lastName });
  if (wallet > 0) await deposit(server, phone, wallet);
  return { phone, token, setup: (context) => storeCustomerSession(context, phone, token) };
}

// A card number with a good check digit and an IBAN body passing mod-97.
export const CARD = '6037991234567893';
export const IBAN_BODY = '050170000000123456789012';

/** Saves the customer's bank account through the server, as the bank account screen would. */
export async function registerBankAccount(server: Pick<ShopServer, 'baseUrl'>, token: string): Promise<void> {
  const saved = await api(server, '/accounts/bank-account/', {
    token,
    method: 'POST',
    body: { card_number: CARD, iban: `IR${IBAN_BODY}`, account_number: '1234567890', bank_name: 'ملی' },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.json));
}

/** One trade of `grams` at `price` a gram (the rules are 0 %), with the amount the server will charge. */
export async function trade(
  server: Pick<ShopServer, 'baseUrl'>,
  token: string,
  order: { action: 'BUY' | 'SELL'; product: 'MELTED' | 'SECOND'; grams: number; price: number },
): Promise<void> {
  const { action, product, grams, price } = order;
  const body = { action, product, weight_gram: grams.toFixed(3), amount_toman: Math.round(grams * price) };
  const answer = await api(server, '/accounts/trade/', { token, method: 'POST', body });
  assert.equal(answer.status, 200, `the trade went through: ${JSON.stringify(answer.json)}`);
}

/** Opens the home shell with the stored session; it starts on the dashboard. */
export async function openDashboard(page: Page): Promise<void> {
  await page.goto('/home');
  await waitForPath(page, '/home');
  await page.getByTestId('home-root').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByTestId('home-main-page').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Opens one of the shell's tabs and waits for its page. */
export async function openTab(page: Page, name: string, testId: string, timeout = 15_000): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByTestId(testId).waitFor({ state: 'visible', timeout });
}

/** Opens the side menu from the shell. */
export async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('home-menu-button').click();
  await waitForPath(page, '/user-menu');
  await page.getByTestId('user-menu-panel').waitFor({ state: 'visible', timeout: 10_000 });
}

/** Taps an entry of the open side menu and waits for the page it leads to. */
export async function pickMenuEntry(page: Page, caption: string, path: string): Promise<void> {
  await page.getByText(caption, { exact: true }).click();
  await waitForPath(page, path);
}

export async function openMenuEntry(page: Page, caption: string, path: string): Promise<void> {
  await openMenu(page);
  await pickMenuEntry(page, caption, path);
}

/** The browser's back button, then the page it must land on. */
export async function goBackTo(page: Page, path: string): Promise<void> {
  await page.goBack();
  await waitForPath(page, path);
}

/** Waits until the element with `testId` reads exactly `text`. */
export async function waitForText(page: Page, testId: string, text: string, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction(
      ({ id, want }) => document.querySelector(`[data-testid="${id}"]`)?.textContent === want,
      { id: testId, want: text },
      { timeout },
    );
  } catch {
    const shown = await page
      .getByTestId(testId)
      .first()
      .textContent()
      .catch(() => null);
    throw new Error(`expected ${testId} to read "${text}" within ${timeout} ms; it reads "${shown}"`);
  }
}

/** The text of each element with `testId`, white space squeezed. */
export async function rowTexts(page: Page, testId: string): Promise<string[]> {
  return (await page.getByTestId(testId).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** The rows with `testId` once exactly `count` are drawn. */
export async function waitForRows(page: Page, testId: string, count: number, timeout = 30_000): Promise<string[]> {
  try {
    await page.waitForFunction(
      ({ id, n }) => document.querySelectorAll(`[data-testid="${id}"]`).length === n,
      { id: testId, n: count },
      { timeout },
    );
  } catch {
    const shown = await page.getByTestId(testId).count();
    throw new Error(`expected ${count} ${testId} within ${timeout} ms; ${shown} are drawn`);
  }
  return rowTexts(page, testId);
}
