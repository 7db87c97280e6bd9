import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** The camera serves the registration's selfie on the shop's own pages; no other origin gets it. */
export const PERMISSIONS_POLICY = 'camera=(self)';

/** A year, as browsers expect of a site that stays on HTTPS. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

type Directives = Record<string, string[]>;

/**
 * Every answer that is not the app's page (JSON, the bundle, images) is never a document that runs
 * anything: if one is opened on its own it may load nothing and be framed by nobody.
 */
const ANSWER_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** A host as the Host header may name it (name or IP, optional port); anything else names no source. */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The policy of the page that runs the app: its own scripts and the inline ones it was served with,
 * requests to its own origin and its live stream, and nothing may frame it.
 */
export function pageDirectives(host: string, scriptHashes: readonly string[]): Directives {
  // 'self' covers ws: and wss: of the same host only in newer browsers; name them as well.
  const stream = HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'script-src-attr': ["'none'"],
    // React Native Web writes its styles into <style> elements at run time, and the printed reports
    // carry style attributes: neither can be hashed ahead.
    'style-src': ["'self'", "'unsafe-inline'"],
    // The camera's photo is shown as a data: address and resized from a blob: one; the printed
    // reports carry their logo and fonts as data: addresses (the print frame has this policy too).
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // The upload reads the compressed selfie back from its blob: address (a data: one where the
    // browser cannot make a blob); neither leaves the page.
    'connect-src': ["'self'", ...stream, 'blob:', 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The CSP hash of each inline script of a page, as a browser computes it: over the element's text,
 * UTF-8, after the HTML parser has turned CR LF and lone CR into LF.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    const text = m[2]!.replace(/\r\n?/g, '\n');
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** Helmet's headers with HSTS left to the request's own protocol. */
const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: ANSWER_DIRECTIVES },
  strictTransportSecurity: false,
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
} as const satisfies HelmetOptions;

/**
 * The headers helmet sets for these options, worked out once. Applied to each answer as helmet's own
 * middleware, it is built anew for every request (its policy parsed again each time), which cost
 * the server a fifth of its requests a second.
 */
export function helmetHeaders(options: HelmetOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const answer = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, answer as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return Object.freeze(headers);
}

const ANSWER_HEADERS = Object.freeze({ ...helmetHeaders(HELMET_OPTIONS), 'permissions-policy': PERMISSIONS_POLICY });

/**
 * Security headers on every answer: a policy that allows nothing (the page gets its own below), no
 * sniffing, no framing, no referrer, the camera for the shop's origin only, and HSTS when the
 * request came over HTTPS (which, behind a proxy, only TRUST_PROXY lets the server believe).
 * Registered before anything that may answer early, so refusals carry them too.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(ANSWER_HEADERS);
    if (req.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    done();
  });
}

/** Gives the app's page its policy, in place of the one every other answer gets. */
export function applyPagePolicy(reply: FastifyReply, scriptHashes: readonly string[]): void {
  const policy = helmetHeaders({
    ...HELMET_OPTIONS,
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(reply.request.host, scriptHashes) },
  })['content-security-policy'];
  reply.header('content-security-policy', policy);
}
