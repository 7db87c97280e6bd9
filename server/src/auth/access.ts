import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { Config } from '../config.ts';
import type { OpenedDatabase } from '../db/database.ts';
import type { TokenKind } from '../db/schema.ts';
import { authenticate } from './guard.ts';
import { sessionRules } from './sessions.ts';
import type { Principal } from './tokens.ts';

/**
 * Who may call a route, declared where the route is registered: anyone, or a live token of one of
 * the listed kinds.
 */
export type Access = 'anyone' | readonly [TokenKind, ...TokenKind[]];

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The caller, set before the body is read on every route that asks for a token. */
    principal: Principal | null;
  }
}

export const ANYONE = { access: 'anyone' } as const;
export const CUSTOMER_ONLY = { access: ['customer'] } as const;
export const ADMIN_ONLY = { access: ['admin'] } as const;
export const REGISTRATION_ONLY = { access: ['registration'] } as const;
/** A signed-in customer or administrator. */
export const SIGNED_IN = { access: ['customer', 'admin'] } as const;

export interface DeclaredRoute {
  method: string;
  url: string;
  access: Access | undefined;
}

/**
 * Every route must say who may call it, and the token is checked before anything else of the
 * request is read, so a refused caller never learns what its body would have answered.
 * Gives the routes as registered; `assertDeclared` refuses a server where one has no declaration.
 */
export function enforceAccess(
  app: FastifyInstance,
  ctx: { db: OpenedDatabase; config: Config },
): () => DeclaredRoute[] {
  const db = ctx.db.db;
  const rules = sessionRules(ctx.config);
  const routes: Array<{ method: string; url: string; options: RouteOptions }> = [];
  app.decorateRequest('principal', null);
  app.addHook('onRoute', (options) => {
    for (const method of [options.method].flat()) routes.push({ method, url: options.url, options });
  });
  app.addHook('onRequest', async (req) => {
    const access = req.routeOptions.config.access;
    if (access === undefined || access === 'anyone') return;
    req.principal = await authenticate(db, rules, req, access);
  });
  // Read when asked: a plugin's own onRoute hook may fill a route's config in after this one ran.
  return () => routes.map((r) => ({ method: r.method, url: r.url, access: r.options.config?.access }));
}

/** Throws naming every route that declares no access. */
export function assertDeclared(routes: readonly DeclaredRoute[]): void {
  const missing = routes.filter((r) => r.access === undefined).map((r) => `${r.method} ${r.url}`);
  if (missing.length > 0) throw new Error(`routes without an access declaration: ${missing.join(', ')}`);
}

/** The caller of a route that asked for a token. */
export function principalOf(req: FastifyRequest): Principal {
  if (!req.principal) throw new Error(`${req.method} ${req.url} declares no token but reads its caller`);
  return req.principal;
}

/**
 * Marks every route a plugin registers (a file server, say) as open to anyone; for plugins that take
 * no route config of their own.
 */
export function openToAnyone(scope: FastifyInstance): void {
  scope.addHook('onRoute', (options) => {
    options.config = { ...options.config, access: options.config?.access ?? 'anyone' };
  });
}
