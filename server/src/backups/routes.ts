/*
 * Wires the backup service into the HTTP server. Registration builds one Backups per app context
 * and keeps it in a module-level WeakMap, so backupsOf works only after backupRoutes has run for
 * that context. The ready hook writes the marker and then starts the nightly clock; the close hook
 * undoes both in reverse order. The admin routes delegate to that one instance, passing an audit
 * source made from the request when they change something.
 */
import type { FastifyInstance } from 'fastify';
import { auditSource } from '../audit/audit.ts';
import { ADMIN_ONLY, principalOf } from '../auth/access.ts';
import { sqlitePath } from '../config.ts';
import type { AppContext } from '../context.ts';
import { sqliteConnectionOf } from '../db/raw.ts';
import { badRequest } from '../errors.ts';
import { removeMarker, writeMarker } from './marker.ts';
import { Backups } from './service.ts';

const INVALID_SWITCH = 'مقدار enabled باید true یا false باشد';

const services = new WeakMap<AppContext, Backups>();

/** The one backup service of a server instance. */
export function backupsOf(ctx: AppContext): Backups {
  const b = services.get(ctx);
  if (!b) throw new Error('the backup routes are not registered on this app');
  return b;
}

/** The backups' state, the manual backup and the nightly switch. */
export async function backupRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const backups = new Backups(ctx.db, ctx.config, app.log);
  services.set(ctx, backups);

  // A restore refuses while this file names a live process; the nightly clock runs with the server.
  let marker: string | null = null;
  app.addHook('onReady', async () => {
    const database =
      ctx.db.dialect === 'sqlite' ? (sqliteConnectionOf(ctx.db.db)?.name ?? sqlitePath(ctx.config)) : 'postgres';
    marker = writeMarker(ctx.config.dataDir, database);
    backups.start();
  });
  app.addHook('onClose', async () => {
    // stop() waits for a running backup, so the marker stays in place until that work has ended.
    await backups.stop();
    if (marker) removeMarker(marker);
    marker = null;
  });

  // The manual backup may come as JSON with an empty body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    // The manual backup ignores its body; the nightly switch answers this undefined with a bad
    // request.
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest(INVALID_SWITCH), undefined);
    }
  });
  // A body of another content type is dropped, so the switch refuses it the same way.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));

  app.get('/api/admin/backups/', { config: ADMIN_ONLY }, () => backups.state());

  app.post('/api/admin/backups/', { config: ADMIN_ONLY }, async (req) => {
    const { state } = await backups.manual(auditSource(req, principalOf(req)));
    return state;
  });

  app.put('/api/admin/backups/nightly/', { config: ADMIN_ONLY }, async (req) => {
    const body = req.body as Record<string, unknown> | undefined;
    // Only a real boolean passes: 1 and "true" are refused.
    if (typeof body !== 'object' || body === null || Array.isArray(body) || typeof body.enabled !== 'boolean')
      throw badRequest(INVALID_SWITCH);
    return backups.setNightly(body.enabled, auditSource(req, principalOf(req)));
  });
}
