/** What the PDF exports share on every platform. */
import type { PdfFonts } from '../pdf/html';

/** Where an export ended: a file written on the device, or the browser's print dialog opened. */
export type PdfSaved = { kind: 'saved'; location: string } | { kind: 'printed' };

/** The user did not let the app write into a folder; screens show their own refusal text. */
export class PdfPermissionRefused extends Error {
  constructor() {
    super('اجازه ذخیره فایل در پوشه دانلود داده نشد');
    this.name = 'PdfPermissionRefused';
  }
}

/** The report fonts and the shop logo, as data URIs. */
export interface PdfAssets {
  fonts: PdfFonts;
  logo: string;
}

export const PDF_MIME = 'application/pdf';

/** Every PDF page is A4 portrait, in points (PostScript pixels at 72 per inch). */
export const A4_PRINT_SIZE = { width: 595, height: 842 } as const;

/** The image type of a photo file, from its name; JPEG when the name says nothing. */
export function imageMimeOf(path: string): string {
  const ext = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(path)?.[1]?.toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

export const missingAssetText = (name: string) => `فایل ${name} در برنامه پیدا نشد`;
