/*
 * Covers both directions of digit conversion: Persian and Arabic-Indic digits to ASCII with other
 * characters untouched, and ASCII digits, given as text or number, to Persian.
 */
import { asciiDigits, persianDigits } from './digits';

describe('digits', () => {
  it.each([
    ['Persian and Arabic-Indic digits among other text', 'کد ۱۲۳۴۵ و ٦٧', 'کد 12345 و 67'],
    ['every Persian digit', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['every Arabic-Indic digit', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['ASCII left as it is', '12.5', '12.5'],
  ])('%s read as ASCII', (_, text, ascii) => {
    expect(asciiDigits(text)).toBe(ascii);
  });

  it('writes Persian digits', () => {
    expect(persianDigits('1403/09')).toBe('۱۴۰۳/۰۹');
    expect(persianDigits(1403)).toBe('۱۴۰۳');
  });
});
