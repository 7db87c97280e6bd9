/** How a response body's bytes become text, from its Content-Type. */

export type Charset = 'utf-8' | 'latin1' | 'ascii';

const UTF8 = ['utf-8', 'utf8'];
const LATIN1 = [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
const ASCII = [
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
];

function parseContentType(contentType: string | null | undefined): { mediaType: string; charset: string | null } {
  const [type = '', ...params] = (contentType ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * JSON without a charset is UTF-8; a declared charset is used when known; anything else is Latin-1.
 */
export function charsetFor(contentType: string | null | undefined): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return mediaType === 'application/json' ? 'utf-8' : 'latin1';
  if (UTF8.includes(charset)) return 'utf-8';
  if (ASCII.includes(charset)) return 'ascii';
  if (LATIN1.includes(charset)) return 'latin1';
  // An unknown charset is read as Latin-1 too.
  return 'latin1';
}

/** Thrown when the bytes are not valid in the chosen charset. */
export class UndecodableBodyError extends Error {}

// Built by hand: TextDecoder's "latin1" label is windows-1252, and the phone's decoder only knows UTF-8.
function decodeSingleByte(bytes: Uint8Array, max: number): string {
  let out = '';
  const chunk = 8192;
  for (let i = 0; i < bytes.length; i += chunk) {
    const part = bytes.subarray(i, i + chunk);
    for (const b of part) if (b > max) throw new UndecodableBodyError('byte outside the charset');
    out += String.fromCharCode(...part);
  }
  return out;
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'latin1') return decodeSingleByte(bytes, 0xff);
  if (charset === 'ascii') return decodeSingleByte(bytes, 0x7f);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UndecodableBodyError('invalid UTF-8');
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeBytes(bytes, charsetFor(contentType));
}
