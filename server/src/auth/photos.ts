import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** JPEG by its content (the SOI marker and a segment), whatever the file is called. */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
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
