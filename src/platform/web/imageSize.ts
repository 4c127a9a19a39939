// The upright size of a picture read from its header alone, so a picked
// 50-megapixel photo is measured without being decoded or read whole.
// JPEG (with its Exif orientation), PNG, GIF, WebP and BMP.

/** Reads `length` bytes at `offset` (fewer at the end of the file). */
export type ReadRange = (offset: number, length: number) => Promise<Uint8Array>;

export interface ImageSize {
  width: number;
  height: number;
}

const HEAD = 32;
const MAX_JPEG_SEGMENTS = 200;

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Null when the header is not one of the known formats or is cut short. */
export async function readImageSize(read: ReadRange): Promise<ImageSize | null> {
  const head = await read(0, HEAD);
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8) return jpegSize(read);
  const data = view(head);
  if (head.length >= 24 && ascii(head, 1, 3) === 'PNG') return { width: data.getUint32(16), height: data.getUint32(20) };
  if (head.length >= 10 && ascii(head, 0, 4) === 'GIF8') return { width: data.getUint16(6, true), height: data.getUint16(8, true) };
  if (head.length >= 30 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return webpSize(head, data);
  if (head.length >= 26 && ascii(head, 0, 2) === 'BM') return { width: Math.abs(data.getInt32(18, true)), height: Math.abs(data.getInt32(22, true)) };
  return null;
}

function webpSize(head: Uint8Array, data: DataView): ImageSize | null {
  switch (ascii(head, 12, 4)) {
    case 'VP8 ':
      return { width: data.getUint16(26, true) & 0x3fff, height: data.getUint16(28, true) & 0x3fff };
    case 'VP8L': {
      const bits = data.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: (data.getUint32(24, true) & 0xffffff) + 1, height: (data.getUint32(27, true) & 0xffffff) + 1 };
    default:
      return null;
  }
}

/** Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Walks the segments up to the frame header; an Exif orientation of 5 to 8 turns the picture a quarter. */
async function jpegSize(read: ReadRange): Promise<ImageSize | null> {
  let offset = 2;
  let quarterTurn = false;
  for (let segment = 0; segment < MAX_JPEG_SEGMENTS; segment++) {
    const header = await read(offset, 4);
    if (header.length < 4 || header[0] !== 0xff) return null;
    const marker = header[1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2; // markers without a length
      continue;
    }
    const length = (header[2] << 8) | header[3];
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      const frame = await read(offset + 4, 5);
      if (frame.length < 5) return null;
      const height = (frame[1] << 8) | frame[2];
      const width = (frame[3] << 8) | frame[4];
      return quarterTurn ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xe1) {
      const orientation = exifOrientation(await read(offset + 4, length - 2));
      if (orientation !== null) quarterTurn = orientation >= 5 && orientation <= 8;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    offset += 2 + length;
  }
  return null;
}

/** The Orientation tag of an APP1 Exif body, or null when it has none. */
export function exifOrientation(body: Uint8Array): number | null {
  if (body.length < 14 || ascii(body, 0, 6) !== 'Exif\0\0') return null;
  const tiff = view(body.subarray(6));
  const order = ascii(body, 6, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return null;
  const entries = tiff.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return null;
    if (tiff.getUint16(entry, little) === 0x0112) return tiff.getUint16(entry + 8, little);
  }
  return null;
}
