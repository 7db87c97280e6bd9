import assert from 'node:assert/strict';
import type { BrowserContext, Page, WebSocket } from 'playwright-core';
import { api } from './api.ts';
import { waitForPath } from './app.ts';
import { storeSession } from './browser.ts';
import { outboxCode } from './cli.ts';
import type { ShopServer } from './server.ts';

/** Where the app keeps the administrator's session on the web. */
export const ADMIN_SESSION_KEY = 'admin_session_v1';

/** The zone the journeys' pages run in (browser.ts): the app writes its issue time as local time there. */
const PAGE_TIME_ZONE = 'Asia/Tehran';

/** A local time as the app writes one: ISO-8601 with milliseconds and no zone designator. */
function localIsoText(date: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: PAGE_TIME_ZONE,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}.${ms}`;
}

/** The stored session, members in the order the app writes them. */
export function adminSessionJson(phone: string, token: string, expiresAt: Date, issuedAt = new Date()): string {
  return JSON.stringify({
    phone,
    accessToken: token,
    refreshToken: null,
    issuedAt: localIsoText(issuedAt),
    // The server's expiry is UTC; the app keeps it as UTC.
    expiresAt: expiresAt.toISOString(),
  });
}

export interface Administrator {
  phone: string;
  token: string;
  expiresAt: Date;
  /** Stores the administrator's session in a fresh context, so its first page opens signed in. */
  setup: (context: BrowserContext) => Promise<void>;
}

/**
 * Signs an administrator in through the real code flow (a code texted to the outbox, then verified)
 * and returns the session the app would store. A number is signed in once per server: a second
 * request within the code's life sends no new code.
 */
export async function signInAdministrator(server: Pick<ShopServer, 'baseUrl' | 'env'>, phone: string) {
  const since = new Date().toISOString();
  const sent = await api<{ is_admin?: boolean }>(server, '/accounts/register/', {
    method: 'POST',
    body: { phone, mode: 'login' },
  });
  assert.equal(sent.status, 200, `the code request answered ${sent.status}: ${JSON.stringify(sent.json)}`);
  assert.equal(sent.json.is_admin, true, `${phone} is one of the server's administrators`);
  const otp = await outboxCode(server, phone, { after: since });
  const verified = await api<{ token?: string; expires_at?: string; is_admin?: boolean }>(server, '/accounts/verify/', {
    method: 'POST',
    body: { phone, otp },
  });
  assert.equal(verified.status, 200, `the code was refused: ${JSON.stringify(verified.json)}`);
  const { token, expires_at } = verified.json;
  assert.ok(
    token && expires_at && verified.json.is_admin,
    `an administrator's answer: ${JSON.stringify(verified.json)}`,
  );
  const expiresAt = new Date(expires_at);
  const admin: Administrator = {
    phone,
    token,
    expiresAt,
    setup: (context) => storeSession(context, { [ADMIN_SESSION_KEY]: adminSessionJson(phone, token, expiresAt) }),
  };
  return admin;
}

/** The administrators in ADMIN_PHONES of the server's settings, first one first. */
export function adminPhones(server: Pick<ShopServer, 'env'>): string[] {
  return (server.env.ADMIN_PHONES ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/**
 * Follows the page's live stream from its first load: `connected()` resolves once the server has
 * greeted the page ({"type":"hello"}, sent only after its token was accepted), so no event is missed.
 * Install it before the page opens the dashboard.
 */
export function followLiveStream(page: Page): { connected: (timeout?: number) => Promise<void>; frames: string[] } {
  const frames: string[] = [];
  let greeted: () => void;
  const hello = new Promise<void>((resolve) => (greeted = resolve));
  page.on('websocket', (ws: WebSocket) => {
    if (!new URL(ws.url()).pathname.startsWith('/ws/admin')) return;
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      frames.push(text);
      try {
        if ((JSON.parse(text) as { type?: unknown }).type === 'hello') greeted();
      } catch {
        // not JSON: nothing this helper waits for
      }
    });
  });
  return {
    frames,
    connected: async (timeout = 20_000) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(new Error(`the dashboard's live stream was not greeted within ${timeout} ms; frames: ${frames}`)),
          timeout,
        );
      });
      try {
        await Promise.race([hello, late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Opens "/admin" with the stored session and waits for the dashboard and its live stream. */
export async function openAdminDashboard(page: Page): Promise<void> {
  const live = followLiveStream(page);
  await page.goto('/admin');
  await waitForPath(page, '/admin');
  await page.getByTestId('admin-root-page').waitFor({ state: 'visible', timeout: 30_000 });
  await live.connected();
}

/** The market switch of the dashboard (React Native's Switch is a checkbox with the switch role on the web). */
export const marketSwitch = (page: Page) => page.getByTestId('admin-market-switch').getByRole('switch');

/** Settings as GET /api/admin/settings/ answers them. */
export interface AdminSettingsRecord {
  marketOpen: boolean;
  buy_enabled: boolean;
  sell_enabled: boolean;
  updatedAt: string;
  rules: Record<'melted' | 'second_hand', { buyPercent: number; sellPercent: number }>;
}

export async function adminSettings(server: Pick<ShopServer, 'baseUrl'>, token: string): Promise<AdminSettingsRecord> {
  const answer = await api<AdminSettingsRecord>(server, '/api/admin/settings/', { token });
  assert.equal(answer.status, 200, `GET /api/admin/settings/ answered ${answer.status}`);
  return answer.json;
}

/** Saves a part of the settings as an administrator (what the body leaves out is not changed). */
export async function saveAdminSettings(
  server: Pick<ShopServer, 'baseUrl'>,
  token: string,
  body: { marketOpen?: boolean; rules?: Partial<AdminSettingsRecord['rules']> },
): Promise<AdminSettingsRecord> {
  const answer = await api<AdminSettingsRecord>(server, '/api/admin/settings/', { token, method: 'POST', body });
  assert.equal(
    answer.status,
    200,
    `POST /api/admin/settings/ answered ${answer.status}: ${JSON.stringify(answer.json)}`,
  );
  return answer.json;
}
