import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { SIGNED_IN, principalOf } from './access.ts';
import { revokeUserTokens } from './tokens.ts';

export const LOGOUT_MESSAGE = 'از حساب کاربری خارج شدید';

/** Signing out ends the token on the server too, so a copy left on a device opens nothing. */
export async function logoutRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Nothing is read from the body; whatever comes (empty JSON included) is taken and ignored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));

  app.post('/accounts/logout/', { config: SIGNED_IN }, async (req) => {
    const principal = principalOf(req);
    await revokeUserTokens(ctx.db.db, principal.user.id, { ids: [principal.tokenId] });
    // Only administrators hold live streams.
    if (principal.kind === 'admin') ctx.bus.endSessions([principal.user.id]);
    return { message: LOGOUT_MESSAGE };
  });
}
