import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { TokenKind } from '../db/schema.ts';
import { MESSAGES, badRequest, forbidden, unauthorized } from '../errors.ts';
import { normalizePhone } from './phone.ts';
import { checkToken, type SessionRules } from './sessions.ts';
import { tokenFromHeader, type Principal } from './tokens.ts';

/**
 * The caller's principal when its "Token ..." header names a live token of one of the allowed
 * kinds that the shop's rules still accept. No header, an unknown token or one that stopped being
 * valid: 401; a token of another kind: 403.
 */
export async function authenticate(
  db: Db,
  rules: SessionRules,
  req: FastifyRequest,
  allowed: readonly TokenKind[],
): Promise<Principal> {
  const token = tokenFromHeader(req.headers.authorization);
  if (!token) throw unauthorized();
  const principal = await checkToken(db, token, rules);
  if (!principal) throw unauthorized(MESSAGES.sessionInvalid);
  if (!allowed.includes(principal.kind)) throw forbidden();
  return principal;
}

export const REPEATED_PHONE = 'شماره موبایل باید فقط یک بار فرستاده شود';

/**
 * A "?phone=" parameter may only name the caller's own number, in any spelling a person types;
 * a blank or missing one names nobody, and the caller's own data is served. Named twice, it is
 * refused: a check of one copy says nothing about the other.
 */
export function requireOwnPhone(principal: Principal, phone: unknown): void {
  if (Array.isArray(phone)) throw badRequest(REPEATED_PHONE);
  if (typeof phone !== 'string' || phone.trim() === '') return;
  if (normalizePhone(phone) !== principal.user.phone) throw forbidden('دسترسی به اطلاعات شماره دیگر مجاز نیست');
}
