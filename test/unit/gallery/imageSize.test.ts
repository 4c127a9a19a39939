// Picture sizes from headers: real encoders' output, Exif turns, segments
// that push the frame header far into the file, and headers cut short.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifOrientation, readImageSize, type ReadRange } from '../../../src/platform/web/imageSize';
import { PLATE_DATA } from '../../testData';

/**
 * Stands in for a file: a read returns a view cut by subarray, which stops at the end of the data,
 * so reading past the end gives fewer bytes or none instead of throwing. The list holds the
 * lengths asked for, not those returned.
 */
function ranges(bytes: Uint8Array): { read: ReadRange; reads: number[] } {
  const reads: number[] = [];
  return {
    reads,
    read: async (offset, length) => {
      reads.push(length);
      return bytes.subarray(offset, offset + length);
    },
  };
}

function sizeOf(bytes: Uint8Array) {
  return readImageSize(ranges(bytes).read);
}

function jpegOf(width: number, height: number): Promise<Uint8Array> {
  return sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * These are encoded at module load because the it.each tables below use them while tests are still
 * being collected, before a beforeAll hook would run.
 */
const WIDE = await jpegOf(37, 21);
const SQUARE = await jpegOf(8, 8);
const LARGER = await jpegOf(64, 48);
const PNG_13_BY_7 = await sharp({ create: { width: 13, height: 7, channels: 4, background: '#0000' } })
  .png()
  .toBuffer();

/** An APP1 Exif segment holding only the Orientation tag, in either byte order. */
function exifSegment(orientation: number, order: 'II' | 'MM'): Uint8Array {
  // The 26 bytes are an 8-byte TIFF header, a 2-byte entry count, one 12-byte entry and a 4-byte
  // offset to the next directory, left at zero to end the chain.
  const tiff = Buffer.alloc(26);
  const little = order === 'II';
  // Offsets passed to both writers count from the byte-order mark, as TIFF offsets do, so the
  // directory at 8 holds for both orders.
  const u16 = (value: number, at: number) => (little ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at));
  const u32 = (value: number, at: number) => (little ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at));
  tiff.write(order, 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(1, 8);
  u16(0x0112, 10);
  u16(3, 12);
  u32(1, 14);
  // A 16-bit value sits at the start of the entry's 4-byte value field in both byte orders; the
  // two bytes after it stay zero.
  u16(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  return segment(0xe1, body);
}

function segment(marker: number, body: Uint8Array): Uint8Array {
  // The length is big-endian and counts its own two bytes but not the marker: the 32-byte Exif
  // body gives 34, written 0x00 0x22. Two bytes hold at most 65,535, so a body must not exceed
  // 65,533 bytes.
  const head = Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([head, body]);
}

/** The JPEG with segments placed right after its start marker. */
function withSegments(image: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  // The first two bytes are the start marker; the image's own segments follow the inserted ones,
  // so nothing the encoder wrote is lost or reordered.
  return Buffer.concat([image.subarray(0, 2), ...segments, image.subarray(2)]);
}

function bytesOf(...parts: (string | number[])[]): Uint8Array {
  // Latin-1 turns each character into exactly one byte, which keeps the offsets of the fields
  // after a signature predictable.
  return Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
}

describe('readImageSize', () => {
  const wide = WIDE;

  // The hand-built headers store sizes little-endian: in the GIF, 0x2c 0x01 is 0x012c, or 300.
  // Lossless and extended WebP store each side less one, so 0x031f (799) means 800; the lossless
  // one packs two 14-bit fields into four bytes. The BMP height 0xffffff10 is -240 as a signed
  // number, the sign marking top-down rows, and must come out as 240.
  it.each([
    ['a shared photo', readFileSync(join(PLATE_DATA, 'images', 'semih_1369.jpg')), { width: 640, height: 640 }],
    ['a JPEG', wide, { width: 37, height: 21 }],
    ['a JPEG turned by Exif (6, little-endian)', withSegments(wide, exifSegment(6, 'II')), { width: 21, height: 37 }],
    ['a JPEG turned by Exif (8, big-endian)', withSegments(wide, exifSegment(8, 'MM')), { width: 21, height: 37 }],
    ['a JPEG mirrored by Exif (2): not turned', withSegments(wide, exifSegment(2, 'II')), { width: 37, height: 21 }],
    ['a JPEG upright by Exif (1)', withSegments(wide, exifSegment(1, 'MM')), { width: 37, height: 21 }],
    ['a JPEG with 64 kB of metadata and fill bytes before its frame', withSegments(wide, segment(0xe2, new Uint8Array(65_000)), new Uint8Array([0xff, 0xff]), exifSegment(6, 'II')), { width: 21, height: 37 }],
    ['a PNG', PNG_13_BY_7, { width: 13, height: 7 }],
    ['a GIF', bytesOf('GIF89a', [0x2c, 0x01, 0xc8, 0x00], [0, 0, 0], new Array(20).fill(0)), { width: 300, height: 200 }],
    ['a lossy WebP', bytesOf('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0], [0, 0, 0], [0x9d, 0x01, 0x2a], [0x20, 0x03, 0x58, 0x02], [0, 0]), { width: 800, height: 600 }],
    ['a lossless WebP', bytesOf('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0], [0x2f], [0x1f, 0xc3, 0x95, 0x00], new Array(9).fill(0)), { width: 800, height: 600 }],
    ['an extended WebP', bytesOf('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0], [0, 0, 0, 0], [0x1f, 0x03, 0], [0x57, 0x02, 0], [0, 0]), { width: 800, height: 600 }],
    ['a BMP stored bottom-up or top-down', bytesOf('BM', new Array(16).fill(0), [0x40, 0x01, 0, 0], [0x10, 0xff, 0xff, 0xff], [0, 0, 0, 0]), { width: 320, height: 240 }],
  ])('%s', async (_name, bytes, size) => {
    expect(await sizeOf(bytes)).toEqual(size);
  });

  // Unreadable input must resolve to null, not reject. The impossible length is 1, less than the
  // two bytes the length field itself takes up.
  it.each([
    ['an unknown format', bytesOf('%PDF-1.7', new Array(40).fill(0))],
    ['an empty file', new Uint8Array(0)],
    ['a JPEG cut before its frame header', SQUARE.subarray(0, 30)],
    ['a JPEG whose data starts before any frame header', bytesOf([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02], new Array(40).fill(0))],
    ['a JPEG segment with an impossible length', bytesOf([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01], new Array(40).fill(0))],
  ])('%s has no size', async (_name, bytes) => {
    expect(await sizeOf(bytes)).toBeNull();
  });

  it('reads a few small ranges of a large photo, never the whole file', async () => {
    // The frame header lies more than 60,000 bytes in, so staying under the limit below means
    // jumping over segments by their lengths. The Exif segment behind the large one must still be
    // found, or the sides would not swap.
    const big = withSegments(LARGER, segment(0xe2, new Uint8Array(60_000)), exifSegment(6, 'II'));
    const { read, reads } = ranges(big);
    expect(await readImageSize(read)).toEqual({ width: 48, height: 64 });
    expect(reads.reduce((sum, n) => sum + n, 0)).toBeLessThan(200);
  });
});

describe('exifOrientation', () => {
  it('is null for a body that is not Exif or has no orientation tag', () => {
    // XMP metadata travels in the same kind of APP1 segment as Exif, so the marker alone cannot
    // tell them apart; the body's prefix has to.
    expect(exifOrientation(Buffer.from('http://ns.adobe.com/xap/1.0/\0<x/>', 'latin1'))).toBeNull();
    // Dropping the marker and length leaves the body, starting at its Exif prefix. The subarray
    // shares memory with a segment built just for this test, so the write below touches no other
    // case.
    const noTag = exifSegment(6, 'II').subarray(4);
    // Six bytes of prefix plus the tag's offset of 10 in the TIFF data; little-endian order puts
    // the low byte 0x12 first, so this changes the tag to 0x0113.
    noTag[6 + 10] = 0x13; // another tag than 0x0112
    expect(exifOrientation(noTag)).toBeNull();
  });
});
