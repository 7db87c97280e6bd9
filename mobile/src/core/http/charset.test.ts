/*
 * Checks how a Content-Type picks the charset and how the bytes are then decoded. The same Persian
 * bytes go through several types, so a wrong choice shows up as garbled text instead of an error.
 */
import { charsetFor, decodeBody, UndecodableBodyError } from './charset';

const persian = '{"message":"موجودی کافی نیست"}';
const utf8Bytes = new TextEncoder().encode(persian);
// What a Latin-1 reader makes of those bytes: one character per byte.
const asLatin1 = Array.from(utf8Bytes, (b) => String.fromCharCode(b)).join('');

describe('charsetFor', () => {
  // A declared but unknown charset such as windows-1256 gives Latin-1 even for JSON: the UTF-8
  // default applies only when no charset is declared.
  it.each<[string | null, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/html; charset=ISO-8859-1', 'latin1'],
    ['text/plain; charset=us-ascii', 'ascii'],
    ['text/plain', 'latin1'],
    ['text/html', 'latin1'],
    ['application/problem+json', 'latin1'],
    ['application/json; charset=windows-1256', 'latin1'],
    [null, 'latin1'],
    ['', 'latin1'],
  ])('%p -> %p', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  it('reads Persian JSON without a charset as UTF-8', () => {
    expect(decodeBody(utf8Bytes, 'application/json')).toBe(persian);
  });

  it('reads the same bytes typed text/plain without a charset as Latin-1', () => {
    const text = decodeBody(utf8Bytes, 'text/plain');
    expect(text).toBe(asLatin1);
    expect(text).not.toContain('موجودی');
  });

  // A windows-1252 decoder would turn 0x80 into the euro sign, so this fails if TextDecoder's
  // "latin1" label is ever used.
  it('keeps bytes 0x80-0x9f as their own code points under Latin-1', () => {
    expect(decodeBody(new Uint8Array([0x41, 0x80, 0x9f, 0xff]), 'text/plain')).toBe('A\u0080\u009f\u00ff');
  });

  it('uses a declared UTF-8 charset on any type', () => {
    expect(decodeBody(utf8Bytes, 'text/plain; charset=utf-8')).toBe(persian);
  });

  // 20000 bytes span three chunks of the single-byte decoder: 8192, 8192 and 3616.
  it('reads a long body completely', () => {
    const long = new Uint8Array(20000).fill(0x61);
    expect(decodeBody(long, 'text/plain')).toHaveLength(20000);
  });

  // In turn: 0xff never occurs in UTF-8, 0xc3 lacks its second byte, and 0x80 is above the ASCII
  // limit 0x7f.
  it.each<[Uint8Array, string]>([
    [new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json'],
    [new Uint8Array([0x41, 0xc3]), 'application/json'],
    [new Uint8Array([0x41, 0x80]), 'text/plain; charset=us-ascii'],
  ])('rejects bytes that are not valid in the charset (%p, %p)', (bytes, contentType) => {
    expect(() => decodeBody(bytes, contentType)).toThrow(UndecodableBodyError);
  });
});
