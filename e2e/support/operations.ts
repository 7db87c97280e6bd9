import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { api } from './api.ts';
import { waitForPath, waitForSnackBar } from './app.ts';
import { setPrice } from './cli.ts';
import type { ShopServer } from './server.ts';

/** The zone of the journeys' pages (browser.ts) and of the shop. */
export const SHOP_ZONE = 'Asia/Tehran';

// ---- what the screens write ------------------------------------------------------------------

export interface JalaliMoment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** A moment on the Jalali calendar in the shop's zone, read by the platform's own calendar. */
export function jalali(date: Date): JalaliMoment {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
      timeZone: SHOP_ZONE,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "1403/07/01", or "1403/7/1" when `padded` is false. */
export function jalaliDate(date: Date, padded = true): string {
  const j = jalali(date);
  return padded ? `${j.year}/${two(j.month)}/${two(j.day)}` : `${j.year}/${j.month}/${j.day}`;
}

/** "14:35", local. */
export function clock(date: Date): string {
  const j = jalali(date);
  return `${two(j.hour)}:${two(j.minute)}`;
}

/** "1403/07/01 - 14:35", local: how the backup screen writes a time. */
export const jalaliStamp = (date: Date): string => `${jalaliDate(date)} - ${clock(date)}`;

/** Digits with a comma between groups of three. */
export const money = (n: number): string => n.toLocaleString('en-US');

export const toman = (n: number): string => `${money(n)} تومان`;

/** Grams with two decimals, as the balances page writes them. */
export const grams2 = (g: number): string => `${g.toFixed(2)} گرم`;

/** Grams with three decimals, as the approval lists write them. */
export const grams3 = (g: number): string => `${g.toFixed(3)} گرم`;

/** The text of the element with `testId`, blanks squeezed ("" when it is not drawn). */
export async function textOf(page: Page, testId: string): Promise<string> {
  const text = await page
    .getByTestId(testId)
    .first()
    .innerText({ timeout: 1000 })
    .catch(() => '');
  return text.replace(/\s+/g, ' ').trim();
}

/** Waits until the text of the element with `testId` passes `test`; returns that text. */
export async function waitForTextMatching(
  page: Page,
  testId: string,
  what: string,
  test: (text: string) => boolean,
  timeout = 20_000,
): Promise<string> {
  const until = Date.now() + timeout;
  let shown = '';
  for (;;) {
    shown = await textOf(page, testId);
    if (test(shown)) return shown;
    if (Date.now() > until)
      throw new Error(`expected ${testId} to show ${what} within ${timeout} ms; it reads "${shown}"`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the element with `testId` holds every one of `parts`; returns its text. */
export const waitForTextHolding = (page: Page, testId: string, parts: string[], timeout = 20_000) =>
  waitForTextMatching(page, testId, JSON.stringify(parts), (t) => parts.every((p) => t.includes(p)), timeout);

/**
 * The texts inside the element with `testId` that the screen cuts short (an ellipsis, or text
 * clipped at its box's edge): what the administrator cannot read there.
 */
export function cutTexts(page: Page, testId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const root = document.querySelector(`[data-testid="${id}"]`);
    if (!root) return [];
    // The laid-out text against its box, in fractions of a pixel: an ellipsis takes a whole
    // character for the smallest overflow, which the rounded scroll sizes may not show.
    const cut = (e: Element) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const text = range.getBoundingClientRect();
      const box = e.getBoundingClientRect();
      const s = getComputedStyle(e);
      const px = (v: string) => parseFloat(v) || 0;
      const width = box.width - px(s.paddingLeft) - px(s.paddingRight) - px(s.borderLeftWidth) - px(s.borderRightWidth);
      return text.width > width + 0.05;
    };
    return [...root.querySelectorAll('*')]
      .filter(
        (e) =>
          e.childElementCount === 0 &&
          (e.textContent ?? '').trim() !== '' &&
          getComputedStyle(e).display !== 'inline' &&
          getComputedStyle(e).overflow !== 'visible' &&
          cut(e),
      )
      .map((e) => e.textContent ?? '');
  }, testId);
}

/** Fails when any text inside the element with `testId` is cut short. */
export async function assertNothingCut(page: Page, testId: string): Promise<void> {
  assert.deepEqual(await cutTexts(page, testId), [], `${testId} shows each of its texts whole`);
}

/** The test ids drawn on the page that start with `prefix`, in document order. */
export function testIdsStartingWith(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    (p) =>
      [...document.querySelectorAll(`[data-testid^="${p}"]`)]
        .map((e) => e.getAttribute('data-testid') ?? '')
        .filter((id) => id.startsWith(p)),
    prefix,
  );
}

/** Waits until the ids starting with `prefix` are exactly `ids` (in any order). */
export async function waitForTestIds(page: Page, prefix: string, ids: string[], timeout = 20_000): Promise<void> {
  const want = [...ids].sort();
  const until = Date.now() + timeout;
  let shown: string[] = [];
  for (;;) {
    shown = [...new Set(await testIdsStartingWith(page, prefix))].sort();
    if (JSON.stringify(shown) === JSON.stringify(want)) return;
    if (Date.now() > until)
      throw new Error(
        `expected the ${prefix}* elements ${JSON.stringify(want)} within ${timeout} ms; drawn: ${JSON.stringify(shown)}`,
      );
    await new Promise((r) => setTimeout(r, 100));
  }
}

