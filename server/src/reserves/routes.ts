/*
 * Binds HTTP routes to the reserve functions, passing each the database and, for writes, the audit
 * source. A statement needs an earlier declaration, and a proof needs a statement that includes
 * the caller.
 */
import type { FastifyInstance } from 'fastify';
import { auditSource } from '../audit/audit.ts';
import { ADMIN_ONLY, ANYONE, CUSTOMER_ONLY, principalOf } from '../auth/access.ts';
import type { AppContext } from '../context.ts';
import { declareReserves, makeStatement, parseDeclaration, proofFor, publicStatements } from './statements.ts';

/** Proof of reserves: the administrators declare and publish, anyone reads, a customer gets their proof. */
export async function reserveRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/api/admin/reserves/', { config: ADMIN_ONLY }, async (req, reply) => {
    // A bad body throws here, before any transaction opens, so neither a declaration nor its audit
    // row is written.
    const declaration = parseDeclaration(req.body);
    reply.code(201);
    return declareReserves(ctx.db.db, declaration, auditSource(req, principalOf(req)));
  });

  app.post('/api/admin/reserves/statements/', { config: ADMIN_ONLY }, async (req, reply) => {
    const statement = await makeStatement(ctx.db, auditSource(req, principalOf(req)));
    reply.code(201);
    return statement;
  });

  app.get('/reserves/', { config: ANYONE }, async () => publicStatements(ctx.db.db));

  // The user id comes from the principal, not a parameter, so customers can request only their own
  // proof.
  app.get('/accounts/reserves/proof/', { config: CUSTOMER_ONLY }, async (req) =>
    proofFor(ctx.db.db, principalOf(req).user.id),
  );
}
