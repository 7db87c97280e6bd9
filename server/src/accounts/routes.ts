import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireOwnPhone } from '../auth/guard.ts';
import { CUSTOMER_ONLY, principalOf } from '../auth/access.ts';
import { logoutRoutes } from '../auth/logout.ts';
import { PHONE_MESSAGE, normalizePhone } from '../auth/phone.ts';
import { removePhoto } from '../auth/photos.ts';
import { badRequest, objectBody } from '../errors.ts';
import { DELETE_MESSAGES, deleteCustomer } from './delete_account.ts';

/** Signing out and the account's deletion. */
export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (scope) => logoutRoutes(scope, ctx));

  app.post('/accounts/delete-account/', { config: CUSTOMER_ONLY }, async (req) => {
    const principal = principalOf(req);
    const body = objectBody(req.body);
    // The app always names the number (in any spelling); deleting is not done on a token alone.
    const phone = typeof body.phone === 'number' ? String(body.phone) : body.phone;
    if (typeof phone !== 'string' || normalizePhone(phone) === null) throw badRequest(PHONE_MESSAGE);
    requireOwnPhone(principal, phone);
    const { faceImage } = await deleteCustomer(ctx.ledger, principal.user.id);
    // The number may also hold administrator sessions, now ended with it.
    ctx.bus.endSessions([principal.user.id]);
    try {
      await removePhoto(ctx.config.dataDir, faceImage);
    } catch (err) {
      // The account is gone already; a file left behind is only logged.
      req.log.warn({ err }, 'removing a deleted customer’s photo failed');
    }
    return { message: DELETE_MESSAGES.deleted };
  });
}
