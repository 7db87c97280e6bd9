/** Digits as people type and read them: a phone's Persian keyboard types Persian or Arabic-Indic ones. */

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** Persian (۰-۹) and Arabic-Indic (٠-٩) digits as ASCII; everything else as it is. */
export function asciiDigits(text: string): string {
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

/** ASCII digits written as Persian ones (for the calendar's own labels). */
export function persianDigits(text: string | number): string {
  return String(text).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)]!);
}
