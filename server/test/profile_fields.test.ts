/*
 * Checks which characters a customer's names and address may hold, and that a national code comes
 * out in ASCII digits. The first suite calls readProfileFields directly, changing one field of a
 * valid set per call so that a refusal can be pinned to that field. The second runs against each
 * database dialect and goes through the registration routes: it registers a phone, posts the form
 * with the returned token, then reads the registration back. That read shows whether a refused
 * form left anything behind.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE_MESSAGES, readProfileFields } from '../src/auth/profile_fields.ts';
import { useShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';
import { baselineJpeg } from './helpers/jpeg.ts';
import { multipart, PROFILE as FIELDS } from './helpers/registration.ts';

/**
 * Written as an escape because it is invisible in an editor. Persian spelling uses it between
 * parts of a word, so it must survive inside a text, yet a name made of nothing but joiners is
 * refused.
 */
const ZWNJ = '\u200c';
/**
 * The embeddings, overrides and their terminator (U+202A to U+202E), then the isolates and theirs
 * (U+2066 to U+2069). The single marks U+200F and U+061C are covered by rows of the refusal table
 * instead.
 */
const BIDI_CONTROLS = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];

describe('names and addresses', () => {
  it.each<[string, Partial<typeof FIELDS>]>([
    ['plain Persian', {}],
    ['a ZWNJ inside a first name', { first_name: `محمد${ZWNJ}حسین` }],
    ['a ZWNJ inside a last name', { last_name: `نیک${ZWNJ}نام` }],
    ['an address over three lines with a ZWNJ', { address: `تهران\nخیابان ولی${ZWNJ}عصر\nپلاک ۱۰` }],
    ['an address over lines ended the Windows way', { address: 'تهران\r\nپلاک ۱۰' }],
  ])('keeps %s as typed', (_name, change) => {
    const f = readProfileFields({ ...FIELDS, ...change });
    // Each expected text is the typed one, or the valid default where the row leaves it alone.
    // Nothing is normalised on the way: a Windows line ending stays \r\n and a ZWNJ stays in
    // place.
    expect(f).toEqual({
      firstName: change.first_name ?? FIELDS.first_name,
      lastName: change.last_name ?? FIELDS.last_name,
      nationalCode: FIELDS.national_code,
      address: change.address ?? FIELDS.address,
    });
  });

  // Each row gives the changed field and the message expected for it. Zero-width characters count
  // as bad text, while an address of ordinary spaces (including U+00A0 and U+2003) counts as
  // missing and gets the required message. Line breaks pass in an address but not in a name; tabs
  // pass in neither.
  it.each<[string, Partial<typeof FIELDS>, string]>([
    ['a zero-width space', { first_name: '\u200b' }, PROFILE_MESSAGES.firstNameText],
    ['joiners alone', { first_name: `${ZWNJ}\u200d` }, PROFILE_MESSAGES.firstNameText],
    ['a word joiner and a BOM', { first_name: '\u2060\ufeff\u2060' }, PROFILE_MESSAGES.firstNameText],
    ['a soft hyphen', { first_name: '\u00ad' }, PROFILE_MESSAGES.firstNameText],
    ['spaces between zero-width characters', { last_name: `\u200b ${ZWNJ} \u200b` }, PROFILE_MESSAGES.lastNameText],
    ['a Hangul filler', { last_name: '\u3164' }, PROFILE_MESSAGES.lastNameText],
    ['a Mongolian vowel separator', { address: '\u180e' }, PROFILE_MESSAGES.addressText],
    ['line breaks between zero-width spaces', { address: '\u200b\n\u200b' }, PROFILE_MESSAGES.addressText],
    ['an override after a name', { first_name: 'مریم\u202e' }, PROFILE_MESSAGES.firstNameText],
    ['an isolate around a name', { last_name: '\u2066احمدی\u2069' }, PROFILE_MESSAGES.lastNameText],
    ['only ordinary spaces', { address: ' \u00a0\u2003 ' }, PROFILE_MESSAGES.required],
    ['a NUL inside a name', { first_name: 'علی\u0000' }, PROFILE_MESSAGES.firstNameText],
    ['an escape character in an address', { address: 'تهران\u001b[2J' }, PROFILE_MESSAGES.addressText],
    // Marks that reorder what is shown, however gently, have no place in a name.
    ['a right-to-left mark beside the letters', { first_name: 'Sara\u200f' }, PROFILE_MESSAGES.firstNameText],
    ['an Arabic letter mark', { last_name: 'احمدی\u061c' }, PROFILE_MESSAGES.lastNameText],
    ['a zero-width space inside a name', { first_name: 'علی\u200bرضا' }, PROFILE_MESSAGES.firstNameText],
    ['a zero-width joiner inside a name', { last_name: 'نیک\u200dنام' }, PROFILE_MESSAGES.lastNameText],
    ['a line break inside a name', { first_name: 'علی\nرضا' }, PROFILE_MESSAGES.firstNameText],
    ['a tab inside a name', { last_name: 'رضا\tیی' }, PROFILE_MESSAGES.lastNameText],
    ['half of a character in a name', { first_name: 'علی\ud800' }, PROFILE_MESSAGES.firstNameText],
    ['a Hangul filler inside a name', { first_name: 'علی\u3164' }, PROFILE_MESSAGES.firstNameText],
    ['a zero-width space inside an address', { address: 'تهران\u200b، پلاک ۱۰' }, PROFILE_MESSAGES.addressText],
    ['a BOM inside an address', { address: 'تهران\ufeffپلاک ۱۰' }, PROFILE_MESSAGES.addressText],
    ['a tab in an address', { address: 'تهران\tپلاک ۱۰' }, PROFILE_MESSAGES.addressText],
    ['a line separator in an address', { address: 'تهران\u2028پلاک ۱۰' }, PROFILE_MESSAGES.addressText],
  ])('refuses %s', (_name, change, message) => {
    // A string given to toThrow is matched against the error's message, so this checks which field
    // was blamed as well as that the call failed.
    expect(() => readProfileFields({ ...FIELDS, ...change })).toThrow(message);
  });

  it.each(BIDI_CONTROLS.map((c) => [`U+${c.codePointAt(0)!.toString(16).toUpperCase()}`, c]))(
    'refuses %s in any of the three texts',
    (_name, c) => {
      // The control sits inside the word here, at the very start of the last name, and after a
      // space in the address, so its position makes no difference.
      expect(() => readProfileFields({ ...FIELDS, first_name: `مر${c}یم` })).toThrow(PROFILE_MESSAGES.firstNameText);
      expect(() => readProfileFields({ ...FIELDS, last_name: `${c}احمدی` })).toThrow(PROFILE_MESSAGES.lastNameText);
      expect(() => readProfileFields({ ...FIELDS, address: `تهران ${c}پلاک ۱۰` })).toThrow(
        PROFILE_MESSAGES.addressText,
      );
    },
  );

  // The two rows look alike but use different code points: U+06F0 to U+06F9 for Persian, U+0660 to
  // U+0669 for Arabic. Both spell the code held in FIELDS, so changing that default means changing
  // these rows too.
  it.each([
    ['Persian', '۰۴۹۹۳۷۰۸۹۹'],
    ['Arabic', '٠٤٩٩٣٧٠٨٩٩'],
  ])('reads a national code in %s digits as ASCII', (_name, code) => {
    expect(readProfileFields({ ...FIELDS, national_code: code }).nationalCode).toBe(FIELDS.national_code);
  });

  // The refusal tests tell the fields apart by message alone, so two equal messages would let a
  // wrong field pass unnoticed.
  it('has one message for each text, all different', () => {
    const messages = [PROFILE_MESSAGES.firstNameText, PROFILE_MESSAGES.lastNameText, PROFILE_MESSAGES.addressText];
    expect(new Set(messages).size).toBe(3);
  });
});

