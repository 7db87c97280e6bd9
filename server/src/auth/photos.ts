import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { imageSize } from 'image-size';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** How far into a photo its frame header may lie: room for a few full metadata segments. */
export const JPEG_HEADER_BYTES = 256 * 1024;

/**
 * JPEG by its content, whatever the file is called: the start-of-image marker followed by
 * segments up to a frame header that gives a width and a height. Only the header is walked,
 * never the picture data, so this stays cheap on a full-size photo.
 */
export function isJpeg(bytes: Buffer): boolean {
  // The SOI marker and the start of a segment; anything else is not worth handing to the reader.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return false;
  try {
    // The reader steps over stray bytes one at a time: bounding what it sees keeps a crafted
    // upload from holding the event loop (5 MB of filler took 0.7 s). It reads the frame's size
    // through the underlying memory, past a view's end, so it gets a copy that ends where the
    // upload does: a header cut short then fails instead of reading a neighbour's bytes.
    const size = imageSize(new Uint8Array(bytes.subarray(0, JPEG_HEADER_BYTES)));
    return size.type === 'jpg' && size.width > 0 && size.height > 0;
  } catch {
    // The reader throws on a header that is cut short or makes no sense.
    return false;
  }
}

export function photosDir(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

/** Stores a photo under a random name (never one the client chose); returns that name. */
export async function storePhoto(dataDir: string, bytes: Buffer): Promise<string> {
  const dir = photosDir(dataDir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const tmp = path.join(dir, `.${name}.tmp`);
  await fs.writeFile(tmp, bytes, { mode: 0o600 });
  await fs.rename(tmp, path.join(dir, name));
  return name;
}

export async function removePhoto(dataDir: string, name: string | null): Promise<void> {
  if (!name || !/^[0-9a-f]{32}\.jpg$/.test(name)) return;
  await fs.rm(path.join(photosDir(dataDir), name), { force: true });
}
