/*
 * Registers one customer-only GET route. The user id comes from the caller's principal, so a
 * request cannot name another customer, and the promise times follow the configured hours.
 */
import type { FastifyInstance } from 'fastify';
import { CUSTOMER_ONLY, principalOf } from '../auth/access.ts';
import type { AppContext } from '../context.ts';
import { customerWithdrawals } from './status.ts';

/** Where the customer's withdrawal requests stand. */
export async function withdrawalRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/accounts/withdrawals/', { config: CUSTOMER_ONLY }, async (req) => {
    const principal = principalOf(req);
    return customerWithdrawals(ctx.db.db, principal.user.id, ctx.config.withdrawalPromiseHours);
  });
}
