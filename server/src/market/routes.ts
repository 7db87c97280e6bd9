import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { ADMIN, CUSTOMER_OR_ADMIN, authenticate } from '../auth/guard.ts';
import { auditSource, recordAudit } from '../audit/audit.ts';
import { AppError } from '../errors.ts';
import { TRADE_MESSAGES } from '../trading/trade.ts';
import { type MarketSettings, fromRow, parseSaveBody, readSettings, saveSettings, settingsJson } from './settings.ts';

const rulesJson = (s: MarketSettings) => settingsJson(s).rules;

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
        // The change and its audit rows commit together; the old values are read under the row's
        // lock, so two saves at once each record what they really changed.
        const saved = await ctx.ledger.transaction(async (tx) => {
          let before = tx.db.selectFrom('market_settings').selectAll().where('id', '=', 1);
          if (ctx.ledger.dialect === 'postgres') before = before.forUpdate();
          const old = fromRow(await before.executeTakeFirstOrThrow());
          const now = await saveSettings(tx.db, change, principal.user.id);
          const source = auditSource(req, principal);
          if (old.marketOpen !== now.marketOpen) {
            await recordAudit(tx.db, {
              ...source,
              action: 'market.switch',
              details: { from: { marketOpen: old.marketOpen }, to: { marketOpen: now.marketOpen } },
            });
          }
          if (JSON.stringify(old.rules) !== JSON.stringify(now.rules)) {
            await recordAudit(tx.db, {
              ...source,
              action: 'settings.change',
              details: { from: { rules: rulesJson(old) }, to: { rules: rulesJson(now) } },
            });
          }
          return now;
        });
        const settings = settingsJson(saved);
        // Every open dashboard reloads its settings, so two administrators' screens agree.
        ctx.bus.publish({ type: 'settings', settings });
        return settings;
      },
    });
  }
}