/**
 * Lives outside the suites so that the count runs on from one dialect to the next and no phone
 * repeats within this run of the module.
 */
let phoneSeq = 0;
/**
 * Ten digits: 94, the last three digits of the process id, then the counter. Process 48213 starts
 * with 9421300001. The length holds while the counter stays below 100000.
 */
const newPhone = () => `94${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;

describe.each(dialects())('the profile forms on $name', (factory) => {
  // The limit is raised far above what these tests send, so that the answers come from the forms
  // and not from rate limiting.
  const shop = useShop(factory, { AUTH_RATE_LIMIT_PER_MINUTE: '10000' });
  const start = async () => {
    const phone = newPhone();
    const res = await shop().call({ method: 'POST', url: '/accounts/register/', payload: { phone, mode: 'register' } });
    return { phone, token: res.json().registration_token as string };
  };
  // An unfilled registration reads back as empty strings, not as null or absent keys.
  const NOTHING = { first_name: '', last_name: '', address: '' };
  /** What the registration holds, as the app reads it back to fill its form. */
  const stored = async (phone: string, token: string) => {
    const res = await shop().call({ method: 'GET', url: `/accounts/complete-profile/?phone=${phone}`, token });
    expect(res.statusCode).toBe(200);
    // The answer carries more than these texts, national_code among them, so it is cut down to
    // what NOTHING and the exact comparisons below hold.
    const { first_name, last_name, address } = res.json();
    return { first_name, last_name, address };
  };

  it('refuses an invisible first name on the form, storing nothing', async () => {
    const { phone, token } = await start();
    const res = await shop().call({
      method: 'POST',
      url: `/accounts/complete-profile/?phone=${phone}`,
      token,
      payload: { phone, ...FIELDS, first_name: '\u200b\u200c' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(PROFILE_MESSAGES.firstNameText);
    expect(await stored(phone, token)).toEqual(NOTHING);
  });

  it('stores a national code typed in Persian digits as ASCII', async () => {
    const { phone, token } = await start();
    const res = await shop().call({
      method: 'POST',
      url: `/accounts/complete-profile/?phone=${phone}`,
      token,
      payload: { phone, ...FIELDS, national_code: '۰۴۹۹۳۷۰۸۹۹' },
    });
    expect(res.statusCode).toBe(200);
    // Reads the code back with a second request, so the check rests on what was stored and not on
    // the answer to the post.
    const read = await shop().call({ method: 'GET', url: `/accounts/complete-profile/?phone=${phone}`, token });
    expect(read.json().national_code).toBe(FIELDS.national_code);
  });

  // One row for each text, to show that the route applies the same rules as the direct calls above
  // and passes the field's own message on.
  it.each([
    ['a zero-width space inside the first name', { first_name: 'علی\u200bرضا' }, PROFILE_MESSAGES.firstNameText],
    ['a line break inside the last name', { last_name: 'رضا\nیی' }, PROFILE_MESSAGES.lastNameText],
    ['a tab in the address', { address: 'تهران\tپلاک ۱۰' }, PROFILE_MESSAGES.addressText],
  ])('refuses %s on the form, storing nothing', async (_name, change, message) => {
    const { phone, token } = await start();
    const res = await shop().call({
      method: 'POST',
      url: `/accounts/complete-profile/?phone=${phone}`,
      token,
      payload: { phone, ...FIELDS, ...change },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect(await stored(phone, token)).toEqual(NOTHING);
  });

  it('refuses an override in the address sent with the photo, storing nothing, and keeps a name with a ZWNJ', async () => {
    const { phone, token } = await start();
    // The form with a photo is sent as multipart, and the phone travels in the body instead of the
    // query. The photo is the same as in the accepted request below, so the address is what gets
    // this one refused.
    const bad = await shop().call({
      method: 'POST',
      url: '/accounts/complete-profile/',
      token,
      ...multipart({ phone, ...FIELDS, address: 'تهران \u202eپلاک ۱۰' }, baselineJpeg(16, 16)),
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ detail: PROFILE_MESSAGES.addressText, message: PROFILE_MESSAGES.addressText });
    expect(await stored(phone, token)).toEqual(NOTHING);

    // The same token is used again after the refusal, so a refused form must leave the
    // registration open for another attempt.
    const good = await shop().call({
      method: 'POST',
      url: '/accounts/complete-profile/',
      token,
      ...multipart({ phone, ...FIELDS, first_name: `محمد${ZWNJ}حسین` }, baselineJpeg(16, 16)),
    });
    expect(good.statusCode).toBe(200);
    expect(await stored(phone, token)).toEqual({
      first_name: `محمد${ZWNJ}حسین`,
      last_name: FIELDS.last_name,
      address: FIELDS.address,
    });
  });
});
