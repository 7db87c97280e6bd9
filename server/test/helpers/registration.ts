import type { Db } from '../../src/db/database.ts';

/** A complete, valid profile as the registration form sends it. */
export const PROFILE = {
  first_name: 'مریم',
  last_name: 'احمدی',
  national_code: '0499370899',
  address: 'تهران، خیابان ولیعصر، پلاک ۱۰',
};

/** A selfie form's file: bytes alone go as me.jpg in selfie_image, declared application/octet-stream. */
export type FormFile = Buffer | { bytes: Buffer; name?: string; field?: string; type?: string };

/** A multipart form as the app sends a profile with its selfie: the fields, then the file if any. */
export function multipart(fields: Record<string, string>, file?: FormFile) {
  const boundary = '----goldshop' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  if (file) {
    const {
      bytes,
      name = 'me.jpg',
      field = 'selfie_image',
      type = 'application/octet-stream',
    } = Buffer.isBuffer(file) ? { bytes: file } : file;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The code in the newest text to a number; `orElse` when none was texted, else it throws. */
export async function lastCodeTo(db: Db, phone: string, orElse?: string): Promise<string> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('body')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const code = row && /\d{5}/.exec(row.body)?.[0];
  if (code !== undefined) return code;
  if (orElse !== undefined) return orElse;
  throw new Error(`no code was texted to ${phone}`);
}
