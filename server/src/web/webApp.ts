import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { ANYONE, openToAnyone } from '../auth/access.ts';
import { applyPagePolicy, inlineScriptHashes } from './security.ts';

export const WEB_NOT_BUILT = 'نسخه وب اپلیکیشن هنوز ساخته نشده است';

/** Paths that belong to the API: a miss there is a JSON 404, never the app's page. */
const API_PREFIXES = ['/accounts/', '/api/', '/market/', '/ws/', '/healthz'];

export function isApiPath(url: string): boolean {
  const p = url.split('?')[0]!;
  return API_PREFIXES.some((prefix) => p === prefix.replace(/\/$/, '') || p.startsWith(prefix));
}

/** The settings the web build reads at start; the phone build carries the same values from build time. */
export function webSettings(config: Config) {
  return {
    downloadUrl: config.app.downloadUrl,
    adminPhones: config.adminPhones,
    supportPhone: config.shop.supportPhone,
    supportWhatsappUrl: config.shop.supportWhatsappUrl,
    supportEitaaUrl: config.shop.supportEitaaUrl,
    shopAddress: config.shop.address,
    withdrawalPromiseHours: config.withdrawalPromiseHours,
  };
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectSettings(html: string, settings: unknown): string {
  const tag = `<script>window.__SHOP_SETTINGS__=${scriptJson(settings)};</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : tag + html;
}

/**
 * Serves the exported web app: its files as they are, and index.html (with the shop's settings
 * written in) for every other page path, so the app's own routes load on refresh.
 */
export async function registerWebApp(
  app: FastifyInstance,
  config: Config,
): Promise<{ sendIndex: (reply: FastifyReply) => FastifyReply | null }> {
  const indexFile = path.join(config.webDir, 'index.html');
  const settings = webSettings(config);
  let cached: { mtimeMs: number; html: string; scriptHashes: string[] } | null = null;

  const readIndex = (): { html: string; scriptHashes: string[] } | null => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(indexFile);
    } catch {
      return null;
    }
    if (!cached || cached.mtimeMs !== stat.mtimeMs) {
      const html = injectSettings(fs.readFileSync(indexFile, 'utf8'), settings);
      cached = { mtimeMs: stat.mtimeMs, html, scriptHashes: inlineScriptHashes(html) };
    }
    return cached;
  };

  const sendIndex = (reply: FastifyReply) => {
    const page = readIndex();
    if (page === null) return null;
    // The policy allows exactly the inline scripts of the page being sent.
    applyPagePolicy(reply, page.scriptHashes);
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page.html);
  };

  if (fs.existsSync(config.webDir)) {
    // The built app's files are public; the scope keeps that to the file server's own routes.
    await app.register(async (files) => {
      openToAnyone(files);
      await files.register(fastifyStatic, {
        root: config.webDir,
        index: false,
        wildcard: true,
        // The build keeps NAME.br and NAME.gz beside its files; each request gets the one it accepts
        // (with "vary: accept-encoding"), or the file itself.
        preCompressed: true,
        setHeaders(res, filePath) {
          if (isHashedFile(config.webDir, filePath)) res.header('cache-control', 'public, max-age=31536000, immutable');
        },
      });
    });
  } else {
    app.log.warn({ webDir: config.webDir }, 'web app not built; only the API is served');
  }

  app.get(
    '/',
    { config: ANYONE },
    (_req: FastifyRequest, reply: FastifyReply) => sendIndex(reply) ?? reply.code(404).send({ message: WEB_NOT_BUILT }),
  );
  app.get(
    '/index.html',
    { config: ANYONE },
    (_req, reply) => sendIndex(reply) ?? reply.code(404).send({ message: WEB_NOT_BUILT }),
  );

  return { sendIndex };
}

/**
 * Files whose names carry a hash of their content never change under the same name: the bundles
 * under _expo/static/ and the images the bundler copies (NAME.<32 hex digits>.EXT).
 */
export function isHashedFile(webDir: string, filePath: string): boolean {
  const rel = path.relative(webDir, filePath.replace(/\.(br|gz)$/, '')).split(path.sep);
  if (rel[0] === '_expo' && rel[1] === 'static') return true;
  return rel[0] === 'assets' && /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/.test(rel.at(-1)!);
}

/** A page path (no file extension) that the app's router handles. */
export function isAppPagePath(url: string): boolean {
  const p = url.split('?')[0]!;
  return !isApiPath(p) && !/\.[A-Za-z0-9]{1,8}$/.test(p);
}
