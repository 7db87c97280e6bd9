/*
 * Checks `isJpeg` on small hand-built files: real JPEGs, damaged ones and other formats. The
 * variants are cut or patched from one shared image at `FRAME_AT`, the position of its frame
 * header, so that each differs from a good file in a known way.
 */
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { JPEG_HEADER_BYTES, isJpeg } from '../src/auth/photos.ts';
import { baselineJpeg } from './helpers/jpeg.ts';

const REAL = baselineJpeg(13, 7);
/** Where the frame header (SOF0) starts in the hand-written JPEG. */
const FRAME_AT = REAL.indexOf(Buffer.from([0xff, 0xc0]));

/** The same bytes every run, with no structure. */
function noise(length: number, seed: string): Buffer {
  const out: Buffer[] = [];
  // Each round adds 32 bytes, so 4096 bytes take 128 hashes; a length that is no multiple of 32 is
  // overshot and then trimmed.
  for (let i = 0; out.length * 32 < length; i++) out.push(createHash('sha256').update(`${seed}:${i}`).digest());
  return Buffer.concat(out).subarray(0, length);
}

/**
 * Only the signature and the IHDR chunk, but with a correct checksum, so the file is refused for
 * its format and not for damage.
 */
function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const type = Buffer.from('IHDR');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([type, ihdr])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), type, ihdr, crc]);
}

function withFrameSize(width: number, height: number): Buffer {
  // Works on a copy, because the other cases share `REAL`. After the marker (2 bytes), segment
  // length (2) and precision (1) comes the height at offset 5, then the width at 7.
  const b = Buffer.from(REAL);
  b.writeUInt16BE(height, FRAME_AT + 5);
  b.writeUInt16BE(width, FRAME_AT + 7);
  return b;
}

describe('the photo check', () => {
  it.each<[string, Buffer, boolean]>([
    ['a real baseline JPEG', REAL, true],
    ['a real JPEG of one pixel', baselineJpeg(1, 1), true],
    ['a progressive frame header', Buffer.from(REAL).fill(0xc2, FRAME_AT + 1, FRAME_AT + 2), true],
    // What the old three-byte check let through.
    ['FF D8 FF 00 alone', Buffer.from([0xff, 0xd8, 0xff, 0x00]), false],
    [
      'a JPEG start with filler to its end marker',
      Buffer.concat([REAL.subarray(0, 4), Buffer.alloc(2000, 7), Buffer.from([0xff, 0xd9])]),
      false,
    ],
    ['a JPEG cut before its frame header', REAL.subarray(0, FRAME_AT), false],
    ['a JPEG cut inside its frame header', REAL.subarray(0, FRAME_AT + 6), false],
    ['a frame header with no width', withFrameSize(0, 7), false],
    ['a frame header with no height', withFrameSize(13, 0), false],
    ['a PNG', png(13, 7), false],
    ['an empty file', Buffer.alloc(0), false],
    ['random bytes', noise(4096, 'plain'), false],
    ['random bytes after a JPEG start', Buffer.concat([REAL.subarray(0, 4), noise(4096, 'after-soi')]), false],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(isJpeg(bytes)).toBe(expected);
  });

  it('passes a real JPEG followed by its picture data up to the size limit, and the header alone decides', () => {
    // Comes to exactly 5 MiB, as the noise makes up for the length of `REAL`. Noise may contain
    // bytes that look like markers, which must not matter after the header.
    expect(
      isJpeg(Buffer.concat([REAL.subarray(0, -2), noise(5 * 1024 * 1024 - REAL.length, 'data'), REAL.subarray(-2)])),
    ).toBe(true);
  });

  it('reads the frame header only within the header allowance', () => {
    // This bound is what keeps 5 MB of filler after a JPEG start from costing 0.7 s.
    // An application segment holds at most 64 KiB: three of them still leave the frame header in
    // reach, a fourth pushes it past the allowance.
    const app = (n: number) => Buffer.concat([Buffer.from([0xff, 0xe1, 0xff, 0xff]), Buffer.alloc(0xfffd, n)]);
    // Each segment takes 65,537 bytes (0x10001): the marker's two, plus 65,535 counted by its
    // length field. Three make 196,611 bytes and four 262,148.
    const metadata = (count: number) => Buffer.concat(Array.from({ length: count }, (_, i) => app(i)));
    const withMetadata = (count: number) => Buffer.concat([REAL.subarray(0, 2), metadata(count), REAL.subarray(2)]);
    // Guards the test's own premise: with three segments, the nine bytes from the marker through
    // the width must end before the allowance does.
    expect(withMetadata(3).indexOf(Buffer.from([0xff, 0xc0]), 3 * 0x10001) + 9).toBeLessThan(JPEG_HEADER_BYTES);
    expect(isJpeg(withMetadata(3))).toBe(true);
    expect(isJpeg(withMetadata(4))).toBe(false);
  });
});
