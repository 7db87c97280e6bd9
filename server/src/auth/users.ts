import type { Db } from '../db/database.ts';
import type { UserRole, UserRow, UserStatus } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { normalizePhone } from './phone.ts';
import type { ProfileFields } from './profile_fields.ts';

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

/** Saves the profile fields, and the face photo's file name with them when one is given. */
export async function saveProfile(db: Db, userId: number, f: ProfileFields, faceImage?: string): Promise<void> {
  await db
    .updateTable('users')
    .set({
      first_name: f.firstName,
      last_name: f.lastName,
      national_code: f.nationalCode,
      address: f.address,
      ...(faceImage !== undefined ? { face_image: faceImage } : {}),
      updated_at: new Date().toISOString(),
    })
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
