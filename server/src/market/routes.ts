import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { ADMIN, CUSTOMER_OR_ADMIN, authenticate } from '../auth/guard.ts';
import { saveSettingsAudited } from '../admin/settings_save.ts';
import { auditSource } from '../audit/audit.ts';
import { AppError } from '../errors.ts';
import { TRADE_MESSAGES } from '../trading/trade.ts';
import { parseSaveBody, readSettings, settingsJson } from './settings.ts';

export async function marketRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const db = ctx.db.db;

  app.get('/market/raw-price/', async () => {
    const p = ctx.prices.current();
    if (!p) throw new AppError(503, TRADE_MESSAGES.noPrice);
    return { gram18: p.price, updated_at: p.updatedAt };
  });

  app.get('/api/admin/settings/', async (req) => {
    await authenticate(db, req, CUSTOMER_OR_ADMIN);
    return settingsJson(await readSettings(db));
  });

  // The token answers before the body is read: a caller without one gets 401, never a 400 for the body.
  const principals = new WeakMap<FastifyRequest, Principal>();
  for (const method of ['POST', 'PUT'] as const) {
    app.route({
      method,
      url: '/api/admin/settings/',
      onRequest: async (req) => {
        principals.set(req, await authenticate(db, req, ADMIN));
      },
      handler: async (req) => {
        const principal = principals.get(req)!;
        const change = parseSaveBody(req.body);
        const saved = await saveSettingsAudited(ctx.ledger, change, auditSource(req, principal));
        const settings = settingsJson(saved);
        // Every open dashboard reloads its settings, so two administrators' screens agree.
        ctx.bus.publish({ type: 'settings', settings });
        return settings;
      },
    });
  }
}
