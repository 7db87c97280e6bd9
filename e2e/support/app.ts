import type { BrowserContext, Page, Request } from 'playwright-core';

export const CHECK_UPDATE_PATH = '/accounts/api/check-update/';

export const isCheckUpdate = (url: URL | string): boolean =>
  new URL(String(url)).pathname.replace(/\/?$/, '/') === CHECK_UPDATE_PATH;

/** Waits until the page's path is `pathname` (the app's router owns the address bar on the web). */
export async function waitForPath(page: Page, pathname: string, timeout = 20_000): Promise<void> {
  try {
    await page.waitForURL((url) => url.pathname === pathname, { timeout, waitUntil: 'commit' });
  } catch {
    throw new Error(`expected the app at ${pathname} within ${timeout} ms; it is at ${new URL(page.url()).pathname}`);
  }
}

/** The app's spinner (React Native's ActivityIndicator is a progressbar on the web). */
export const progressIndicator = (page: Page) => page.getByRole('progressbar').first();

/** Holds matching requests until `release()`; counts every one it saw. */
export class RequestGate {
  private waiting: Array<() => void> = [];
  holding = false;
  readonly seen: Request[] = [];

  async install(page: Page, match: (url: URL) => boolean): Promise<void> {
    await page.route(match, async (route) => {
      this.seen.push(route.request());
      if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
      await route.continue().catch(() => {});
    });
  }

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Resolves once `count` requests have been seen. */
  async waitForCount(count: number, what = 'matching request(s)', timeout = 15_000): Promise<void> {
    const until = Date.now() + timeout;
    while (this.seen.length < count) {
      if (Date.now() > until)
        throw new Error(`expected ${count} ${what} within ${timeout} ms, saw ${this.seen.length}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * Lets a journey bring the connection back without the page being told, as when a phone misses
 * the change event: the case the offline screen's retry button exists for. Must be installed
 * before the first page load; `muteConnectivityEvents(page, true)` then swallows the browser's
 * online/offline/connection-change events until it is called with false.
 */
export async function installConnectivityMute(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __e2eMuteConnectivity?: boolean };
    const wrapped = new WeakMap<object, EventListener>();
    // Chromium's navigator.connection (not in the DOM typings).
    const connection = (navigator as unknown as { connection?: EventTarget }).connection;
    const isConnectivityEvent = (target: EventTarget, type: string) =>
      (target === window && (type === 'online' || type === 'offline')) ||
      (type === 'change' && connection !== undefined && target === connection);
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (type, listener, options) {
      if (listener && isConnectivityEvent(this, type)) {
        let inner = wrapped.get(listener);
        if (!inner) {
          const original = listener;
          inner = function (this: unknown, event: Event) {
            if (w.__e2eMuteConnectivity) return;
            if (typeof original === 'function') original.call(this, event);
            else original.handleEvent(event);
          };
          wrapped.set(listener, inner);
        }
        return add.call(this, type, inner, options);
      }
      return add.call(this, type, listener, options);
    };
    EventTarget.prototype.removeEventListener = function (type, listener, options) {
      return remove.call(this, type, (listener && wrapped.get(listener)) || listener, options);
    };
  });
}

export async function muteConnectivityEvents(page: Page, muted: boolean): Promise<void> {
  await page.evaluate((m) => {
    (window as unknown as { __e2eMuteConnectivity?: boolean }).__e2eMuteConnectivity = m;
  }, muted);
}

/** The app's short message at the bottom of the screen holding `text`. */
export const snackBar = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text }).first();

/** Waits for the app's short message holding `text` to show. */
export async function waitForSnackBar(page: Page, text: string, timeout = 15_000): Promise<void> {
  await snackBar(page, text).waitFor({ state: 'visible', timeout });
}

/** Lets the app draw what follows a finished step (a message it would show) before checking for it. */
export const nextFrames = (page: Page): Promise<void> =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );
