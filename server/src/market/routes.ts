import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ADMIN, CUSTOMER_OR_ADMIN, authenticate } from '../auth/guard.ts';
import { AppError } from '../errors.ts';
import { TRADE_MESSAGES } from '../trading/trade.ts';
import { parseSaveBody, readSettings, saveSettings, settingsJson } from './settings.ts';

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

  for (const method of ['POST', 'PUT'] as const) {
    app.route({
      method,
      url: '/api/admin/settings/',
      handler: async (req) => {
        const principal = await authenticate(db, req, ADMIN);
        const settings = settingsJson(await saveSettings(db, parseSaveBody(req.body), principal.user.id));
        // Every open dashboard reloads its settings, so two administrators' screens agree.
        ctx.bus.publish({ type: 'settings', settings });
        return settings;
      },
    });
  }
}
