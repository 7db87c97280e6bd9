/**
 * The web app's first visit on a slow phone network.
 *
 * Starts the real server on a throwaway database (or measures --url), and for each run launches a
 * fresh Chromium with a cold cache, throttles its network through the DevTools protocol
 * (Network.emulateNetworkConditions: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip by default)
 * and opens the sign-in screen. It reports the bytes transferred (every response's encodedDataLength,
 * headers included, until the network has been quiet for a while) and the time from the start of the
 * navigation to the first frame that shows the sign-in button's text.
 *
 *   npm run -w bench web -- [--runs 5] [--path /login] [--text ورود] [--down-kbps 1600] [--up-kbps 750]
 *                           [--rtt 150] [--accept-encoding gzip] [--url http://127.0.0.1:8080] [--no-build]
 *
 * --accept-encoding replaces the browser's own header on every request ("identity": nothing
 * compressed; "gzip": what browsers ask for over plain HTTP, where they offer no brotli);
 * --no-build measures mobile/dist as it stands.
 * Run it under the journeys' lock when other work may rebuild the app:
 *   flock /tmp/journeys.lock npm run -w bench web
 */
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, newContext } from '../../e2e/support/browser.ts';
import { startServer, type ShopServer } from '../../e2e/support/server.ts';
import { ensureWebBuild } from '../../scripts/lib/web-build.mjs';

interface Options {
  runs: number;
  path: string;
  text: string;
  downKbps: number;
  upKbps: number;
  rttMs: number;
  acceptEncoding: string | null;
  url: string | null;
  build: boolean;
}

const TARGET_BYTES = 400_000;
const TARGET_MS = 3000;
/** The network counts as done after this long with nothing in flight. */
const QUIET_MS = 2000;
const RUN_TIMEOUT_MS = 120_000;

