import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { Statement } from '../db/raw.ts';
import type { TokenKind, UserRow } from '../db/schema.ts';

/** Tokens are 32 random bytes; only their SHA-256 is stored, so a copied database grants nothing. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface Principal {
  user: UserRow;
  kind: TokenKind;
  tokenId: number;
  /** When the token stops being valid; null for one that does not expire. */
  expiresAt: string | null;
  /** When the token was last used, to the minute. */
  lastUsedAt: string;
}

export async function issueToken(
  db: Db,
  userId: number,
  kind: TokenKind,
  ttlSeconds: number | null,
): Promise<{ token: string; expiresAt: string | null }> {
  const token = newToken();
  const now = new Date();
  const expiresAt = ttlSeconds === null ? null : new Date(now.getTime() + ttlSeconds * 1000).toISOString();
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      kind,
      created_at: now.toISOString(),
      expires_at: expiresAt,
      revoked_at: null,
      last_used_at: now.toISOString(),
    })
    .execute();
  return { token, expiresAt };
}

/** The "Token ..." scheme and nothing else. */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Token ([A-Za-z0-9_-]{16,200})$/.exec(header.trim());
  return m ? m[1]! : null;
}

const FIND_PRINCIPAL = new Statement<
  UserRow & {
    token_id: number;
    token_kind: TokenKind;
    token_expires_at: string | null;
    token_revoked_at: string | null;
    token_last_used_at: string;
  }
>(
  `select u.id, u.phone, u.role, u.status, u.first_name, u.last_name, u.national_code, u.address, u.face_image,
     u.created_at, u.updated_at, t.id as token_id, t.kind as token_kind, t.expires_at as token_expires_at,
     t.revoked_at as token_revoked_at, coalesce(t.last_used_at, t.created_at) as token_last_used_at
   from tokens t join users u on u.id = t.user_id where t.token_hash = ?`,
);

/** Asked on every authenticated request, so a fixed statement. */
export async function findPrincipal(db: Db, token: string, now = new Date()): Promise<Principal | null> {
  const [row] = (await FIND_PRINCIPAL.run(db, [hashToken(token)])).rows;
  if (!row || row.token_revoked_at !== null) return null;
  if (row.token_expires_at !== null && Date.parse(row.token_expires_at) <= now.getTime()) return null;
  if (row.status === 'deleted') return null;
  const { token_id, token_kind, token_expires_at, token_revoked_at: _r, token_last_used_at, ...user } = row;
  return {
    user: { ...user, id: Number(user.id) },
    kind: token_kind,
    tokenId: Number(token_id),
    expiresAt: token_expires_at,
    lastUsedAt: token_last_used_at,
  };
}

/**
 * Revokes a user's live tokens, or only those of one kind or among some ids; `at` lets the caller
 * stamp them with the moment of the rest of its change.
 */
export async function revokeUserTokens(
  db: Db,
  userId: number,
  opts: { kind?: TokenKind; ids?: readonly number[]; at?: string } = {},
): Promise<void> {
  if (opts.ids?.length === 0) return;
  let q = db
    .updateTable('tokens')
    .set({ revoked_at: opts.at ?? new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (opts.kind) q = q.where('kind', '=', opts.kind);
  if (opts.ids) q = q.where('id', 'in', opts.ids);
  await q.execute();
}
