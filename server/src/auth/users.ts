import type { Expression, ExpressionBuilder, Selectable, SqlBool } from 'kysely';
import type { Db, OpenedDatabase } from '../db/database.ts';
import type { Database, RegistrationsTable, UserRole, UserRow, UserStatus } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { onePerPhone } from './otp.ts';
import { normalizePhone } from './phone.ts';
import type { ProfileFields } from './profile_fields.ts';
import { hashToken, revokeUserTokens } from './tokens.ts';

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  const row = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  return row ? { ...row, id: Number(row.id) } : undefined;
}

/** A user row for the phone; when two requests race, both get the one that was made. */
export async function insertUserOnce(db: Db, phone: string, role: UserRole, status: UserStatus): Promise<UserRow> {
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values({
      phone,
      role,
      status,
      first_name: null,
      last_name: null,
      national_code: null,
      address: null,
      face_image: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return (await findUserByPhone(db, phone))!;
}

export async function setUserStatus(db: Db, userId: number, status: UserStatus, role?: UserRole): Promise<void> {
  await db
    .updateTable('users')
    .set({ status, ...(role ? { role } : {}), updated_at: new Date().toISOString() })
    .where('id', '=', userId)
    .execute();
}

export interface NewCustomer {
  phone: string;
  firstName?: string | null;
  lastName?: string | null;
  nationalCode?: string | null;
  address?: string | null;
}

/** Creates an active customer from the command line. */
export async function createActiveCustomer(db: Db, c: NewCustomer): Promise<UserRow> {
  const phone = normalizePhone(c.phone);
  if (!phone) throw badRequest('شماره موبایل باید ۱۰ رقم و با ۹ شروع شود');
  const existing = await findUserByPhone(db, phone);
  if (existing && existing.status !== 'pending') throw badRequest('این شماره قبلاً ثبت نام کرده است');
  const now = new Date().toISOString();
  const values = {
    role: 'customer' as const,
    status: 'active' as const,
    first_name: c.firstName ?? null,
    last_name: c.lastName ?? null,
    national_code: c.nationalCode ?? null,
    address: c.address ?? null,
    updated_at: now,
  };
  if (existing) {
    await db.updateTable('users').set(values).where('id', '=', existing.id).execute();
  } else {
    await db
      .insertInto('users')
      .values({ ...values, phone, face_image: null, created_at: now })
      .execute();
  }
  return (await findUserByPhone(db, phone))!;
}

export type Registration = Selectable<RegistrationsTable>;

/** What a registration hands over: the user with its fields and photo in place of the user row's. */
export function asRegistered(user: UserRow, reg: Registration | undefined): UserRow {
  return {
    ...user,
    first_name: reg?.first_name ?? null,
    last_name: reg?.last_name ?? null,
    national_code: reg?.national_code ?? null,
    address: reg?.address ?? null,
    face_image: reg?.face_image ?? null,
  };
}

const ERASED = { first_name: null, last_name: null, national_code: null, address: null, face_image: null } as const;

/** Starts a registration for the token the filter picks, if it picks one: the token's user, from now. */
async function startRegistration(
  db: Db,
  token: (eb: ExpressionBuilder<Database, 'tokens'>) => Expression<SqlBool>,
): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('registrations')
    .columns(['token_id', 'user_id', 'created_at', 'updated_at'])
    .expression(
      db
        .selectFrom('tokens')
        .select((eb) => ['id', 'user_id', eb.val(now).as('created_at'), eb.val(now).as('updated_at')])
        .where(token),
    )
    .execute();
}

/** Starts the registration of a registration token just issued. */
export async function openRegistration(db: Db, token: string, userId: number): Promise<void> {
  await startRegistration(db, (eb) => eb.and([eb('token_hash', '=', hashToken(token)), eb('user_id', '=', userId)]));
}

export async function findRegistration(db: Db, tokenId: number): Promise<Registration | undefined> {
  return db.selectFrom('registrations').selectAll().where('token_id', '=', tokenId).executeTakeFirst();
}

/**
 * The registration a sign-in code for a pending number goes to (the code screen's re-send, which
 * carries no token): the one the last code was sent for while it still waits, so a newer
 * registration of someone else does not take over the screen's code; else the newest one that has
 * its photo in.
 */
export async function registrationAwaitingCode(db: Db, user: Pick<UserRow, 'id' | 'phone'>) {
  const waiting = db
    .selectFrom('registrations')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('retired_at', 'is', null)
    .where('face_image', 'is not', null);
  const last = await db
    .selectFrom('otp_codes')
    .select('registration_token_id')
    .where('phone', '=', user.phone)
    .where('retired_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const lastFor = last?.registration_token_id;
  const same =
    lastFor === null || lastFor === undefined
      ? undefined
      : await waiting.where('token_id', '=', Number(lastFor)).executeTakeFirst();
  return same ?? (await waiting.orderBy('token_id', 'desc').limit(1).executeTakeFirst());
}

type Opened = Pick<OpenedDatabase, 'db' | 'dialect'>;

/**
 * Saves the profile fields of the caller's own registration, and its photo when one is given.
 * Gives the photo it replaced, or `retired` when the registration is over (its token may have
 * passed the check a moment before it was revoked).
 */
export async function saveRegistration(
  opened: Opened,
  owner: { tokenId: number; user: Pick<UserRow, 'id' | 'phone'> },
  f: ProfileFields,
  faceImage?: string,
): Promise<{ retired: true } | { retired: false; replaced: string | null }> {
  return onePerPhone(opened, owner.user.phone, async (db) => {
    let reg = await findRegistration(db, owner.tokenId);
    if (!reg) {
      // A token issued before registrations were kept apart: its registration starts now, if it is still live.
      await startRegistration(db, (eb) =>
        eb.and([
          eb('id', '=', owner.tokenId),
          eb('user_id', '=', owner.user.id),
          eb('kind', '=', 'registration'),
          eb('revoked_at', 'is', null),
        ]),
      );
      reg = await findRegistration(db, owner.tokenId);
    }
    if (!reg || reg.retired_at !== null) return { retired: true };
    await db
      .updateTable('registrations')
      .set({
        first_name: f.firstName,
        last_name: f.lastName,
        national_code: f.nationalCode,
        address: f.address,
        ...(faceImage !== undefined ? { face_image: faceImage } : {}),
        updated_at: new Date().toISOString(),
      })
      .where('token_id', '=', owner.tokenId)
      .execute();
    return { retired: false, replaced: faceImage !== undefined ? reg.face_image : null };
  });
}

/**
 * Ends registrations: they can no longer be activated, their tokens are revoked and their personal
 * data erased. Gives their photos, for the caller to remove once this is committed.
 */
async function retire(db: Db, userId: number, tokenIds: readonly number[], now: string): Promise<string[]> {
  if (tokenIds.length === 0) return [];
  const rows = await db
    .selectFrom('registrations')
    .select('face_image')
    .where('token_id', 'in', tokenIds)
    .where('retired_at', 'is', null)
    .execute();
  await db
    .updateTable('registrations')
    .set({ ...ERASED, retired_at: now, updated_at: now })
    .where('token_id', 'in', tokenIds)
    .where('retired_at', 'is', null)
    .execute();
  await revokeUserTokens(db, userId, { ids: tokenIds, at: now });
  return rows.flatMap((r) => (r.face_image ? [r.face_image] : []));
}

/** The user's registration tokens (live or not) other than one, the older ones only when asked. */
async function otherRegistrationTokens(db: Db, userId: number, tokenId: number, olderOnly: boolean) {
  const rows = await db
    .selectFrom('tokens')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', 'registration')
    .where('id', olderOnly ? '<' : '<>', tokenId)
    .where('revoked_at', 'is', null)
    .execute();
  const live = rows.map((r) => Number(r.id));
  // A registration whose token was revoked some other way still counts until it is retired.
  const regs = await db
    .selectFrom('registrations')
    .select('token_id')
    .where('user_id', '=', userId)
    .where('token_id', olderOnly ? '<' : '<>', tokenId)
    .where('retired_at', 'is', null)
    .execute();
  return [...new Set([...live, ...regs.map((r) => Number(r.token_id))])];
}

/**
 * A code for a registration went out: every older registration of the number gives way to it, so
 * its code no longer verifies and it can no longer be activated. Gives the photos to remove.
 */
export async function retireOlderRegistrations(
  opened: Opened,
  user: Pick<UserRow, 'id' | 'phone'>,
  tokenId: number,
): Promise<string[]> {
  return onePerPhone(opened, user.phone, async (db) =>
    retire(db, user.id, await otherRegistrationTokens(db, user.id, tokenId, true), new Date().toISOString()),
  );
}

/**
 * The code of one registration was entered: its fields and photo become the customer's, the user
 * becomes active, and the registration and every other one of the number end. Null when that
 * registration can no longer be activated (it gave way, has no photo, or the user is no longer
 * pending). Gives the photos to remove: the other registrations' and any the user row held.
 */
export async function activateRegistration(
  opened: Opened,
  user: Pick<UserRow, 'id' | 'phone'>,
  tokenId: number,
): Promise<{ removed: string[] } | null> {
  return onePerPhone(opened, user.phone, async (db) => {
    const reg = await findRegistration(db, tokenId);
    if (!reg || Number(reg.user_id) !== user.id || reg.retired_at !== null || !reg.face_image) return null;
    const current = await db
      .selectFrom('users')
      .select(['status', 'face_image'])
      .where('id', '=', user.id)
      .executeTakeFirst();
    if (current?.status !== 'pending') return null;
    const now = new Date().toISOString();
    await db
      .updateTable('users')
      .set({
        first_name: reg.first_name,
        last_name: reg.last_name,
        national_code: reg.national_code,
        address: reg.address,
        face_image: reg.face_image,
        status: 'active',
        role: 'customer',
        updated_at: now,
      })
      .where('id', '=', user.id)
      .execute();
    // The activated one's photo now belongs to the customer: erased from the registration, not removed.
    await db
      .updateTable('registrations')
      .set({ ...ERASED, retired_at: now, updated_at: now })
      .where('token_id', '=', tokenId)
      .execute();
    const removed = await retire(db, user.id, await otherRegistrationTokens(db, user.id, tokenId, false), now);
    // The registration is over; its token must not outlive it.
    await revokeUserTokens(db, user.id, { ids: [tokenId], at: now });
    if (current.face_image && current.face_image !== reg.face_image) removed.push(current.face_image);
    return { removed };
  });
}
