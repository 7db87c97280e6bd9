import type { Db } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { normalizePhone } from './phone.ts';

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  const row = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  return row ? { ...row, id: Number(row.id) } : undefined;
}

export interface NewCustomer {
  phone: string;
  firstName?: string | null;
  lastName?: string | null;
  nationalCode?: string | null;
  address?: string | null;
}

/** Creates an active customer; used by the command line (and, later, by registration). */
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
