import type { AppSettings } from '@/core/config';
import { launchUrl } from '@/core/platform/url_launcher';

export const LED_NOTICE =
  'با سلام  ضمن تشکر از انتخاب شما  گالری طلا و جواهر زلوان  لطفا برای ارتباط با ادمین فقط در زمان مشخص شده اقدام بفرمایید  با تشکر';

export const SupportTexts = {
  hint: 'برای ارتباط با ادمین با پشتیبانی تماس بگیرید',
  call: 'تماس با پشتیبانی',
  whatsapp: 'واتس اپ پشتیبانی',
  eitaa: 'ایتا پشتیبانی',
} as const;

export const LED_BOARD = { width: 300, height: 52, sidePadding: 8, runMs: 30_000 } as const;

/** The text's horizontal offset over one run: from just out of sight on the left to past the right edge. */
export function ledOffsetRange(textWidth: number): [number, number] {
  return [-(textWidth + 40), 340];
}

type SupportSettings = Pick<AppSettings, 'supportPhone' | 'supportWhatsappUrl' | 'supportEitaaUrl'>;

/** The support number in international form without a plus ("09121234567" → "989121234567"); null when it is not a number. */
export function internationalNumber(phone: string): string | null {
  const digits = phone.trim();
  if (/^0\d{10}$/.test(digits)) return `98${digits.slice(1)}`;
  if (/^\d{10}$/.test(digits)) return `98${digits}`;
  return null;
}

export function callUrl(settings: SupportSettings): string | null {
  const phone = settings.supportPhone.trim();
  return phone === '' ? null : `tel:${phone}`;
}

/** The configured chat address, else the messenger's address of the support number. */
export function whatsappUrl(settings: SupportSettings): string | null {
  if (settings.supportWhatsappUrl !== '') return settings.supportWhatsappUrl;
  const number = internationalNumber(settings.supportPhone);
  return number ? `https://wa.me/${number}` : null;
}

export function eitaaUrl(settings: SupportSettings): string | null {
  if (settings.supportEitaaUrl !== '') return settings.supportEitaaUrl;
  const number = internationalNumber(settings.supportPhone);
  return number ? `https://eitaa.com/${number}` : null;
}

/** Opens the address outside the app; a failure (or no address) is not reported. */
export async function openQuietly(url: string | null): Promise<void> {
  if (!url) return;
  try {
    await launchUrl(url);
  } catch {
    // Nothing on this phone can open it; the screen stays as it is.
  }
}
