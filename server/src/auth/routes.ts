/*
 * Takes a phone number from registration to a signed-in session over HTTP. Registering gives a
 * short-lived registration token; with it the app posts profile fields and a photo, the accepted
 * photo sends a code, and verifying that code turns the pending user into an active customer. A
 * configured administrator goes straight from code to admin token. The handlers share one database
 * handle, SMS sender and address limiter through the closure. Photo files lie outside the
 * database, so a file is removed only after the database call that let go of it has returned.
 */
import '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { profileRecord } from '../accounts/profile.ts';
import { AppError, MESSAGES, badRequest, notFound, objectBody, unauthorized } from '../errors.ts';
import { requireOwnPhone } from './guard.ts';
import { ANYONE, REGISTRATION_ONLY, principalOf } from './access.ts';
import { OTP_MESSAGES, codeText, issueCode, retireCode, stillValidMessage, verifyCode } from './otp.ts';
import { MAX_PHOTO_BYTES, isJpeg, removePhoto, storePhoto } from './photos.ts';
import { type ProfileFields, readProfileFields } from './profile_fields.ts';
import { AddressRateLimit } from './rate_limit.ts';
import { smsSender } from './sms.ts';
import { issueToken } from './tokens.ts';
import {
  activateRegistration,
  asRegistered,
  findRegistration,
  findUserByPhone,
  insertUserOnce,
  openRegistration,
  registrationAwaitingCode,
  retireOlderRegistrations,
  saveRegistration,
  setUserStatus,
} from './users.ts';
import { isAdminPhone, requestPhone } from './phone.ts';

export const AUTH_MESSAGES = {
  mode: 'نوع درخواست باید ورود (login) یا ثبت نام (register) باشد',
  unknown: 'کاربری با این شماره ثبت نشده است',
  taken: 'این شماره قبلاً ثبت نام کرده است',
  registered: 'ثبت نام آغاز شد؛ اطلاعات خود را تکمیل کنید',
  saved: 'اطلاعات شما ذخیره شد',
  photoSaved: 'تصویر دریافت شد و کد تایید ارسال شد',
  smsFailed: 'ارسال پیامک ناموفق بود؛ کمی بعد دوباره تلاش کنید',
  noPhoto: 'تصویر چهره ارسال نشده است',
  notJpeg: 'تصویر باید با فرمت JPEG باشد',
  tooBig: 'حجم تصویر باید کمتر از ۵ مگابایت باشد',
  notMultipart: 'درخواست باید به صورت فرم چندبخشی باشد',
} as const;

/**
 * In seconds, as issueToken takes them: 30 * 60 = 1800 here and 8 * 60 * 60 = 28800 for an
 * administrator.
 */
