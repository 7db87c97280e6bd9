import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, OpenedDatabase } from '../db/database.ts';
import { AppError, badRequest } from '../errors.ts';
import { persianDigits } from '../util/digits.ts';
import { dayStart, today } from '../util/time.ts';

export const CODE_TTL_SECONDS = 120;
export const RESEND_AFTER_SECONDS = 120;
export const MAX_ATTEMPTS = 5;

export const OTP_MESSAGES = {
  wrong: 'کد وارد شده صحیح نیست',
  tooManyTries: 'تعداد تلاش‌ها بیش از حد مجاز است؛ کد جدیدی درخواست کنید',
  wait: 'برای دریافت کد جدید تا پایان دو دقیقه صبر کنید',
  phoneLimit: 'سقف دریافت کد برای این شماره در امروز پر شده است',
  addressLimit: 'سقف دریافت کد از این نشانی در امروز پر شده است',
  sent: 'کد تایید ارسال شد',
} as const;

export const stillValidMessage = (resendInSeconds: number) =>
  `کد ارسال‌شده هنوز معتبر است؛ تا ${persianDigits(resendInSeconds)} ثانیه دیگر می‌توانید کد جدید بخواهید`;

export function codeText(code: string): string {
  return `کد ورود شما به طلافروشی: ${code}\nاین کد را در اختیار کسی قرار ندهید.`;
}

function hash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export interface OtpLimits {
  perPhonePerDay: number;
  perAddressPerDay: number;
  timeZone: string;
}

/** A new code to send, or the code already sent, still valid, and when a new one may be asked for. */
export type CodeRequest = { kind: 'new'; id: number; code: string } | { kind: 'pending'; resendInSeconds: number };

/**
 * Makes a new 5-digit code for a phone (from the CSPRNG, stored only hashed) and returns it for
 * sending. Within two minutes of the last code: that code, while it can still be used, stands
 * (the customer may have left the code screen and come back); once used up, a refusal. Past the
 * daily limits, a refusal. A code sent to finish a registration names it (`registrationTokenId`).
 */
export function issueCode(
  opened: Pick<OpenedDatabase, 'db' | 'dialect'>,
  phone: string,
  clientIp: string,
  limits: OtpLimits,
  opts: { registrationTokenId?: number | null; now?: Date } = {},
): Promise<CodeRequest> {
  // The time is read once the lock is held, so codes are stamped in the order they were made.
  return onePerPhone(opened, phone, (db) =>
    decideAndInsert(db, phone, clientIp, limits, opts.now ?? new Date(), opts.registrationTokenId ?? null),
  );
}

/** An arbitrary number naming the sign-in codes' advisory locks, apart from any other lock's. */
const CODE_LOCK_CLASS = 1_330_926_641;

/**
 * Runs fn in one transaction that no other code request or registration change for the phone, on
 * any instance, runs beside: the checks and the new code's insert are one step. SQLite takes the
 * write lock at the start; PostgreSQL waits for a transaction lock keyed on the phone.
 */
export async function onePerPhone<T>(
  opened: Pick<OpenedDatabase, 'db' | 'dialect'>,
  phone: string,
  fn: (db: Db) => Promise<T>,
): Promise<T> {
  if (opened.dialect === 'postgres') {
    return opened.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${sql.lit(CODE_LOCK_CLASS)}, hashtext(${phone}))`.execute(trx);
      return fn(trx);
    });
  }
  return opened.db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const value = await fn(conn);
      await sql`commit`.execute(conn);
      return value;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

async function decideAndInsert(
  db: Db,
  phone: string,
  clientIp: string,
  limits: OtpLimits,
  now: Date,
  registrationTokenId: number | null,
): Promise<CodeRequest> {
  const last = await db
    .selectFrom('otp_codes')
    .select(['created_at', 'expires_at', 'consumed_at', 'attempts'])
    .where('phone', '=', phone)
    .where('retired_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const waitMs = last ? Date.parse(last.created_at) + RESEND_AFTER_SECONDS * 1000 - now.getTime() : 0;
  if (last && waitMs > 0) {
    const usable =
      last.consumed_at === null && Date.parse(last.expires_at) > now.getTime() && Number(last.attempts) < MAX_ATTEMPTS;
    if (usable) return { kind: 'pending', resendInSeconds: Math.ceil(waitMs / 1000) };
    throw new AppError(429, OTP_MESSAGES.wait);
  }
  const since = dayStart(today(limits.timeZone, now.getTime()), limits.timeZone).toISOString();
  const perPhone = await db
    .selectFrom('otp_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  if (Number(perPhone.n) >= limits.perPhonePerDay) throw new AppError(429, OTP_MESSAGES.phoneLimit);
  const perIp = await db
    .selectFrom('otp_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  if (Number(perIp.n) >= limits.perAddressPerDay) throw new AppError(429, OTP_MESSAGES.addressLimit);

  const code = String(randomInt(0, 100_000)).padStart(5, '0');
  const salt = randomBytes(16).toString('hex');
  // Only the newest code of a phone is valid: a new one uses up the older ones.
  await db
    .updateTable('otp_codes')
    .set({ consumed_at: now.toISOString() })
    .where('phone', '=', phone)
    .where('consumed_at', 'is', null)
    .execute();
  const row = await db
    .insertInto('otp_codes')
    .values({
      phone,
      salt,
      code_hash: hash(salt, code),
      client_ip: clientIp,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CODE_TTL_SECONDS * 1000).toISOString(),
      consumed_at: null,
      registration_token_id: registrationTokenId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { kind: 'new', id: Number(row.id), code };
}

/**
 * The code never reached the phone: it can no longer sign in nor hold back a new code, so the
 * customer may ask again at once; it still counts in the day's limits.
 */
export async function retireCode(db: Db, id: number, now = new Date()): Promise<void> {
  await db.updateTable('otp_codes').set({ retired_at: now.toISOString() }).where('id', '=', id).execute();
}

/**
 * Checks a code against the phone's newest one that was sent. A wrong code uses up one of five tries; the
 * right one is used up at once, so it can never sign in twice. Gives the registration it was sent for.
 */
export async function verifyCode(
  db: Db,
  phone: string,
  code: unknown,
  now = new Date(),
): Promise<{ registrationTokenId: number | null }> {
  if (typeof code !== 'string' && typeof code !== 'number') throw badRequest(OTP_MESSAGES.wrong);
  const text = String(code).trim();
  const row = await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('retired_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.consumed_at !== null || Date.parse(row.expires_at) <= now.getTime())
    throw badRequest(OTP_MESSAGES.wrong);
  if (Number(row.attempts) >= MAX_ATTEMPTS) throw new AppError(429, OTP_MESSAGES.tooManyTries);
  // Count the try first, guarded, so concurrent guesses cannot exceed the limit.
  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_ATTEMPTS)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) {
    // Either the tries ran out meanwhile, or a newer code used this one up: that is a wrong code.
    const after = await db.selectFrom('otp_codes').select('consumed_at').where('id', '=', row.id).executeTakeFirst();
    if (after?.consumed_at !== null) throw badRequest(OTP_MESSAGES.wrong);
    throw new AppError(429, OTP_MESSAGES.tooManyTries);
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hash(row.salt, text), 'hex');
  if (!/^\d{5}$/.test(text) || !timingSafeEqual(expected, given)) throw badRequest(OTP_MESSAGES.wrong);
  const used = await db
    .updateTable('otp_codes')
    .set({ consumed_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw badRequest(OTP_MESSAGES.wrong);
  return { registrationTokenId: row.registration_token_id === null ? null : Number(row.registration_token_id) };
}
