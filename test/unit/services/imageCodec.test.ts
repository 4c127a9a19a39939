/*
 * Checks the base64 encoder, the Node picture codec and the header reader against Node's own
 * Buffer and pictures made with sharp. Results are judged from both sides: the JPEG bytes are
 * walked segment by segment for their markers and tables, and the same bytes are decoded again to
 * compare size and pixels. The refusal tests cover input that is no picture, is cut off, is over
 * the pixel limit, or comes with an invalid quality.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../src/platform/imageCodec';
import { decodeImage, imageFormat, NodeImageCodec, pictureHeader, verifyPicture } from '../../../src/platform/node/imageCodec';
import { progressiveBomb } from '../../progressiveBomb';
import { PHOTO } from '../server/fixtures';

/** The JPEG segments before the scan: marker and body. */
function segments(jpeg: Uint8Array): { marker: number; body: Uint8Array }[] {
  const found = [];
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    // The length is big-endian and counts its own two bytes but not the marker. A length of 67
    // therefore means a 65-byte body, and the next marker lies 69 bytes after this one.
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    found.push({ marker, body: jpeg.subarray(at + 4, at + 2 + length) });
    // Compressed data follows the start-of-scan header without any length, so the walk cannot go
    // on past it.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return found;
}

describe('toBase64', () => {
  // The lengths cover every remainder of division by three: 57 bytes need no padding, 58 need two
  // signs and 59 need one. The larger ones do the same for long input.
  it.each([0, 1, 2, 3, 4, 5, 57, 58, 59, 6144, 6145, 100_003])('matches RFC 4648 with padding for %i bytes', (length) => {
    const bytes = randomBytes(length);
    expect(toBase64(new Uint8Array(bytes))).toBe(bytes.toString('base64'));
  });

  it('gives the RFC 4648 test vectors', () => {
    const vectors = ['', 'Zg==', 'Zm8=', 'Zm9v', 'Zm9vYg==', 'Zm9vYmE=', 'Zm9vYmFy'];
    expect(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar'].map((text) => toBase64(new TextEncoder().encode(text)))).toEqual(vectors);
  });
});

describe('NodeImageCodec', () => {
  const codec = new NodeImageCodec();

  // The step follows from the IJG scaling of the standard luminance DC value 16. Quality 10 scales
  // by 5000 / 10 = 500 %, giving 80; quality 90 scales by 200 - 2 × 90 = 20 %, giving 3.2, rounded
  // to 3.
  it.each([
    [10, 80],
    [30, 27],
    [50, 16],
    [90, 3],
  ])('writes a baseline JPEG at IJG quality %i (luminance DC step %i)', async (quality, dcStep) => {
    const jpeg = await codec.reencodeJpeg(new Uint8Array(PHOTO), quality);
    expect(imageFormat(jpeg)).toBe('jpeg');
    const markers = segments(jpeg).map((segment) => segment.marker);
    // 0xc0 marks a baseline frame and 0xc2 a progressive one.
    expect(markers).toContain(0xc0);
    expect(markers).not.toContain(0xc2);
    // A quantisation segment starts with a byte for precision and table number; 0 is the 8-bit
    // table 0, and the byte after it is the DC step.
    const luminance = segments(jpeg).find((segment) => segment.marker === 0xdb && segment.body[0] === 0);
    expect(luminance?.body[1]).toBe(dcStep);
    const image = await decodeImage(jpeg, { maxPixels: 1e6, strict: true });
    expect([image.width, image.height]).toEqual([640, 640]);
  });

  it('makes a quality-10 picture much smaller than a quality-90 one', async () => {
    const low = await codec.reencodeJpeg(new Uint8Array(PHOTO), 10);
    const high = await codec.reencodeJpeg(new Uint8Array(PHOTO), 90);
    expect(low.length * 3).toBeLessThan(high.length);
  });

  it.each(['png', 'webp'] as const)('reads %s and keeps its pixels close', async (format) => {
    const picture = await sharp({ create: { width: 16, height: 8, channels: 3, background: { r: 200, g: 40, b: 40 } } })
      .toFormat(format)
      .toBuffer();
    const jpeg = await codec.reencodeJpeg(new Uint8Array(picture), 90);
    const image = await decodeImage(jpeg);
    expect([image.width, image.height]).toEqual([16, 8]);
    // Four bytes per pixel: index 20 in a picture 16 wide is row 1, column 4. JPEG is lossy, so
    // the three channels together may be off by less than 30.
    const [r, g, b] = image.data.subarray(4 * 20, 4 * 20 + 3);
    expect(Math.abs(r - 200) + Math.abs(g - 40) + Math.abs(b - 40)).toBeLessThan(30);
  });

  it('turns a photo upright as its EXIF orientation says, decoding and re-encoding alike', async () => {
    // Stored 64 × 32, left half black; orientation 6 asks for a quarter turn clockwise.
    const stored = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#fff' } })
      .composite([{ input: { create: { width: 32, height: 32, channels: 3, background: '#000' } }, left: 0, top: 0 }])
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The header gives the size as stored, before turning, while the decoded pictures below have
    // width and height swapped.
    expect(pictureHeader(stored)).toMatchObject({ width: 64, height: 32 });
    for (const image of [await decodeImage(stored), await decodeImage(await codec.reencodeJpeg(stored, 95))]) {
      expect([image.width, image.height]).toEqual([32, 64]);
      // The black half is now on top.
      expect(image.data[4 * (4 * 32 + 16)]).toBeLessThan(40);
      // Row 60, column 16 of the upright picture, well inside the white half; the edge between the
      // halves is at row 32, where JPEG blurring could disturb a sample.
      expect(image.data[4 * (60 * 32 + 16)]).toBeGreaterThan(215);
    }
  });

  it.each([
    ['words', new TextEncoder().encode('not a picture'), 'not a JPEG, PNG or WebP picture'],
    ['nothing', new Uint8Array(0), 'not a JPEG, PNG or WebP picture'],
    ['a PNG signature alone', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'PNG without a header chunk'],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(codec.reencodeJpeg(bytes, 10)).rejects.toThrow(message);
  });

  it('refuses a cut-off JPEG in strict decoding, and gives what it could read otherwise', async () => {
    const cut = PHOTO.subarray(0, PHOTO.length / 2);
    await expect(decodeImage(cut, { maxPixels: 1e6, strict: true })).rejects.toThrow();
    await expect(verifyPicture(cut, 1e6)).rejects.toThrow();
    // Only the width is checked: lenient decoding keeps the full frame size from the header even
    // though half of the data is gone.
    expect((await decodeImage(cut)).width).toBe(640);
  });

  it('refuses a picture over the pixel limit', async () => {
    // The photo has 640 × 640 = 409,600 pixels, over this limit but under the 1e6 used in the
    // other tests.
    await expect(decodeImage(new Uint8Array(PHOTO), { maxPixels: 100_000, strict: true })).rejects.toThrow('too large');
    await expect(verifyPicture(new Uint8Array(PHOTO), 100_000)).rejects.toThrow('too large');
  });

  // Quality must be a whole number from 1 to 100; NaN is listed because it slips through plain
  // range comparisons, which are all false for it.
  it.each([0, 101, 9.5, Number.NaN])('refuses the quality %s', async (quality) => {
    await expect(codec.reencodeJpeg(new Uint8Array(PHOTO), quality)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('pictureHeader', () => {
  // The ten scans of the progressive row are the encoder's usual script for a colour picture. PNG
  // and WebP have no JPEG scans and report 1.
  it.each([
    ['a baseline JPEG', () => new Uint8Array(PHOTO), { format: 'jpeg', width: 640, height: 640, scans: 1 }],
    ['a progressive JPEG', () => sharp(PHOTO).jpeg({ progressive: true }).toBuffer(), { format: 'jpeg', width: 640, height: 640, scans: 10 }],
    ['a JPEG of many scans', () => progressiveBomb(1024, 512, 300), { format: 'jpeg', width: 1024, height: 512, scans: 300 }],
    ['a PNG', () => sharp(PHOTO).resize(320, 200).png().toBuffer(), { format: 'png', width: 320, height: 200, scans: 1 }],
    ['a lossy WebP', () => sharp(PHOTO).resize(322, 202).webp().toBuffer(), { format: 'webp', width: 322, height: 202, scans: 1 }],
    ['a lossless WebP', () => sharp(PHOTO).resize(322, 202).webp({ lossless: true }).toBuffer(), { format: 'webp', width: 322, height: 202, scans: 1 }],
  ])('reads the size and the scans of %s without decoding', async (_name, make, expected) => {
    expect(pictureHeader(await make())).toEqual(expected);
  });
});
