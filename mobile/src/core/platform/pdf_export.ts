/**
 * PDF files on the phone: the page is printed to a PDF by the system WebView and written into the
 * shared Download folder through the Storage Access Framework. The user grants the folder once;
 * the grant is kept, so later exports go straight there. No broad storage permission is needed.
 */
import { Asset } from 'expo-asset';
import { Directory, File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import { Platform } from 'react-native';

import {
  A4_PRINT_SIZE,
  imageMimeOf,
  missingAssetText,
  PDF_MIME,
  PdfPermissionRefused,
  type PdfAssets,
  type PdfSaved,
} from './pdf_export_common';
import { getPreferences } from './preferences';

export { PdfPermissionRefused, type PdfAssets, type PdfSaved } from './pdf_export_common';

const FONT_REGULAR = require('../../../assets/fonts/Vazirmatn-Regular.ttf');
const FONT_BOLD = require('../../../assets/fonts/Vazirmatn-Bold.ttf');
const LOGO = require('../../../assets/logo.png');

/** The granted folder's address, kept between exports. */
export const PDF_FOLDER_KEY = 'pdfDownloadFolder';

/** Where the folder picker opens: the primary storage's Download folder. */
export const DOWNLOAD_FOLDER_HINT = 'content://com.android.externalstorage.documents/document/primary%3ADownload';

async function assetBase64(module: number, name: string): Promise<string> {
  try {
    const [asset] = await Asset.loadAsync(module);
    const uri = asset?.localUri ?? asset?.uri;
    if (!uri) throw new Error(missingAssetText(name));
    return await new File(uri).base64();
  } catch {
    throw new Error(missingAssetText(name));
  }
}

/** The report fonts and the logo; fails with a Persian text naming a missing file. */
export async function loadPdfAssets(): Promise<PdfAssets> {
  const [regular, bold, logo] = await Promise.all([
    assetBase64(FONT_REGULAR, 'Vazirmatn-Regular.ttf'),
    assetBase64(FONT_BOLD, 'Vazirmatn-Bold.ttf'),
    assetBase64(LOGO, 'logo.png'),
  ]);
  return {
    fonts: { regular: `data:font/ttf;base64,${regular}`, bold: `data:font/ttf;base64,${bold}` },
    logo: `data:image/png;base64,${logo}`,
  };
}

/** A photo file as a data URI; null when there is no such file or it cannot be read. */
export async function readPhotoDataUri(uri: string | null | undefined): Promise<string | null> {
  if (!uri) return null;
  try {
    const file = new File(uri);
    if (!file.exists) return null;
    return `data:${imageMimeOf(uri)};base64,${await file.base64()}`;
  } catch {
    return null;
  }
}

/** A document's display name from its content address ("…/document/primary%3ADownload%2Fa.pdf" → "a.pdf"). */
export function documentName(uri: string): string {
  const last = uri.split('/').pop() ?? '';
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // keep it as it stands
  }
  return decoded.slice(Math.max(decoded.lastIndexOf('/'), decoded.lastIndexOf(':')) + 1);
}

/** The file's path as people read it ("/storage/emulated/0/Download/a.pdf"), else its address. */
export function readableLocation(folderUri: string, fileName: string, fileUri: string): string {
  const m = /\/tree\/([^/]+)/.exec(folderUri);
  if (!m || !folderUri.startsWith('content://com.android.externalstorage.documents/')) return fileUri;
  let id: string;
  try {
    id = decodeURIComponent(m[1]!);
  } catch {
    return fileUri;
  }
  const colon = id.indexOf(':');
  if (colon < 0) return fileUri;
  const volume = id.slice(0, colon);
  const rest = id.slice(colon + 1);
  const root = volume === 'primary' ? '/storage/emulated/0' : `/storage/${volume}`;
  return [root, rest, fileName].filter((p) => p !== '').join('/');
}

async function grantedFolder(): Promise<Directory | null> {
  const stored = await getPreferences()
    .get(PDF_FOLDER_KEY)
    .catch(() => null);
  if (!stored) return null;
  try {
    const folder = new Directory(stored);
    // Listing proves the grant still holds (it is lost when the user revokes it or the folder goes).
    folder.list();
    return folder;
  } catch {
    await getPreferences()
      .remove(PDF_FOLDER_KEY)
      .catch(() => undefined);
    return null;
  }
}

async function pickFolder(): Promise<Directory> {
  let folder: Directory;
  try {
    folder = await Directory.pickDirectoryAsync(DOWNLOAD_FOLDER_HINT);
  } catch {
    throw new PdfPermissionRefused();
  }
  if (!folder?.uri) throw new PdfPermissionRefused();
  await getPreferences()
    .set(PDF_FOLDER_KEY, folder.uri)
    .catch(() => undefined);
  return folder;
}

/** Writes the bytes as `fileName` in the folder, replacing a file of that name. */
function writeInto(folder: Directory, fileName: string, bytes: Uint8Array): File {
  for (const entry of folder.list()) {
    if (entry instanceof File && documentName(entry.uri) === fileName) entry.delete();
  }
  const target = folder.createFile(fileName, PDF_MIME);
  target.write(bytes);
  return target;
}

async function saveToDownloads(bytes: Uint8Array, fileName: string): Promise<string> {
  const folder = (await grantedFolder()) ?? (await pickFolder());
  const file = writeInto(folder, fileName, bytes);
  return readableLocation(folder.uri, fileName, file.uri);
}

/** Phones without a shared Download folder (iOS) keep the file among the app's documents. */
function saveToDocuments(bytes: Uint8Array, fileName: string): string {
  const target = new File(Paths.document, fileName);
  if (target.exists) target.delete();
  target.write(bytes);
  return target.uri;
}

/**
 * Prints the page to a PDF and saves it as `fileName`. Throws PdfPermissionRefused when the user
 * does not grant a folder, and the underlying error when printing or writing fails.
 */
export async function savePdf(html: string, fileName: string): Promise<PdfSaved> {
  const { uri } = await Print.printToFileAsync({ html, ...A4_PRINT_SIZE });
  const printed = new File(uri);
  try {
    const bytes = await printed.bytes();
    const location =
      Platform.OS === 'android' ? await saveToDownloads(bytes, fileName) : saveToDocuments(bytes, fileName);
    return { kind: 'saved', location };
  } finally {
    try {
      printed.delete();
    } catch {
      // a cache file left behind is swept with the cache
    }
  }
}