// ---- the console's screens -------------------------------------------------------------------

export interface AdminScreen {
  /** The side menu's entry. */
  menu: string;
  path: string;
  /** The screen's root. */
  root: string;
  /** Its title bar. */
  title: string;
}

export const ADMIN_SCREENS = {
  withdrawCash: {
    menu: 'admin-menu-withdraw-cash',
    path: '/admin/withdraw-cash',
    root: 'admin-withdraw-cash-page',
    title: 'درخواست برداشت پولی',
  },
  withdrawGold: {
    menu: 'admin-menu-withdraw-gold',
    path: '/admin/withdraw-gold',
    root: 'admin-withdraw-gold-page',
    title: 'درخواست برداشت طلایی',
  },
  deposits: { menu: 'admin-menu-deposits', path: '/admin/deposits', root: 'admin-deposits-page', title: 'واریزی ها' },
  balance: {
    menu: 'admin-menu-balance',
    path: '/admin/balance',
    root: 'admin-balance-page',
    title: 'تراز پولی و طلایی کاربران',
  },
  cashReport: {
    menu: 'admin-menu-cash-report',
    path: '/admin/cash-balance-report',
    root: 'admin-cash-report-page',
    title: 'گزارش مانده پولی صندوقها',
  },
  goldReport: {
    menu: 'admin-menu-gold-report',
    path: '/admin/gold-balance-report',
    root: 'admin-gold-report-page',
    title: 'گزارش مانده طلایی صندوقها',
  },
  backup: { menu: 'admin-menu-backup', path: '/admin/backup', root: 'admin-backup-page', title: 'پشتیبانگیری' },
} satisfies Record<string, AdminScreen>;

/** The title bar's text (the stack's header on the web is a heading). */
export const titleBar = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });

/** From the dashboard, opens a screen through the side menu and waits for it and its title bar. */
export async function openAdminScreen(page: Page, screen: AdminScreen): Promise<void> {
  await page.getByTestId('admin-menu-button').click();
  await page.getByTestId(screen.menu).click();
  await waitForPath(page, screen.path);
  await page.getByTestId(screen.root).waitFor({ state: 'visible', timeout: 20_000 });
  await titleBar(page, screen.title).waitFor({ state: 'visible', timeout: 10_000 });
}

/** The browser's back button from a console screen to the dashboard. */
export async function backToDashboard(page: Page): Promise<void> {
  await page.goBack();
  await waitForPath(page, '/admin');
  await page.getByTestId('admin-root-page').waitFor({ state: 'visible', timeout: 20_000 });
}

// ---- the server's side -----------------------------------------------------------------------

/** GET an administrator's address; fails unless it answers 200. */
export async function adminGet<T>(server: Pick<ShopServer, 'baseUrl'>, token: string, address: string): Promise<T> {
  const answer = await api<T>(server, address, { token });
  assert.equal(answer.status, 200, `GET ${address} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  return answer.json;
}

export interface CashRequestRecord {
  id: number;
  created_at: string;
  mobile: string;
  full_name: string;
  amount_toman: number;
  iban: string;
  account: string;
  card: string;
  status: 'PENDING' | 'SUCCESS' | 'FAILED';
}

export const cashRequests = (server: Pick<ShopServer, 'baseUrl'>, token: string) =>
  adminGet<CashRequestRecord[]>(server, token, '/accounts/admin/withdraw-cash/');

export interface GoldRequestRecord {
  id: number;
  type: 'GOLD_WITHDRAW' | 'WITHDRAW';
  created_at: string;
  phone: string;
  product?: 'MELTED' | 'SECOND';
  weight_gram?: string;
  amount_toman?: number;
  status: 'PENDING' | 'SUCCESS' | 'FAILED';
}

/** The shop's day of `date` as YYYY-MM-DD (the lists' query form). */
export const shopDay = (date: Date): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: SHOP_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    date,
  );

/**
 * A suite that counts what it did "today" starts on a day it will end on: when the shop's midnight
 * falls within `withinMs`, this waits until it has passed.
 */
export async function clearOfShopMidnight(withinMs: number): Promise<void> {
  const day = shopDay(new Date());
  if (shopDay(new Date(Date.now() + withinMs)) === day) return;
  while (shopDay(new Date()) === day) await new Promise((r) => setTimeout(r, 1000));
}

export async function pendingWithdrawals(server: Pick<ShopServer, 'baseUrl'>, token: string) {
  return (await adminGet<{ withdrawals: GoldRequestRecord[] }>(server, token, '/api/admin/withdrawals/pending/'))
    .withdrawals;
}

/** The gold requests of the shop's today, every status. */
export async function goldRequestsOfToday(server: Pick<ShopServer, 'baseUrl'>, token: string) {
  const day = shopDay(new Date());
  const address = `/api/admin/withdrawals/?type=GOLD_WITHDRAW&from=${day}&to=${day}`;
  return (await adminGet<{ withdrawals: GoldRequestRecord[] }>(server, token, address)).withdrawals;
}

export interface BackupState {
  nightly_enabled: boolean;
  nightly_time: string;
  last_nightly: string | null;
  last_manual: string | null;
  available: boolean;
  message?: string;
}

export const backupState = (server: Pick<ShopServer, 'baseUrl'>, token: string) =>
  adminGet<BackupState>(server, token, '/api/admin/backups/');

/** The folder the server writes its backups to. */
export const backupDir = (server: Pick<ShopServer, 'env' | 'dataDir'>): string =>
  server.env.BACKUP_DIR || path.join(server.dataDir, 'backups');

/** Every file under `dir` (none when it does not exist), paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

/** Whether `file` is an SQLite database (its first 16 bytes are the format's header). */
export function isSqliteFile(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    fs.readSync(fd, head, 0, 16, 0);
    return head.toString('latin1') === 'SQLite format 3\0';
  } finally {
    fs.closeSync(fd);
  }
}

/** Sets the base price and waits until the server's own reading is that price. */
export async function pinPrice(server: ShopServer, price: number): Promise<void> {
  await setPrice(server, price);
  const until = Date.now() + 15_000;
  let last: unknown = null;
  while (Date.now() < until) {
    const answer = await api<{ gram18?: number }>(server, '/market/raw-price/');
    last = answer.json;
    if (answer.status === 200 && answer.json.gram18 === price) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not take up the price ${price}: it reads ${JSON.stringify(last)}`);
}