function parseOptions(argv: string[]): Options {
  const opts: Options = {
    runs: 5,
    path: '/login',
    text: 'ورود',
    downKbps: 1600,
    upKbps: 750,
    rttMs: 150,
    acceptEncoding: null,
    url: null,
    build: true,
  };
  const number = (flag: string, value: string | undefined, min: number, max: number): number => {
    const n = Number(value);
    if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${flag} wants a number from ${min} to ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = () => argv[++i];
    switch (flag) {
      case '--runs':
        opts.runs = Math.round(number(flag, value(), 1, 50));
        break;
      case '--path':
        opts.path = value() ?? '';
        if (!opts.path.startsWith('/')) throw new Error('--path wants a path such as /login');
        break;
      case '--text':
        opts.text = value() ?? '';
        if (!opts.text) throw new Error('--text wants the text to wait for');
        break;
      case '--down-kbps':
        opts.downKbps = number(flag, value(), 1, 1_000_000);
        break;
      case '--up-kbps':
        opts.upKbps = number(flag, value(), 1, 1_000_000);
        break;
      case '--rtt':
        opts.rttMs = number(flag, value(), 0, 10_000);
        break;
      case '--accept-encoding':
        opts.acceptEncoding = value() ?? '';
        if (!opts.acceptEncoding) throw new Error('--accept-encoding wants a header value such as gzip');
        break;
      case '--url':
        opts.url = new URL(value() ?? '').origin;
        break;
      case '--no-build':
        opts.build = false;
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  return opts;
}

interface Resource {
  url: string;
  status: number;
  encoding: string;
  /** Bytes on the wire, headers included. */
  transferred: number;
  /** Bytes after decoding. */
  body: number;
  done: boolean;
}

interface RunResult {
  bytes: number;
  requests: number;
  /** From the navigation's start to the first frame showing the text, by the page's own clock. */
  textMs: number;
  /** The same seen from here: goto() to Playwright seeing the text visible. */
  textWallMs: number;
  resources: Resource[];
}

/** Watches every request of the page through the DevTools protocol. */
function watchNetwork(cdp: CDPSession) {
  const resources = new Map<string, Resource>();
  const inFlight = new Set<string>();
  let lastChange = performance.now();
  const touch = () => {
    lastChange = performance.now();
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    // A redirect reuses the request id; the earlier hop's bytes stay counted under its own key.
    const earlier = resources.get(e.requestId);
    if (earlier && e.redirectResponse) {
      resources.set(`${e.requestId}#${resources.size}`, {
        ...earlier,
        status: e.redirectResponse.status,
        transferred: e.redirectResponse.encodedDataLength,
        done: true,
      });
    }
    resources.set(e.requestId, { url: e.request.url, status: 0, encoding: '', transferred: 0, body: 0, done: false });
    inFlight.add(e.requestId);
    touch();
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = resources.get(e.requestId);
    if (!r) return;
    r.status = e.response.status;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    r.encoding = String(headers['content-encoding'] ?? '');
    touch();
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = resources.get(e.requestId);
    if (r) r.body += e.dataLength;
    touch();
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = resources.get(e.requestId);
    if (r) {
      r.transferred = e.encodedDataLength;
      r.done = true;
    }
    inFlight.delete(e.requestId);
    touch();
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = resources.get(e.requestId);
    if (r) r.done = true;
    inFlight.delete(e.requestId);
    touch();
  });
  return {
    resources: () => [...resources.values()].filter((r) => !r.url.startsWith('data:')),
    async quiet(timeoutMs: number): Promise<void> {
      const until = performance.now() + timeoutMs;
      while (inFlight.size > 0 || performance.now() - lastChange < QUIET_MS) {
        if (performance.now() > until) throw new Error(`the network was still busy after ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

/** Marks, by the page's clock, the first animation frame after a change that shows the text. */
function textWatcher(text: string): string {
  return `(() => {
    const wanted = ${JSON.stringify(text)};
    let dirty = true;
    const shown = () => {
      const body = document.body;
      return !!body && body.innerText.split('\\n').some((line) => line.trim() === wanted);
    };
    const frame = () => {
      if (dirty) {
        dirty = false;
        if (shown()) {
          window.__benchTextShownAt = performance.now();
          observer.disconnect();
          return;
        }
      }
      requestAnimationFrame(frame);
    };
    const observer = new MutationObserver(() => { dirty = true; });
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    requestAnimationFrame(frame);
  })();`;
}

async function oneRun(browser: Browser, baseUrl: string, opts: Options): Promise<RunResult> {
  // The journeys' phone-sized window.
  const context = await newContext(browser, baseUrl);
  try {
    await context.addInitScript({ content: textWatcher(opts.text) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: opts.rttMs,
      downloadThroughput: (opts.downKbps * 1000) / 8,
      uploadThroughput: (opts.upKbps * 1000) / 8,
    });
    if (opts.acceptEncoding) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': opts.acceptEncoding } });
    }
    const network = watchNetwork(cdp);

    const started = performance.now();
    await page.goto(baseUrl + opts.path, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    await page.getByText(opts.text, { exact: true }).first().waitFor({ state: 'visible', timeout: RUN_TIMEOUT_MS });
    const textWallMs = performance.now() - started;
    const textMs = await page.evaluate('window.__benchTextShownAt');
    if (typeof textMs !== 'number') throw new Error(`the page never marked "${opts.text}" as shown`);
    await network.quiet(RUN_TIMEOUT_MS);

    const resources = network.resources();
    const unfinished = resources.filter((r) => !r.done);
    if (unfinished.length) throw new Error(`unfinished requests: ${unfinished.map((r) => r.url).join(', ')}`);
    return {
      bytes: resources.reduce((sum, r) => sum + r.transferred, 0),
      requests: resources.length,
      textMs,
      textWallMs,
      resources,
    };
  } finally {
    await context.close().catch(() => {});
  }
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

function printResources(resources: Resource[], origin: string): void {
  const rows = [...resources].sort((a, b) => b.transferred - a.transferred);
  const width = Math.min(90, Math.max(...rows.map((r) => r.url.replace(origin, '').length)));
  process.stdout.write(`\n${'resource'.padEnd(width)}  status  encoding  transferred KB  decoded KB\n`);
  for (const r of rows) {
    const name = r.url.replace(origin, '');
    process.stdout.write(
      `${(name.length > width ? name.slice(0, width - 1) + '…' : name).padEnd(width)}  ${String(r.status).padStart(6)}  ${(r.encoding || '-').padEnd(8)}  ${kb(r.transferred).padStart(14)}  ${kb(r.body).padStart(10)}\n`,
    );
  }
}

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2));
  let server: ShopServer | null = null;
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => {});
    await server?.stop().catch(() => {});
  };
  process.once('SIGINT', () => void stop().finally(() => process.exit(130)));
  try {
    let baseUrl = opts.url;
    if (!baseUrl) {
      if (opts.build) await ensureWebBuild({ out: process.stderr });
      server = await startServer({ env: { LOG_LEVEL: 'warn' } });
      baseUrl = server.baseUrl;
    }
    process.stdout.write(
      `${baseUrl}${opts.path}: ${opts.runs} cold runs, ${opts.downKbps} kbit/s down, ${opts.upKbps} kbit/s up, ` +
        `${opts.rttMs} ms round trip${opts.acceptEncoding ? `, Accept-Encoding: ${opts.acceptEncoding}` : ''}\n\n` +
        `run  requests  transferred KB  "${opts.text}" shown ms  (seen by the driver ms)\n`,
    );
    const results: RunResult[] = [];
    for (let i = 0; i < opts.runs; i++) {
      // A new browser each run: nothing cached, no connection kept from the run before.
      browser = await launchBrowser();
      const result = await oneRun(browser, baseUrl, opts);
      await browser.close();
      browser = null;
      results.push(result);
      process.stdout.write(
        `${String(i + 1).padStart(3)}  ${String(result.requests).padStart(8)}  ${kb(result.bytes).padStart(14)}  ` +
          `${Math.round(result.textMs).toString().padStart(20)}  ${Math.round(result.textWallMs).toString().padStart(22)}\n`,
      );
    }
    printResources(results.at(-1)!.resources, baseUrl);

    const bytes = results.map((r) => r.bytes);
    const times = results.map((r) => r.textMs);
    const bytesMet = Math.max(...bytes) <= TARGET_BYTES;
    const timeMet = Math.max(...times) <= TARGET_MS;
    process.stdout.write(
      `\ntransferred: median ${kb(median(bytes))} KB (${kb(Math.min(...bytes))}–${kb(Math.max(...bytes))}); ` +
        `"${opts.text}" shown: median ${Math.round(median(times))} ms (${Math.round(Math.min(...times))}–${Math.round(Math.max(...times))})\n` +
        `target ≤ ${kb(TARGET_BYTES)} KB: ${bytesMet ? 'met' : 'missed'}; ≤ ${TARGET_MS} ms: ${timeMet ? 'met' : 'missed'}` +
        ` (KB = 1000 bytes)\n`,
    );
  } finally {
    await stop();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
