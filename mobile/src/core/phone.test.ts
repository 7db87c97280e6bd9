/*
 * Pins down how a phone number is brought to one normal form and how the administrator check
 * relies on that form. The first table gives inputs with their exact normal text, the second
 * compares differently written numbers with a one-entry list, and the last test varies the list
 * itself.
 */
import { isAdminPhone, normalizePhone } from './phone';

const ADMIN = '9120000000';

describe('a number as typed or stored', () => {
  // A +98 goes only when a full number follows: with nine digits after it, the text stays whole,
  // plus sign included.
  it.each<[string, string, string]>([
    ['ten digits', '9123456789', '9123456789'],
    ['spaces around', '  9123456789 ', '9123456789'],
    ['spaces between the groups', '912 345 6789', '9123456789'],
    ['tabs, no-break and line breaks', '\t0912\u00A0345 6789\n', '9123456789'],
    ['a leading 0', '09123456789', '9123456789'],
    ['+98', '+989123456789', '9123456789'],
    ['+98 and a space', '+98 912 345 6789', '9123456789'],
    ['98 without the plus', '989123456789', '9123456789'],
    ['Persian digits', '۹۱۲۳۴۵۶۷۸۹', '9123456789'],
    ['Arabic-Indic digits with a 0', '٠٩١٢٣٤٥٦٧٨٩', '9123456789'],
    ['mixed digits and spaces', '۰۹۱۲ 345 ۶۷۸۹', '9123456789'],
    // Not mobile numbers: only the spaces, the digits and one 0 change; the server judges the rest.
    ['a zero and nine digits', '0912345678', '912345678'],
    ['only one of two zeros', ' 0091 ', '091'],
    ['+98 before too few digits', '+98912345678', '+98912345678'],
    ['letters', '91234abcde', '91234abcde'],
    ['nothing', '   ', ''],
  ])('%s: %j reads %j', (_, input, normal) => {
    expect(normalizePhone(input)).toBe(normal);
  });
});

describe('the administrator list', () => {
  // Two leading zeros fail because normalizing drops just one, leaving a 0 that the listed number
  // lacks. The nine-digit prefix fails because the whole number must match.
  it.each<[string, string, boolean]>([
    ['the listed number', ADMIN, true],
    ['with a leading 0', `0${ADMIN}`, true],
    ['with spaces around a 0', `  0${ADMIN} `, true],
    ['with spaces inside', '912 000 0000', true],
    ['with +98', `+98${ADMIN}`, true],
    ['in Persian digits', '۹۱۲۰۰۰۰۰۰۰', true],
    ['with two zeros', `00${ADMIN}`, false],
    ['another number', '9123456789', false],
    ['a prefix of it', '912000000', false],
    ['nothing', '', false],
  ])('%s (%j): %s', (_, phone, admin) => {
    expect(isAdminPhone(phone, [ADMIN])).toBe(admin);
  });

  it('reads the list entries the same way', () => {
    expect(isAdminPhone(ADMIN, ['09120000000'])).toBe(true);
    expect(isAdminPhone(ADMIN, [' +98 912 000 0000'])).toBe(true);
    // An empty phone is never an administrator, even when a blank list entry would equal it.
    expect(isAdminPhone('', [''])).toBe(false);
    expect(isAdminPhone(ADMIN, [])).toBe(false);
  });
});
