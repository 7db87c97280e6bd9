/*
 * Serves the administrators' part of the HTTP API from one table of routes. The registering
 * function walks that table, marks each entry as admin-only and hands its handler the shared
 * context, the request and the signed-in caller. Lists and balances pass straight through to their
 * query functions. Decisions are closures made when the table is built, and they differ only in
 * the verb and in whether the route is limited to cash requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ADMIN_ONLY, principalOf } from '../auth/access.ts';
import { auditSource } from '../audit/audit.ts';
import type { Principal } from '../auth/tokens.ts';
import { notFound } from '../errors.ts';
import { DECISION_MESSAGES, approveWithdrawal, rejectWithdrawal } from '../withdrawals/decisions.ts';
import { dailyBalance, totalBalance, userBalances } from './balances.ts';
import { findCash, listCash, listDeposits, listEntries, parseEntryQuery } from './lists.ts';

/**
 * In this table only the routes of kind 'any' answer with these texts; the cash routes return the
 * decided item itself.
 */
export const ADMIN_MESSAGES = {
  approved: 'درخواست تأیید شد',
  rejected: 'درخواست رد شد',
} as const;

type Params = { id?: string };

interface AdminRoute {
  method: 'GET' | 'POST';
  url: string;
  handle(ctx: AppContext, req: FastifyRequest, principal: Principal): Promise<unknown>;
}

/** A request id from the address; anything but a positive whole number names no request. */
function requestId(req: FastifyRequest): number {
  const raw = (req.params as Params).id ?? '';
  // Fifteen digits at most keeps the number below 2^53, so Number() is exact. "42" gives 42 and
  // "007" gives 7, while "0", "-1" and "1.5" get the same 404 as an id that does not exist.
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) throw notFound(DECISION_MESSAGES.notFound);
  return Number(raw);
}

/**
 * Builds a handler for one verb and one kind. An error thrown by the decision passes through
 * untouched to the app's error handler, so no success answer is sent for it.
 */
function decision(verb: 'approve' | 'reject', kind: 'cash' | 'any') {
  const decide = verb === 'approve' ? approveWithdrawal : rejectWithdrawal;
  return async (ctx: AppContext, req: FastifyRequest, principal: Principal) => {
    const id = requestId(req);
    // The admin's id is taken out because the decision takes it as an argument of its own; phone,
    // method, path and ip stay together as the source.
    const { adminUserId, ...source } = auditSource(req, principal);
    // For the gold-and-cash routes the `kind` key is left out altogether, not set to undefined.
    await decide(ctx.ledger, id, adminUserId, { source, ...(kind === 'cash' ? { kind: 'CASH' as const } : {}) });
    if (kind === 'any') return { message: verb === 'approve' ? ADMIN_MESSAGES.approved : ADMIN_MESSAGES.rejected };
    // Read only after the decision has finished, so the answer shows the item as it stands
    // afterwards.
    const item = await findCash(ctx.db.db, id);
    if (!item) throw notFound(DECISION_MESSAGES.notFound);
    return item;
  };
}

/** Every operations route; the registration and the tests read this one table. */
export const ADMIN_OPERATIONS: readonly AdminRoute[] = [
  { method: 'GET', url: '/accounts/admin/withdraw-cash/', handle: (ctx) => listCash(ctx.db.db) },
  { method: 'POST', url: '/accounts/admin/withdraw-cash/:id/approve/', handle: decision('approve', 'cash') },
  { method: 'POST', url: '/accounts/admin/withdraw-cash/:id/reject/', handle: decision('reject', 'cash') },
  {
    method: 'GET',
    url: '/api/admin/withdrawals/pending/',
    // The filter is fixed here and the query string is not read, unlike the full list below.
    handle: async (ctx) => ({ withdrawals: await listEntries(ctx.db.db, { status: 'PENDING' }) }),
  },
  {
    method: 'GET',
    url: '/api/admin/withdrawals/',
    handle: async (ctx, req) => ({
      withdrawals: await listEntries(ctx.db.db, parseEntryQuery(req.query, ctx.config.shopTimeZone)),
    }),
  },
  { method: 'POST', url: '/api/admin/withdrawals/:id/approve/', handle: decision('approve', 'any') },
  { method: 'POST', url: '/api/admin/withdrawals/:id/reject/', handle: decision('reject', 'any') },
  { method: 'GET', url: '/api/admin/deposit-logs/', handle: (ctx) => listDeposits(ctx.db.db) },
  {
    method: 'GET',
    url: '/accounts/admin/daily-balance/',
    handle: (ctx) => dailyBalance(ctx.db.db, ctx.config.shopTimeZone),
  },
  { method: 'GET', url: '/accounts/admin/total-balance/', handle: (ctx) => totalBalance(ctx.db.db) },
  {
    method: 'GET',
    url: '/accounts/admin/user-balances/',
    handle: (ctx) => userBalances(ctx.db.db, ctx.db.dialect),
  },
];

/** The administrators' lists, decisions and balances. */
export async function adminOperationsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The cash decisions come as JSON with an empty body, the gold ones with "{}"; no route here
  // reads a body, so any is taken (within the size limit) and ignored.
  app.removeAllContentTypeParsers();
  // Parsers belong to the scope buildApp opens for these routes, so the other route groups keep
  // their JSON and multipart parsing.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));

  for (const route of ADMIN_OPERATIONS) {
    app.route({
      method: route.method,
      url: route.url,
      config: ADMIN_ONLY,
      // ADMIN_ONLY makes the access hook set the principal before this runs; without that
      // declaration principalOf would throw.
      handler: (req) => route.handle(ctx, req, principalOf(req)),
    });
  }
}