/** A customer's gold withdrawal request, as the gold withdrawal screen sends it. */
export async function requestGoldWithdrawal(
  server: Pick<ShopServer, 'baseUrl'>,
  token: string,
  product: 'MELTED' | 'SECOND',
  grams: number,
): Promise<void> {
  const answer = await api(server, '/accounts/gold/withdraw/', {
    token,
    method: 'POST',
    body: { product, weight_gram: grams.toFixed(3) },
  });
  assert.equal(answer.status, 201, `the gold withdrawal was refused: ${JSON.stringify(answer.json)}`);
}

// ---- the customer's side ---------------------------------------------------------------------

/** From the dashboard, asks for a cash withdrawal on the withdrawal screen; ends on the reports it opens. */
export async function requestCashThroughApp(page: Page, amount: number): Promise<void> {
  await page.getByTestId('home-withdraw-cash').click();
  await waitForPath(page, '/withdraw-cash');
  await page.getByTestId('withdraw-amount').fill(String(amount));
  await page.getByText('ثبت درخواست برداشت', { exact: true }).click();
  await waitForPath(page, '/withdraw-reports');
  await waitForSnackBar(page, 'درخواست برداشت ثبت شد', 15_000);
}

// ---- a page's calls --------------------------------------------------------------------------

export interface WatchedCall {
  /** When the page sent it and when its answer was read (this process's clock). */
  sentAt: number;
  answeredAt: number;
  status: number;
  body: string;
}

/**
 * Records every finished call of the page to `pathname` (any query) with its answer, so a journey can
 * say which of a screen's timed reads carried a change to it and when that read was sent.
 */
export function watchCalls(page: Page, pathname: string, method = 'GET'): WatchedCall[] {
  const calls: WatchedCall[] = [];
  const sent = new Map<Request, number>();
  // A 304 says the page's copy is still right: it stands for the last full answer to that address.
  const lastFull = new Map<string, string>();
  const matches = (r: Request) => r.method() === method && new URL(r.url()).pathname === pathname;
  page.on('request', (r) => {
    if (matches(r)) sent.set(r, Date.now());
  });
  page.on('requestfinished', async (r) => {
    if (!matches(r)) return;
    const response = await r.response().catch(() => null);
    const status = response?.status() ?? 0;
    const body = status === 304 ? (lastFull.get(r.url()) ?? '') : ((await response?.text().catch(() => '')) ?? '');
    if (status === 200) lastFull.set(r.url(), body);
    calls.push({ sentAt: sent.get(r) ?? 0, answeredAt: Date.now(), status, body });
  });
  return calls;
}

/** Waits until a recorded call passes `test`; returns the first that does. */
export async function waitForCall(
  calls: WatchedCall[],
  what: string,
  test: (c: WatchedCall) => boolean,
  timeout = 30_000,
): Promise<WatchedCall> {
  const until = Date.now() + timeout;
  for (;;) {
    const found = calls.find(test);
    if (found) return found;
    if (Date.now() > until) throw new Error(`no call ${what} within ${timeout} ms (${calls.length} seen)`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export { assertPrintedHolds, pickDay, printed, recordPrints, type Printed } from './prints.ts';

/** Today's Jalali day as the export file names write it: "1403-5-9". */
export const fileDay = (date: Date = new Date()): string => jalaliDate(date, false).replaceAll('/', '-');
