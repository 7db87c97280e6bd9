import { appSettings } from '@/core/config';
import { asciiDigits } from '@/core/format/digits';

const WITH_PREFIX = /^(?:\+?98|0)(9\d{9})$/;

/**
 * A number as typed or stored, in the form the administrator list and the server use: ASCII
 * digits, no spaces of any kind, without a leading +98 (or 98) before a 10-digit mobile number,
 * else with one leading 0 dropped. Anything else comes back as it is, apart from the digits and
 * spaces; only the server judges whether it is a mobile number.
 */
export function normalizePhone(input: string): string {
  const compact = asciiDigits(input).replace(/\s+/g, '');
  const prefixed = WITH_PREFIX.exec(compact);
  if (prefixed) return prefixed[1]!;
  return compact.startsWith('0') ? compact.slice(1) : compact;
}

/** Whether a number, in any spelling `normalizePhone` reads, is in the configured administrator list. */
export function isAdminPhone(phone: string, adminPhones: readonly string[] = appSettings.adminPhones): boolean {
  const number = normalizePhone(phone);
  return number !== '' && adminPhones.some((listed) => normalizePhone(listed) === number);
}
