/*
 * Two GET routes under the ANYONE access rule: one copies the app's version details from
 * configuration, the other reports whether the database answers.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ping } from '../db/database.ts';
import { ANYONE } from '../auth/access.ts';
import { MESSAGES } from '../errors.ts';

export async function systemRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/accounts/api/check-update/', { config: ANYONE }, async () => ({
    latest_version: ctx.config.app.latestVersion,
    force_update: ctx.config.app.forceUpdate,
    download_link: ctx.config.app.downloadUrl,
  }));

  app.get('/healthz', { config: ANYONE }, async (_req, reply) => {
    // A false ping becomes a 503, so a probe can judge by status code.
    if (await ping(ctx.db.db)) return { ok: true };
    return reply.code(503).send({ ok: false, message: MESSAGES.unavailable });
  });
}
