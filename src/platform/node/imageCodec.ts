// The one picture decoder in Node, for tools, tests, benchmarks and the server:
// libvips through sharp. JPEG, PNG and WebP; a photo comes out turned as its
// EXIF orientation says; the size is checked before any pixel is decoded.
import sharp, { type Sharp } from 'sharp';
import { checkJpegQuality, type ImageCodec } from '../imageCodec';

// Nothing is decoded twice here, and a cache would only hold memory.
sharp.cache(false);

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows top to bottom. */
  data: Uint8Array;
}

export interface DecodeLimits {
  maxPixels: number;
  /** Fail on truncated or damaged data instead of returning what could be read. */
  strict: boolean;
}

export type ImageFormat = 'jpeg' | 'png' | 'webp';

/** The largest picture decoded: 40 megapixels, more than any phone camera makes. */
export const MAX_PICTURE_PIXELS = 40_000_000;
const DEFAULT_LIMITS: DecodeLimits = { maxPixels: MAX_PICTURE_PIXELS, strict: false };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

export function imageFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  return null;
}

export interface Dimensions {
  width: number;
  height: number;
}

function pngDimensions(bytes: Uint8Array): Dimensions {
  // The IHDR chunk must come first, right after the signature.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 33 || ascii(bytes, 12, 16) !== 'IHDR') throw new Error('PNG without a header chunk');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// Start-of-frame markers: every 0xC0-0xCF but DHT (C4), JPG (C8) and DAC (CC).
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;

function isStandalone(marker: number): boolean {
  return marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** Where the entropy-coded data that starts at `at` ends: at the next marker that is not a restart. */
function endOfEntropyData(bytes: Uint8Array, at: number): number {
  for (let i = at; i + 1 < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue;
    const next = bytes[i + 1];
    if (next !== 0x00 && next !== 0xff && !(next >= 0xd0 && next <= 0xd7)) return i;
  }
  return bytes.length;
}

interface JpegLayout extends Dimensions {
  /** Scans: one in a baseline JPEG, about ten in a progressive one. */
  scans: number;
}

/** Walks a JPEG's segments, over its entropy-coded data, to the end of the picture. */
function jpegLayout(bytes: Uint8Array): JpegLayout {
  let size: Dimensions | null = null;
  let scans = 0;
  let at = 2;
  while (at + 2 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('JPEG with a damaged marker');
    const marker = bytes[at + 1];
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === END_OF_IMAGE) break;
    if (isStandalone(marker)) {
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) break;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) throw new Error('JPEG with a damaged segment');
    if (isFrameMarker(marker) && at + 9 <= bytes.length) {
      size ??= { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
    if (marker === START_OF_SCAN) {
      scans += 1;
      at = endOfEntropyData(bytes, at);
    }
  }
  if (size === null) throw new Error('JPEG without a frame header');
  return { ...size, scans };
}

function webpDimensions(bytes: Uint8Array): Dimensions {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunk = bytes.length >= 30 ? ascii(bytes, 12, 16) : '';
  if (chunk === 'VP8X') return { width: 1 + (view.getUint32(24, true) & 0xffffff), height: 1 + (view.getUint32(27, true) & 0xffffff) };
  if (chunk === 'VP8L') {
    const bits = view.getUint32(21, true);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  throw new Error('WebP without a known header');
}

export interface PictureHeader extends Dimensions {
  format: ImageFormat;
  /** The number of scans of a JPEG; 1 for the other formats. */
  scans: number;
}

/** The picture's size (as stored, before any EXIF turn) and its scans, read without decoding; throws when there is no header. */
export function pictureHeader(bytes: Uint8Array): PictureHeader {
  const format = imageFormat(bytes);
  if (format === null) throw new Error('not a JPEG, PNG or WebP picture');
  if (format === 'jpeg') return { format, ...jpegLayout(bytes) };
  return { format, scans: 1, ...(format === 'png' ? pngDimensions(bytes) : webpDimensions(bytes)) };
}

function checkedInput(bytes: Uint8Array, limits: DecodeLimits, upright: boolean): { input: Sharp; header: PictureHeader } {
  const header = pictureHeader(bytes);
  if (header.width === 0 || header.height === 0) throw new Error('picture without pixels');
  if (header.width * header.height > limits.maxPixels) throw new Error(`picture of ${header.width} × ${header.height} pixels is too large`);
  const input = sharp(bytes, {
    limitInputPixels: limits.maxPixels,
    failOn: limits.strict ? 'truncated' : 'none',
    sequentialRead: true,
    autoOrient: upright,
  });
  return { input, header };
}

/** Decodes a JPEG, PNG or WebP picture to RGBA pixels, upright; throws on anything else, and on a header beyond the limit before decoding. */
export async function decodeImage(bytes: Uint8Array, limits: DecodeLimits = DEFAULT_LIMITS): Promise<RgbaImage> {
  const { input } = checkedInput(bytes, limits, true);
  const { data, info } = await input.ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/**
 * Decodes the whole picture, strictly, to prove it is one, without keeping its pixels: only
 * its last row is asked for, which a decoder reaches only through every row before it.
 */
export async function verifyPicture(bytes: Uint8Array, maxPixels: number): Promise<Dimensions> {
  const { input, header } = checkedInput(bytes, { maxPixels, strict: true }, false);
  await input.extract({ left: 0, top: header.height - 1, width: 1, height: 1 }).raw().toBuffer();
  return { width: header.width, height: header.height };
}

/** Writes RGBA pixels as a baseline JPEG at an IJG quality of 1 to 100. */
export async function encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
  checkJpegQuality(quality);
  const encoded = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .jpeg({ quality })
    .toBuffer();
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

export class NodeImageCodec implements ImageCodec {
  async reencodeJpeg(encoded: Uint8Array, quality: number): Promise<Uint8Array> {
    checkJpegQuality(quality);
    const encodedJpeg = await checkedInput(encoded, DEFAULT_LIMITS, true).input.jpeg({ quality }).toBuffer();
    return new Uint8Array(encodedJpeg.buffer, encodedJpeg.byteOffset, encodedJpeg.byteLength);
  }
}
