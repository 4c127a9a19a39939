// Worker of the picker's thumbnails: a picture is decoded only at about the
// size of its tile (the JPEG decoder scales while decoding), cut to fill the
// tile and written as a small JPEG. Nothing of it touches the UI thread.
import type { ThumbnailWorkReply, ThumbnailWorkRequest } from './thumbnailProtocol';

// The project's type library is the DOM one; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<ThumbnailWorkRequest>) => void) | null;
  postMessage(message: ThumbnailWorkReply): void;
}

const scope = self as unknown as WorkerScope;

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

async function thumbnail({ file, width, height, quality }: ThumbnailWorkRequest): Promise<Blob> {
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

const waiting: ThumbnailWorkRequest[] = [];
let running = 0;

async function work(request: ThumbnailWorkRequest): Promise<void> {
  try {
    scope.postMessage({ id: request.id, result: await thumbnail(request) });
  } catch (error) {
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
}

function next(): void {
  while (running < AT_ONCE && waiting.length > 0) {
    running++;
    void work(waiting.shift()!).finally(() => {
      running--;
      next();
    });
  }
}

scope.onmessage = (event) => {
  waiting.push(event.data);
  next();
};
