import type { FastifyInstance } from 'fastify';
import { MESSAGES, badRequest } from '../errors.ts';
import { asciiDigits } from './digits.ts';

const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER);

// A number as JSON writes it, or as a query may (a plus sign, a bare point).
const NUMBER = /^[+-]?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * True when a number's text stands for a magnitude above Number.MAX_SAFE_INTEGER, decided on the
 * digits themselves: read through a double, such a number may come back as another one.
 */
export function exceedsSafeInteger(text: string): boolean {
  const m = NUMBER.exec(text);
  if (!m) return false;
  const whole = m[1]!;
  const digits = whole + (m[2] ?? '');
  const lead = digits.search(/[1-9]/);
  if (lead < 0) return false;
  // How many digits the magnitude has before its point; a huge exponent counts as Infinity.
  const length = whole.length - lead + (m[3] ? Number(m[3]) : 0);
  if (length !== MAX_SAFE_DIGITS.length) return length > MAX_SAFE_DIGITS.length;
  const significant = digits.slice(lead);
  const head = significant.slice(0, MAX_SAFE_DIGITS.length).padEnd(MAX_SAFE_DIGITS.length, '0');
  if (head !== MAX_SAFE_DIGITS) return head > MAX_SAFE_DIGITS;
  return /[1-9]/.test(significant.slice(MAX_SAFE_DIGITS.length));
}

// In valid JSON: a string (skipped whole, so digits inside one are text) or a number.
const JSON_TOKENS = /"(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*/g;
// Only a number with sixteen digits in a row or an exponent can pass the safe range.
const MAY_BE_LARGE = /\d{16}|\d[eE]/;

/** True when valid JSON text holds a number past the safe range; JSON.parse would have rounded it. */
export function jsonHasUnsafeNumber(json: string): boolean {
  if (!MAY_BE_LARGE.test(json)) return false;
  for (const [token] of json.matchAll(JSON_TOKENS)) {
    if (token.charCodeAt(0) !== 34 && exceedsSafeInteger(token)) return true;
  }
  return false;
}

/** True when a parsed query holds a value that is a number past the safe range (Persian digits too). */
export function queryHasUnsafeNumber(query: unknown): boolean {
  if (typeof query !== 'object' || query === null) return false;
  for (const value of Object.values(query)) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (typeof v === 'string' && exceedsSafeInteger(asciiDigits(v.trim()))) return true;
    }
  }
  return false;
}

/**
 * Makes the app refuse, with a Persian 400, any JSON body or query that holds a number past the
 * safe range: JSON.parse has already rounded such a number, so the body's own text is read.
 */
export function refuseUnsafeNumbers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) =>
    parseJson(req, body as string, (err, value) => {
      if (err) return done(err, undefined);
      if (jsonHasUnsafeNumber(body as string)) return done(badRequest(MESSAGES.numberTooLarge), undefined);
      done(null, value);
    }),
  );
  app.addHook('preValidation', async (req) => {
    if (queryHasUnsafeNumber(req.query)) throw badRequest(MESSAGES.numberTooLarge);
  });
}

/** A number as an answer carries it: a JSON number while a double holds it exactly, else its exact text. */
export type ExactNumber = number | string;

/** A whole number as an answer carries it (see ExactNumber). */
export function exactNumber(n: bigint): ExactNumber {
  return n <= BigInt(Number.MAX_SAFE_INTEGER) && n >= -BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n.toString();
}
