/*
 * Serves the base price to anyone and the settings to customers and administrators, and lets
 * administrators save settings. The price comes from this instance's memory, while settings are
 * read through the database on each request.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ADMIN_ONLY, ANYONE, principalOf } from '../auth/access.ts';
import { saveSettingsAudited } from '../admin/settings_save.ts';
import { auditSource } from '../audit/audit.ts';
import { AppError } from '../errors.ts';
import { TRADE_MESSAGES } from '../trading/trade.ts';
import { parseSaveBody, readSettings, settingsJson } from './settings.ts';

export async function marketRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const db = ctx.db.db;

  app.get('/market/raw-price/', { config: ANYONE }, async () => {
    const p = ctx.prices.current();
    // Null before a price is known, or once a feed's price is older than feedMaxAgeSeconds; the
    // answer is then 503, not an old figure.
    if (!p) throw new AppError(503, TRADE_MESSAGES.noPrice);
    return { gram18: p.price, updated_at: p.updatedAt };
  });

  app.get('/api/admin/settings/', { config: { access: ['customer', 'admin'] } }, async () => {
    return settingsJson(await readSettings(db));
  });

  for (const method of ['POST', 'PUT'] as const) {
    app.route({
      method,
      url: '/api/admin/settings/',
      config: ADMIN_ONLY,
      handler: async (req) => {
        const principal = principalOf(req);
        const change = parseSaveBody(req.body);
        // Awaited before publishing, so a save that throws announces nothing to the live stream.
        const saved = await saveSettingsAudited(ctx.ledger, change, auditSource(req, principal));
        const settings = settingsJson(saved);
        // Every open dashboard reloads its settings, so two administrators' screens agree.
        ctx.bus.publish({ type: 'settings', settings });
        return settings;
      },
    });
  }
}
