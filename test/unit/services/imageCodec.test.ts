/*
 * Checks base64 encoding against Node's own, and re-encodes pictures to JPEG to see what comes
 * out. `segments` reads the JPEG headers directly, so format and quality are judged from the
 * bytes, while `decodeImage` confirms size and pixels. The remaining tests pin which inputs, sizes
 * and qualities are refused.
 */
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../src/platform/imageCodec';
import { decodeImage, imageFormat, NodeImageCodec } from '../../../src/platform/node/imageCodec';
import { PHOTO } from '../server/fixtures';

/** The JPEG segments before the scan: marker and body. */
function segments(jpeg: Uint8Array): { marker: number; body: Uint8Array }[] {
  const found = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    // The length is big-endian and counts its own two bytes but not the marker. A length of 67
    // gives a 65-byte body, and the next marker lies 69 bytes on.
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    found.push({ marker, body: jpeg.subarray(at + 4, at + 2 + length) });
    // Compressed data without a length field follows the scan header, so the walk must end here.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return found;
}

describe('toBase64', () => {
  // Lengths 0 to 5 cover the three padding cases twice. 57 bytes fill 76 characters, the MIME line
  // length, so 58 would show up a line break.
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

  // The steps follow from the IJG scaling of the base value 16. Quality 10 scales by 5000 / 10 =
  // 500 percent, giving 80; quality 90 scales by 200 - 2 * 90 = 20 percent, giving 3.2, cut to 3.
  it.each([
    [10, 80],
    [30, 27],
    [50, 16],
    [90, 3],
  ])('writes a baseline JPEG at IJG quality %i (luminance DC step %i)', async (quality, dcStep) => {
    const jpeg = await codec.reencodeJpeg(new Uint8Array(PHOTO), quality);
    expect(imageFormat(jpeg)).toBe('jpeg');
    const markers = segments(jpeg).map((segment) => segment.marker);
    expect(markers).toContain(0xc0);
    expect(markers).not.toContain(0xc2);
    // A first body byte of 0 means 8-bit entries and table 0; the DC step is the entry right after
    // it.
    const luminance = segments(jpeg).find((segment) => segment.marker === 0xdb && segment.body[0] === 0);
    expect(luminance?.body[1]).toBe(dcStep);
    const image = decodeImage(jpeg, { maxPixels: 1e6, strict: true });
    expect([image.width, image.height]).toEqual([640, 640]);
  });

  it('makes a quality-10 picture much smaller than a quality-90 one', async () => {
    const low = await codec.reencodeJpeg(new Uint8Array(PHOTO), 10);
    const high = await codec.reencodeJpeg(new Uint8Array(PHOTO), 90);
    expect(low.length * 3).toBeLessThan(high.length);
  });

  it('reads PNG and keeps its pixels close', async () => {
    const png = new PNG({ width: 16, height: 8 });
    for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 40, 40, 255], i);
    const jpeg = await codec.reencodeJpeg(new Uint8Array(PNG.sync.write(png)), 90);
    const image = decodeImage(jpeg);
    expect([image.width, image.height]).toEqual([16, 8]);
    // Four bytes per pixel, so this is pixel 20: column 4 of the second row.
    const [r, g, b] = image.data.subarray(4 * 20, 4 * 20 + 3);
    expect(Math.abs(r - 200) + Math.abs(g - 40) + Math.abs(b - 40)).toBeLessThan(30);
  });

  it.each([
    ['words', new TextEncoder().encode('not a picture'), 'not a JPEG or PNG picture'],
    ['nothing', new Uint8Array(0), 'not a JPEG or PNG picture'],
    ['a PNG signature alone', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'PNG without a header chunk'],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(codec.reencodeJpeg(bytes, 10)).rejects.toThrow(message);
  });

  it('refuses a cut-off JPEG in strict decoding', () => {
    expect(() => decodeImage(PHOTO.subarray(0, 3000), { maxPixels: 1e6, strict: true })).toThrow();
  });

  it('refuses a picture over the pixel limit', () => {
    // The photo has 640 * 640 = 409,600 pixels, over this limit but within the 1e6 used above.
    expect(() => decodeImage(new Uint8Array(PHOTO), { maxPixels: 100_000, strict: true })).toThrow();
  });

  // The refusal must arrive as a rejected promise; a synchronous throw would fail this test.
  it.each([0, 101, 9.5, Number.NaN])('refuses the quality %s', async (quality) => {
    await expect(codec.reencodeJpeg(new Uint8Array(PHOTO), quality)).rejects.toBeInstanceOf(RangeError);
  });
});
