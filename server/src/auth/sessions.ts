import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { Statement } from '../db/raw.ts';
import type { TokenKind } from '../db/schema.ts';
import { findPrincipal, type Principal } from './tokens.ts';

/** A token's last use is written at most this often, so the hot path stays a read. */
export const TOKEN_USE_STEP_MS = 60_000;

/**
 * Who holds which role now, from the shop's lists. Asked on every request, not only at sign-in, so
 * a number taken off a list loses the role on its next request. A staff list joins here.
 */
export class ShopRoles {
  private readonly admins: ReadonlySet<string>;

  constructor(lists: { adminPhones: readonly string[] }) {
    this.admins = new Set(lists.adminPhones);
  }

  /** Whether the lists still grant the role a token of this kind carries. */
  grants(kind: TokenKind, phone: string): boolean {
    return kind !== 'admin' || this.admins.has(phone);
  }

  get adminPhones(): string[] {
    return [...this.admins];
  }
}

/** What makes a token valid beyond its own row. */
export interface SessionRules {
  roles: ShopRoles;
  /** A customer token unused this long stops working. */
  customerIdleMs: number;
}

export function sessionRules(config: Pick<Config, 'adminPhones' | 'customerTokenIdleDays'>): SessionRules {
  return { roles: new ShopRoles(config), customerIdleMs: config.customerTokenIdleDays * 86_400_000 };
}

// Conditional, so instances racing on one token write it once.
const NOTE_USE = new Statement(
  `update tokens set last_used_at = ? where id = ? and coalesce(last_used_at, created_at) < ?`,
);

/**
 * The caller of a live token that the shop's rules still accept, or null: the one check of every
 * way in (the routes and the live stream). A customer token's use moves its idle limit on.
 */
export async function checkToken(
  db: Db,
  token: string,
  rules: SessionRules,
  now = new Date(),
): Promise<Principal | null> {
  const principal = await findPrincipal(db, token, now);
  if (!principal || !rules.roles.grants(principal.kind, principal.user.phone)) return null;
  if (principal.kind === 'customer') {
    const idle = now.getTime() - Date.parse(principal.lastUsedAt);
    if (!(idle < rules.customerIdleMs)) return null;
    if (idle >= TOKEN_USE_STEP_MS) {
      const at = now.toISOString();
      await NOTE_USE.run(db, [at, principal.tokenId, new Date(now.getTime() - TOKEN_USE_STEP_MS).toISOString()]);
      return { ...principal, lastUsedAt: at };
    }
  }
  return principal;
}

/**
 * Revokes the live administrator tokens of every number the list no longer names, in the database,
 * so every instance refuses them whatever list it started with. Gives their users.
 */
export async function revokeUnlistedAdminTokens(db: Db, roles: ShopRoles, now = new Date()): Promise<number[]> {
  const at = now.toISOString();
  const live = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.id', 'tokens.user_id', 'users.phone'])
    .where('tokens.kind', '=', 'admin')
    .where('tokens.revoked_at', 'is', null)
    .where((eb) => eb.or([eb('tokens.expires_at', 'is', null), eb('tokens.expires_at', '>', at)]))
    .execute();
  const unlisted = live.filter((t) => !roles.grants('admin', t.phone));
  if (unlisted.length === 0) return [];
  await db
    .updateTable('tokens')
    .set({ revoked_at: at })
    .where(
      'id',
      'in',
      unlisted.map((t) => Number(t.id)),
    )
    .where('revoked_at', 'is', null)
    .execute();
  return [...new Set(unlisted.map((t) => Number(t.user_id)))];
}
