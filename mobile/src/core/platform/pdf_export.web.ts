/**
 * PDF exports in the browser: the same page is printed from a hidden frame, and the browser's
 * print dialog saves it as a PDF. Fonts and the logo go in as data URIs, so the printed page
 * never waits on the network once the dialog opens.
 */
import { Asset } from 'expo-asset';

import { PDF_FONT_FAMILY } from '../pdf/html';

import { missingAssetText, type PdfAssets, type PdfSaved } from './pdf_export_common';
import { printInFrame } from './pdf_export_frame';

export { PdfPermissionRefused, type PdfAssets, type PdfSaved } from './pdf_export_common';
export { PDF_PRINT_FRAME_ID } from './pdf_export_frame';

const FONT_REGULAR = require('../../../assets/fonts/Vazirmatn-Regular.ttf');
const FONT_BOLD = require('../../../assets/fonts/Vazirmatn-Bold.ttf');
const LOGO = require('../../../assets/logo.png');

function blobDataUri(blob: Blob, mime: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // Keep the type the document declares, whatever the server labelled the file.
      resolve(`data:${mime};base64,${url.slice(url.indexOf(',') + 1)}`);
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

async function assetDataUri(module: number, name: string, mime: string): Promise<string> {
  try {
    const uri = Asset.fromModule(module).uri;
    const response = await fetch(uri);
    if (!response.ok) throw new Error(String(response.status));
    const blob = await response.blob();
    if (blob.size === 0) throw new Error('empty');
    return await blobDataUri(blob, mime);
  } catch {
    throw new Error(missingAssetText(name));
  }
}

export async function loadPdfAssets(): Promise<PdfAssets> {
  const [regular, bold, logo] = await Promise.all([
    assetDataUri(FONT_REGULAR, 'Vazirmatn-Regular.ttf', 'font/ttf'),
    assetDataUri(FONT_BOLD, 'Vazirmatn-Bold.ttf', 'font/ttf'),
    assetDataUri(LOGO, 'logo.png', 'image/png'),
  ]);
  return { fonts: { regular, bold }, logo };
}

/** A photo the page can read (a blob:, data: or http(s): address) as a data URI; null otherwise. */
export async function readPhotoDataUri(uri: string | null | undefined): Promise<string | null> {
  if (!uri || !/^(blob:|data:|https?:)/i.test(uri)) return null;
  try {
    const response = await fetch(uri);
    if (!response.ok) return null;
    const blob = await response.blob();
    const mime = /^image\/(png|jpeg|webp)$/.exec(blob.type)?.[0];
    return mime && blob.size > 0 ? await blobDataUri(blob, mime) : null;
  } catch {
    return null;
  }
}

/**
 * Opens the browser's print dialog on the page; the user saves it as a PDF there. The file name
 * is offered through the document's title.
 */
export async function savePdf(html: string, fileName: string): Promise<PdfSaved> {
  await printInFrame(html, fileName.replace(/\.pdf$/i, ''), PDF_FONT_FAMILY);
  return { kind: 'printed' };
}
