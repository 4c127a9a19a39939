// The image codec in Node, for tools, tests and the server: jpeg-js and pngjs.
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

const DEFAULT_LIMITS: DecodeLimits = { maxPixels: 64_000_000, strict: false };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function imageFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return 'png';
  return null;
}

function pngDimensions(bytes: Uint8Array): { width: number; height: number } {
  // The IHDR chunk must come first, right after the signature.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 33 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') {
    throw new Error('PNG without a header chunk');
  }
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Decodes a JPEG or PNG picture to RGBA pixels; throws on anything else. */
export function decodeImage(bytes: Uint8Array, limits: DecodeLimits = DEFAULT_LIMITS): RgbaImage {
  const format = imageFormat(bytes);
  if (format === 'jpeg') {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: !limits.strict,
      maxResolutionInMP: limits.maxPixels / 1_000_000,
      maxMemoryUsageInMB: Math.ceil((limits.maxPixels * 4) / 1_000_000) + 64,
    });
    if (image.width === 0 || image.height === 0) throw new Error('JPEG without pixels');
    return { width: image.width, height: image.height, data: image.data };
  }
  if (format === 'png') {
    const { width, height } = pngDimensions(bytes);
    if (width === 0 || height === 0) throw new Error('PNG without pixels');
    if (width * height > limits.maxPixels) throw new Error(`PNG of ${width} × ${height} pixels is too large`);
    const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { checkCRC: true });
    return { width: image.width, height: image.height, data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
  }
  throw new Error('not a JPEG or PNG picture');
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
