/*
 * Sends multipart forms that cannot be read as one complete upload to
 * `/accounts/complete-profile/` and checks that nothing of them is kept. The forms are put
 * together by hand from strings and JPEG bytes, so a case can cut the body at a chosen byte or
 * name a boundary the body lacks. Each case registers a fresh phone, uploads its bad form with the
 * token it got, then looks at the photo directory, the registration row and the SMS outbox. It
 * ends by sending a good form with the same token, which must still work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';
import { baselineJpeg } from './helpers/jpeg.ts';
import { PROFILE as FIELDS } from './helpers/registration.ts';

const NOT_A_FORM = 'درخواست باید به صورت فرم چندبخشی باشد';
const JPEG = baselineJpeg(48, 64);
const B = 'goldshopBoundary42';

/**
 * The empty line divides the part's headers from its value, and the final CRLF lets the next `--`
 * boundary start on its own line.
 */
const field = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Ends right after the empty line, so the photo's bytes must follow directly, and the caller has
 * to add `\r\n` before the next boundary.
 */
const fileHead = (name = 'selfie_image') =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="me.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
/**
 * Strings become UTF-8 bytes while buffers go in untouched; joining everything as text would
 * damage the JPEG.
 */
const body = (...parts: Array<string | Buffer>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
const fieldsOf = (phone: string) =>
  Object.entries({ phone, ...FIELDS })
    .map(([k, v]) => field(k, v))
    .join('');
const withBoundary = `multipart/form-data; boundary=${B}`;

/** Forms the parser cannot read, or that hold what no upload holds; each names its content type. */
const BAD_FORMS: Array<[string, (phone: string) => { type: string; payload: Buffer }]> = [
  [
    'no boundary',
    (p) => ({ type: 'multipart/form-data', payload: body(fieldsOf(p), fileHead(), JPEG, `\r\n--${B}--\r\n`) }),
  ],
  [
    'a boundary the body does not use',
    (p) => ({
      type: 'multipart/form-data; boundary=other',
      payload: body(fieldsOf(p), fileHead(), JPEG, `\r\n--${B}--\r\n`),
    }),
  ],
  [
    'a body cut off inside a part header',
    (p) => ({ type: withBoundary, payload: body(fieldsOf(p), `--${B}\r\nContent-Dispo`) }),
  ],
  [
    'a body cut off inside the photo',
    (p) => ({ type: withBoundary, payload: body(fieldsOf(p), fileHead(), JPEG.subarray(0, 40)) }),
  ],
  [
    'a body cut off inside a file of another name',
    (p) => ({ type: withBoundary, payload: body(fieldsOf(p), fileHead('other'), JPEG.subarray(0, 40)) }),
  ],
  [
    'a boundary longer than the parser takes',
    (p) => ({ type: `multipart/form-data; boundary=${'b'.repeat(300)}`, payload: body(fieldsOf(p)) }),
  ],
  ['an empty body', () => ({ type: withBoundary, payload: Buffer.alloc(0) })],
  ['only the closing boundary', () => ({ type: withBoundary, payload: body(`--${B}--\r\n`) })],
  [
    'two files',
    (p) => ({
      type: withBoundary,
      payload: body(fieldsOf(p), fileHead(), JPEG, '\r\n', fileHead(), JPEG, `\r\n--${B}--\r\n`),
    }),
  ],
];

let seq = 0;
/**
 * Gives ten digits that differ on every call within a process: process 41207 starts with 95, 207,
 * 00001.
 */
const newPhone = () => `95${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

describe.each(dialects())('a photo upload the server cannot read, on $name', (factory) => {
  const shop = useShop(factory, { AUTH_RATE_LIMIT_PER_MINUTE: '10000' });
  // The directory may not exist yet, which counts as no photos.
  const photoFiles = () => {
    const dir = path.join(shop().ctx.config.dataDir, 'photos');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };
  const register = async (phone: string) =>
    (await shop().call({ method: 'POST', url: '/accounts/register/', payload: { phone, mode: 'register' } })).json()
      .registration_token as string;
  const upload = (token: string, type: string, payload: Buffer) =>
    shop().call({
      method: 'POST',
      url: '/accounts/complete-profile/',
      token,
      headers: { 'content-type': type },
      payload,
    });

  it.each(BAD_FORMS)('answers %s with 400 and the upload’s message, and keeps nothing', async (_name, form) => {
    const phone = newPhone();
    const token = await register(phone);
    // Counted before the upload, so the later check measures what this request added, whatever was
    // there already.
    const files = photoFiles().length;
    const { type, payload } = form(phone);
    const res = await upload(token, type, payload);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual({ detail: NOT_A_FORM, message: NOT_A_FORM });

    expect(photoFiles()).toHaveLength(files);
    const reg = await shop()
      .db.db.selectFrom('registrations')
      .innerJoin('users', 'users.id', 'registrations.user_id')
      .select(['registrations.first_name', 'registrations.face_image'])
      .where('users.phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The text fields come before the photo in these forms, so saving them as they arrive would
    // show up here as a filled `first_name`.
    expect(reg).toEqual({ first_name: null, face_image: null });
    expect(await shop().db.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toEqual([]);

    // The same registration's good form goes through afterwards.
    const good = await upload(token, withBoundary, body(fieldsOf(phone), fileHead(), JPEG, `\r\n--${B}--\r\n`));
    expect(good.statusCode, good.body).toBe(200);
  });
});
