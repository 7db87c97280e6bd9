import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { watchPolicyViolations } from './policy.ts';

/** Debian's Chromium (or CHROMIUM_PATH); never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    if (found) return found;
  } catch {
    // fall through to the message below
  }
  throw new Error('Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: process.env.E2E_HEADED ? false : true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-dev-shm-usage',
      '--no-first-run',
      '--mute-audio',
    ],
  });
}

/** A phone-sized window unless a journey asks otherwise. */
export async function newContext(
  browser: Browser,
  baseURL: string,
  options: { width?: number; height?: number } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: options.width ?? 420, height: options.height ?? 860 },
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    permissions: ['camera'],
  });
  // tsx compiles journeys with esbuild's keepNames, so functions sent to the page may call its
  // __name helper; without this they fail there with a ReferenceError and do nothing.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  return context;
}

/**
 * Stores values the way the app keeps them on the web before any page script runs: plain
 * preferences (AsyncStorage) and the two secrets both live in localStorage under their own keys.
 * Each page load sees them again, so pass `once` to write them only on the first load.
 */
export async function storeSession(
  context: BrowserContext,
  entries: Record<string, string>,
  once = true,
): Promise<void> {
  await context.addInitScript(
    ({ entries, once }) => {
      const marker = '__e2e_session_stored__';
      try {
        if (once && window.sessionStorage.getItem(marker)) return;
        for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
        window.sessionStorage.setItem(marker, '1');
      } catch {
        // a frame without storage of its own (an opaque origin) has nothing to keep
      }
    },
    { entries, once },
  );
}

/** Reads localStorage keys from a page of the app (null for absent ones). */
export function readStorage(page: Page, keys: string[]): Promise<Record<string, string | null>> {
  return page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, window.localStorage.getItem(k)])), keys);
}

const POLICY_FAILURE = 'the browser refused';

function policyFailure(seen: readonly string[]): string {
  return `${POLICY_FAILURE} ${seen.length} thing(s) under the shop's security policy:\n    ${seen.join('\n    ')}`;
}

let shotDir: string | null = null;

/** Saves a screenshot of each open page for a failed journey; returns the files written. */
export async function screenshotOnFailure(name: string, pages: Page[]): Promise<string[]> {
  shotDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-e2e-shots-'));
  const files: string[] = [];
  for (const [i, page] of pages.entries()) {
    if (page.isClosed()) continue;
    const file = path.join(shotDir, `${name.replace(/[^\w-]+/g, '_')}${pages.length > 1 ? `-${i + 1}` : ''}.png`);
    try {
      await page.screenshot({ path: file, fullPage: true, timeout: 5000 });
      files.push(file);
    } catch {
      // a crashed page has nothing to show
    }
  }
  return files;
}

/**
 * Runs one journey in a fresh context; on failure adds screenshots and the page's console
 * errors to the error so the report shows what the person would have seen. A journey through
 * which the browser refused anything under the shop's security policy fails, listing what.
 */
export async function withPage<T>(
  browser: Browser,
  baseURL: string,
  name: string,
  body: (page: Page, context: BrowserContext) => Promise<T>,
  setup?: (context: BrowserContext) => Promise<void>,
  size: { width?: number; height?: number } = {},
): Promise<T> {
  const context = await newContext(browser, baseURL, size);
  const policy = await watchPolicyViolations(context);
  const consoleErrors: string[] = [];
  context.on('weberror', (e) => consoleErrors.push(`page error: ${e.error().message}`));
  context.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(`console: ${m.text()}`);
  });
  try {
    if (setup) await setup(context);
    const page = await context.newPage();
    const result = await body(page, context);
    await policy.settle();
    if (policy.seen.length) throw new Error(policyFailure(policy.seen));
    return result;
  } catch (err) {
    const shots = await screenshotOnFailure(name, context.pages());
    const e = err instanceof Error ? err : new Error(String(err));
    const urls = context.pages().map((p) => p.url());
    const before = e.message;
    const stack = e.stack; // formatted now, with the message as it was
    const refused = policy.seen.length && !before.startsWith(POLICY_FAILURE) ? `\n  ${policyFailure(policy.seen)}` : '';
    e.message +=
      refused +
      `\n  pages: ${urls.join(', ') || '(none)'}` +
      (shots.length ? `\n  screenshots: ${shots.join(', ')}` : '') +
      (consoleErrors.length ? `\n  browser errors:\n    ${consoleErrors.slice(-10).join('\n    ')}` : '');
    // The runner prints the stack, which still holds the old message.
    if (stack?.includes(before)) e.stack = stack.replace(before, e.message);
    throw e;
  } finally {
    await context.close().catch(() => {});
  }
}
