// The one picture decoder in Node, for tools, tests and the server (jpeg-js
// and pngjs): the size is read from the header and checked before decoding.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { checkJpegQuality, type ImageCodec } from '../imageCodec';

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

export type ImageFormat = 'jpeg' | 'png';

/** The largest picture decoded: 40 megapixels, more than any phone camera makes. */
export const MAX_PICTURE_PIXELS = 40_000_000;
const DEFAULT_LIMITS: DecodeLimits = { maxPixels: MAX_PICTURE_PIXELS, strict: false };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function imageFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return 'png';
  return null;
}

export interface Dimensions {
  width: number;
  height: number;
}

function pngDimensions(bytes: Uint8Array): Dimensions {
  // The IHDR chunk must come first, right after the signature.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 33 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') {
    throw new Error('PNG without a header chunk');
  }
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// Start-of-frame markers: every 0xC0-0xCF but DHT (C4), JPG (C8) and DAC (CC).
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegDimensions(bytes: Uint8Array): Dimensions {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('JPEG with a damaged marker');
    const marker = bytes[at + 1];
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (isFrameMarker(marker)) {
      if (at + 9 > bytes.length) break;
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    if (length < 2) throw new Error('JPEG with a damaged segment');
    at += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}

/** The picture's size as its header states it, read without decoding; throws when there is no header. */
export function imageDimensions(bytes: Uint8Array): Dimensions & { format: ImageFormat } {
  const format = imageFormat(bytes);
  if (format === null) throw new Error('not a JPEG or PNG picture');
  return { format, ...(format === 'jpeg' ? jpegDimensions(bytes) : pngDimensions(bytes)) };
}

// jpeg-js keeps each sample as a 32-bit coefficient and an 8-bit value besides the
// output, in blocks padded to whole MCUs.
const JPEG_BYTES_PER_PIXEL = 24;

/** Decodes a JPEG or PNG picture to RGBA pixels; throws on anything else, and on a header beyond the limit before decoding. */
export function decodeImage(bytes: Uint8Array, limits: DecodeLimits = DEFAULT_LIMITS): RgbaImage {
  const { format, width, height } = imageDimensions(bytes);
  if (width === 0 || height === 0) throw new Error('picture without pixels');
  if (width * height > limits.maxPixels) throw new Error(`picture of ${width} × ${height} pixels is too large`);
  if (format === 'jpeg') {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: !limits.strict,
      maxResolutionInMP: limits.maxPixels / 1_000_000,
      maxMemoryUsageInMB: Math.ceil((width * height * JPEG_BYTES_PER_PIXEL) / 1_048_576) + 32,
    });
    if (image.width !== width || image.height !== height) throw new Error('JPEG whose size is not its header\'s');
    return { width, height, data: image.data };
  }
  const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { checkCRC: true });
  return { width: image.width, height: image.height, data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
}

export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  checkJpegQuality(quality);
  const encoded = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

export class NodeImageCodec implements ImageCodec {
  async reencodeJpeg(encoded: Uint8Array, quality: number): Promise<Uint8Array> {
    checkJpegQuality(quality);
    return encodeJpeg(decodeImage(encoded), quality);
  }
}