const REGISTRATION_TTL_SECONDS = 30 * 60;
const ADMIN_TTL_SECONDS = 8 * 60 * 60;

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const db = ctx.db.db;
  const sms = smsSender(ctx.config.smsDriver, db, ctx.config.sms.http);
  const limits = { ...ctx.config.otp, timeZone: ctx.config.shopTimeZone };
  // One budget for all sign-in requests of a client address.
  const limiter = new AddressRateLimit(ctx.db, ctx.config.authRatePerMinute);
  // The check runs before the handler, so a refused request creates no user and sends no code.
  // Register and verify calls count together: with a limit of 10, six of one and four of the other
  // use up the window, and the eleventh request gets 429.
  const rateLimited = { config: ANYONE, preHandler: async (req: FastifyRequest) => limiter.check(req) };
  const isAdmin = (phone: string) => isAdminPhone(ctx.config.adminPhones, phone);

  // A file already gone is no error, but any other failed removal rejects the whole call.
  const removePhotos = (names: readonly string[]) =>
    Promise.all(names.map((name) => removePhoto(ctx.config.dataDir, name)));

  /**
   * Sends a new code, unless one already sent is still valid: that one's wait is returned. A code
   * that finishes a registration belongs to it, and once sent, every older registration of the
   * number gives way.
   */
  const sendCode = async (
    phone: string,
    ip: string,
    registration?: { tokenId: number; userId: number },
  ): Promise<number | null> => {
    // The registration's token id is stored with the code, and verifying hands it back. It is null
    // for active customers and administrators, who have nothing to activate.
    const issued = await issueCode(ctx.db, phone, ip, limits, { registrationTokenId: registration?.tokenId ?? null });
    if (issued.kind === 'pending') return issued.resendInSeconds;
    try {
      await sms.send(phone, codeText(issued.code), issued.code);
    } catch (err) {
      // The code exists before the message goes out. Left in place after a failed send, it would
      // make the next attempt answer "still valid" for a code nobody received.
      await retireCode(db, issued.id);
      app.log.error({ reason: (err as Error).message }, 'sending the sign-in code failed');
      throw new AppError(502, AUTH_MESSAGES.smsFailed);
    }
    // Runs only after a successful send, so a failed SMS leaves the older registrations usable.
    // Older means a lower token id: a code for token 12 ends 9 and 11 but leaves 14.
    if (registration)
      await removePhotos(
        await retireOlderRegistrations(ctx.db, { id: registration.userId, phone }, registration.tokenId),
      );
    return null;
  };

  app.post('/accounts/register/', rateLimited, async (req, reply) => {
    const body = objectBody(req.body);
    const phone = requestPhone(body.phone);
    const user = await findUserByPhone(db, phone);
    if (body.mode === 'login') {
      const admin = isAdmin(phone);
      const active = user?.status === 'active' && user.role === 'customer';
      // A pending number may ask for a code only when one of its registrations already has a
      // photo. Administrators skip this, since verifying them never activates a registration.
      const awaiting = !admin && user?.status === 'pending' ? await registrationAwaitingCode(db, user) : undefined;
      if (!admin && !active && !awaiting) throw notFound(AUTH_MESSAGES.unknown);
      const wait = await sendCode(
        phone,
        req.ip,
        awaiting ? { tokenId: Number(awaiting.token_id), userId: user!.id } : undefined,
      );
      return { message: wait === null ? OTP_MESSAGES.sent : stillValidMessage(wait), is_admin: admin };
    }
    if (body.mode === 'register') {
      if (isAdmin(phone) || user?.status === 'active') throw badRequest(AUTH_MESSAGES.taken);
      let id: number;
      if (user) {
        id = user.id;
        // A pending or deleted number keeps its row and id and starts over as a pending customer.
        // This must precede the token: findPrincipal refuses tokens of a deleted user.
        await setUserStatus(db, id, 'pending', 'customer');
      } else {
        id = (await insertUserOnce(db, phone, 'customer', 'pending')).id;
      }
      await ctx.ledger.openCustomerAccounts(id);
      const { token } = await issueToken(db, id, 'registration', REGISTRATION_TTL_SECONDS);
      // Finds the token's row by its hash, so the token must be stored first; without a match it
      // would insert nothing and raise no error.
      await openRegistration(db, token, id);
      return reply.code(201).send({ message: AUTH_MESSAGES.registered, registration_token: token });
    }
    throw badRequest(AUTH_MESSAGES.mode);
  });

  app.post('/accounts/verify/', rateLimited, async (req) => {
    const body = objectBody(req.body);
    const phone = requestPhone(body.phone);
    const { registrationTokenId } = await verifyCode(db, phone, body.otp);
    let user = await findUserByPhone(db, phone);
    // The configured list decides, not the row's role, so a listed number gets an admin token even
    // if its row says customer.
    if (isAdmin(phone)) {
      if (!user) {
        user = await insertUserOnce(db, phone, 'admin', 'active');
      }
      const { token, expiresAt } = await issueToken(db, user.id, 'admin', ADMIN_TTL_SECONDS);
      return { token, expires_at: expiresAt, is_admin: true };
    }
    if (!user || user.status === 'deleted') throw badRequest(OTP_MESSAGES.wrong);
    if (user.status === 'pending') {
      // Only the registration this code was sent for becomes the customer; the others end with it.
      const activated =
        registrationTokenId === null ? null : await activateRegistration(ctx.db, user, registrationTokenId);
      if (!activated) throw badRequest(OTP_MESSAGES.wrong);
      await removePhotos(activated.removed);
      // Activation wrote the name, address and photo to the row; the object read earlier still
      // holds the pending user, and the profile below would show it.
      user = (await findUserByPhone(db, phone))!;
    }
    // The null lifetime means a customer's token does not expire by time; it ends by revocation or
    // when the user is deleted.
    const { token } = await issueToken(db, user.id, 'customer', null);
    return { token, profile: await profileRecord(db, user) };
  });

  const ownerOfQueryPhone = (req: FastifyRequest) => {
    const principal = principalOf(req);
    requireOwnPhone(principal, (req.query as Record<string, unknown>).phone);
    return principal;
  };

  app.get('/accounts/complete-profile/', { config: { access: ['registration', 'customer'] } }, async (req) => {
    const principal = ownerOfQueryPhone(req);
    if (principal.kind !== 'registration') return profileRecord(db, principal.user);
    // A registration sees what it entered itself, never another registration of the number.
    return profileRecord(db, asRegistered(principal.user, await findRegistration(db, principal.tokenId)));
  });

  app.post('/accounts/complete-profile/', { config: REGISTRATION_ONLY }, async (req, reply) => {
    // Must come before objectBody, because a photo form is read part by part from the request.
    if (req.isMultipart()) return uploadPhoto(req, reply);
    const principal = ownerOfQueryPhone(req);
    const body = objectBody(req.body);
    if (body.phone !== undefined) requireOwnPhone(principal, requestPhone(body.phone));
    const saved = await saveRegistration(ctx.db, principal, readProfileFields(body));
    if (saved.retired) throw unauthorized(MESSAGES.sessionInvalid);
    return { message: AUTH_MESSAGES.saved };
  });

  /** The photo with the profile fields; then the code goes out. Failures answer with "detail". */
  async function uploadPhoto(req: FastifyRequest, reply: FastifyReply) {
    // Returns the reply, so each caller has to return it in turn to stop there.
    const fail = (status: number, message: string) => reply.code(status).send({ detail: message, message });
    const principal = principalOf(req);
    const fields: Record<string, string> = {};
    let photo: Buffer | null = null;
    let parts = 0;
    try {
      for await (const part of req.parts({
        limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, fieldSize: 4096 },
      })) {
        parts += 1;
        if (part.type === 'file') {
          if (part.fieldname !== 'selfie_image') {
            // Read to its end, so a form cut off inside it fails here and not on a stream nobody hears.
            for await (const _chunk of part.file);
            continue;
          }
          photo = await part.toBuffer();
        } else if (typeof part.value === 'string') {
          // When a field name is repeated, the last value wins.
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(400, AUTH_MESSAGES.tooBig);
      // Only the form is read here, so whatever fails is the form: no boundary, a wrong one, a body
      // cut off inside a header or a file, a malformed part, past the limits. The parser's own
      // errors carry no code of the framework's.
      req.log.info({ reason: (err as Error).message }, 'unreadable photo upload');
      return fail(400, AUTH_MESSAGES.notMultipart);
    }
    // An empty body reads as a form without parts: it is no form either.
    if (parts === 0) return fail(400, AUTH_MESSAGES.notMultipart);
    let f: ProfileFields;
    try {
      if (fields.phone !== undefined) requireOwnPhone(principal, requestPhone(fields.phone));
      f = readProfileFields(fields);
    } catch (err) {
      // Field errors get the same "detail" shape as the other upload failures; anything unexpected
      // goes on to the framework.
      if (err instanceof AppError) return fail(err.status, err.message);
      throw err;
    }
    if (!photo || photo.length === 0) return fail(400, AUTH_MESSAGES.noPhoto);
    if (!isJpeg(photo)) return fail(400, AUTH_MESSAGES.notJpeg);

    // The file is written before the row names it, so a saved registration does not point to a
    // photo still to be written. If the registration turns out to be over, the new file is removed
    // again.
    const name = await storePhoto(ctx.config.dataDir, photo);
    const saved = await saveRegistration(ctx.db, principal, f, name);
    if (saved.retired) {
      await removePhoto(ctx.config.dataDir, name);
      return fail(401, MESSAGES.sessionInvalid);
    }
    // A first upload replaces nothing: the name is null and removePhoto returns at once.
    await removePhoto(ctx.config.dataDir, saved.replaced);

    // A second upload within two minutes keeps the code already sent.
    try {
      // If sending fails, the fields and photo stay saved, so a login request for the number can
      // send the code again without another upload.
      await sendCode(principal.user.phone, req.ip, { tokenId: principal.tokenId, userId: principal.user.id });
    } catch (err) {
      if (err instanceof AppError) return fail(err.status, err.message);
      throw err;
    }
    return { message: AUTH_MESSAGES.photoSaved };
  }
}
