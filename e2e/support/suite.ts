import { after, afterEach, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshotOnFailure, withPage } from './browser.ts';
import { commandsInFlight } from './cli.ts';
import { startServer, type ShopServer, type StartOptions } from './server.ts';
import { ensureWebApp } from './web.ts';

/** Each journey gets its own limit, so one that hangs fails alone with its screenshot. */
export const journeyWithin =
  (timeout: number) =>
  (name: string, body: () => Promise<void>): Promise<void> =>
    test(name, { timeout }, body);

/** The browser and the shop server a suite of journeys shares. */
export interface Shop {
  readonly browser: Browser;
  readonly server: ShopServer;
  /** One journey's page in a fresh context of the suite's browser, against the suite's server. */
  withPage<T>(
    name: string,
    body: (page: Page, context: BrowserContext) => Promise<T>,
    setup?: (context: BrowserContext) => Promise<void>,
    size?: { width?: number; height?: number },
  ): Promise<T>;
}

/**
 * Registers the suite's start (the web build brought up to date, Chromium, a server on its own
 * database, then `prepare`) and its stop; call it inside the suite's `describe`.
 */
export function shopForSuite(options: StartOptions = {}, prepare?: (server: ShopServer) => Promise<void>): Shop {
  let browser: Browser | undefined;
  let server: ShopServer | undefined;
  const running = () => {
    if (!browser || !server) throw new Error('the suite has not started its browser and server');
    return { browser, server };
  };

  before(async () => {
    await ensureWebApp();
    // Each is kept as soon as it is up, so a failure of the other still stops it after.
    await Promise.all([launchBrowser().then((b) => (browser = b)), startServer(options).then((s) => (server = s))]);
    await prepare?.(server!);
  });

  after(async () => {
    await Promise.allSettled([browser?.close(), server?.stop()]);
  });

  // A journey whose time ran out is still running: say where it stood (its own error never comes)
  // and close its page, so it does not go on beside the next journey.
  // What each open context went through, oldest first: addresses it committed and the journey's phases.
  const open = new Map<BrowserContext, string[]>();
  afterEach(async (t) => {
    const commands = commandsInFlight();
    if (open.size === 0 && commands.length === 0) return;
    const lines = [`"${t.name}" ended while it was still running:`];
    for (const command of commands) lines.push(`  waiting for: ${command}`);
    for (const [context, trail] of open) {
      const pages = context.pages();
      lines.push(`  pages: ${pages.map((p) => p.url()).join(', ') || '(none)'}`);
      lines.push(`  its way there: ${trail.join(' > ')}`);
      const shots = await screenshotOnFailure(`${t.name}-out-of-time`, pages);
      if (shots.length) lines.push(`  screenshots: ${shots.join(', ')}`);
      await context.close().catch(() => {});
    }
    open.clear();
    const output = server?.output().trim().split('\n').slice(-20).join('\n    ');
    if (output) lines.push(`  the server's last lines:\n    ${output}`);
    process.stderr.write(`${lines.join('\n')}\n`);
  });

  return {
    get browser() {
      return running().browser;
    },
    get server() {
      return running().server;
    },
    withPage(name, body, setup, size) {
      const started = Date.now();
      let trail: string[] = [];
      const mark = (what: string) => trail.push(`${what} (${Date.now() - started} ms)`);
      const track = async (context: BrowserContext) => {
        trail = [];
        open.set(context, trail);
        context.on('close', () => open.delete(context));
        context.on('page', (page) =>
          page.on('framenavigated', (frame) => {
            if (frame === page.mainFrame()) mark(frame.url());
          }),
        );
        mark('context made');
        await setup?.(context);
      };
      const steps = async (page: Page, context: BrowserContext) => {
        mark('page open');
        try {
          return await body(page, context);
        } finally {
          mark('steps ended, closing');
        }
      };
      return withPage(running().browser, running().server.baseUrl, name, steps, track, size);
    },
  };
}
