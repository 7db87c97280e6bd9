import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Platform } from 'react-native';

import type { CapturedPhoto } from './camera';

/** The compressed copy: `path` is where it was written (on the web, its name), `uri` what reads it. */
export interface CompressedImage {
  path: string;
  uri: string;
}

export interface JpegOptions {
  /** 0..1 */
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

export const FACE_JPEG_OPTIONS: JpegOptions = { quality: 0.3, maxWidth: 1920, maxHeight: 1080 };

export interface ImageCompressor {
  /** Writes a JPEG copy of `source` at `targetPath`, without EXIF data; null when no file came out. */
  compressToJpeg(source: CapturedPhoto, targetPath: string, options: JpegOptions): Promise<CompressedImage | null>;
  /** Adds `image` to a multipart form as a file part with the given name and content type. */
  appendToForm(
    form: FormData,
    field: string,
    image: CompressedImage,
    fileName: string,
    contentType: string,
  ): Promise<void>;
}

/** The size that fits `width`×`height` within the bounds keeping its shape; null when it already fits. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } | null {
  if (width <= 0 || height <= 0) return null;
  const scale = Math.min(maxWidth / width, maxHeight / height);
  if (scale >= 1) return null;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const fileUri = (path: string) => (/^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`);

async function compressToJpeg(
  source: CapturedPhoto,
  targetPath: string,
  options: JpegOptions,
): Promise<CompressedImage | null> {
  try {
    let image = await ImageManipulator.manipulate(source.uri).renderAsync();
    const size = fitWithin(image.width, image.height, options.maxWidth, options.maxHeight);
    if (size) image = await ImageManipulator.manipulate(image).resize(size).renderAsync();
    // A re-encoded JPEG carries no EXIF data; the pixels are already upright.
    const saved = await image.saveAsync({ compress: options.quality, format: SaveFormat.JPEG });
    if (!saved?.uri) return null;
    if (Platform.OS === 'web') return { path: targetPath, uri: saved.uri };
    const target = new File(fileUri(targetPath));
    await new File(saved.uri).move(target, { overwrite: true });
    return target.exists ? { path: targetPath, uri: target.uri } : null;
  } catch {
    return null;
  }
}

async function appendToForm(
  form: FormData,
  field: string,
  image: CompressedImage,
  fileName: string,
  contentType: string,
): Promise<void> {
  if (Platform.OS === 'web') {
    const bytes = await (await fetch(image.uri)).arrayBuffer();
    form.append(field, new Blob([bytes], { type: contentType }), fileName);
    return;
  }
  // React Native's FormData streams a file part from its URI.
  form.append(field, { uri: fileUri(image.uri), name: fileName, type: contentType } as unknown as Blob);
}

export const platformImageCompressor: ImageCompressor = { compressToJpeg, appendToForm };

let override: ImageCompressor | null = null;

export function getImageCompressor(): ImageCompressor {
  return override ?? platformImageCompressor;
}

export function setImageCompressorForTests(compressor: ImageCompressor | null): void {
  override = compressor;
}
