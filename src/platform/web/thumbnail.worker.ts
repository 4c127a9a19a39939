// Worker of the image picker: keeps the picked files, measures them from their
// headers, and makes thumbnails: a picture is decoded only at about the size
// of its tile (the JPEG decoder scales while decoding), cut to fill the tile
// and written as a small JPEG. Reading files costs the UI thread nothing this
// way, and each file crosses to the worker once.
import { errorMessage } from '../log';
import { readImageSize, type ImageSize } from './imageSize';
import type { PickerWorkRequest, PickerWorkResult } from './thumbnailProtocol';

type ThumbnailRequest = Extract<PickerWorkRequest, { kind: 'thumbnail' }>;

/** Full-size decodes take tens of megabytes each: only this many pictures are open at once. */
const AT_ONCE = 3;

/** The decoder picks its scale by area and rounds down; twice the tile keeps the result at about tile size or more. */
const DECODE_HINT = 2;

async function scaledDecoderSupports(type: string): Promise<boolean> {
  return typeof ImageDecoder !== 'undefined' && type !== '' && (await ImageDecoder.isTypeSupported(type).catch(() => false));
}

/** The picture upright (Exif orientation applied), decoded near the tile's size where the browser can. */
async function decodeNear(file: Blob, width: number, height: number): Promise<ImageBitmap> {
  if (!(await scaledDecoderSupports(file.type))) return createImageBitmap(file);
  const decoder = new ImageDecoder({
    data: file.stream(),
    type: file.type,
    desiredWidth: width * DECODE_HINT,
    desiredHeight: height * DECODE_HINT,
    preferAnimation: false,
  });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** The files of the current selection by identifier. */
let files = new Map<string, Blob>();
let currentPick = 0;

async function thumbnail({ identifier, width, height, quality }: ThumbnailRequest): Promise<Blob> {
  const file = files.get(identifier);
  if (!file) throw new Error('the image is no longer picked');
  const picture = await decodeNear(file, width, height);
  try {
    // Cover the tile: scale the shorter way to fit, cut the middle of the longer one.
    const scale = Math.max(width / picture.width, height / picture.height);
    const cutWidth = width / scale;
    const cutHeight = height / scale;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context for the thumbnail');
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, (picture.width - cutWidth) / 2, (picture.height - cutHeight) / 2, cutWidth, cutHeight, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    picture.close();
  }
}

function measure(file: Blob): Promise<ImageSize | null> {
  const read = async (offset: number, length: number) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  return readImageSize(read).catch(() => null);
}

function select({ pick, keep, entries }: Extract<PickerWorkRequest, { kind: 'select' }>): Promise<(ImageSize | null)[]> {
  if (pick > currentPick) {
    currentPick = pick;
    const before = files;
    files = new Map();
    for (const identifier of keep) {
      const file = before.get(identifier);
      if (file) files.set(identifier, file);
    }
  }
  if (pick === currentPick) for (const { identifier, file } of entries) files.set(identifier, file);
  return Promise.all(entries.map(({ file }) => measure(file)));
}

async function answer(id: number, work: () => Promise<PickerWorkResult>): Promise<void> {
  try {
    self.postMessage({ id, result: await work() });
  } catch (error) {
    self.postMessage({ id, error: errorMessage(error) });
  }
}

const waiting: ThumbnailRequest[] = [];
let running = 0;

function next(): void {
  while (running < AT_ONCE && waiting.length > 0) {
    const request = waiting.shift()!;
    running++;
    void answer(request.id, () => thumbnail(request)).finally(() => {
      running--;
      next();
    });
  }
}

self.onmessage = (event: MessageEvent<PickerWorkRequest>) => {
  const request = event.data;
  if (request.kind === 'select') {
    void answer(request.id, () => select(request));
    return;
  }
  waiting.push(request);
  next();
};
