// Worker of the image codec: decodes with createImageBitmap and encodes JPEG
// with OffscreenCanvas. The browser's encoder maps quality q/100 to the IJG
// quality scale q.
import { errorMessage } from '../log';
import type { CodecReply, CodecRequest } from './imageCodecProtocol';

async function reencode(request: CodecRequest): Promise<ArrayBuffer> {
  const bitmap = await createImageBitmap(request.picture);
  // A canvas's pixels are freed only when it is collected, which may be many
  // pictures later: it is shrunk as soon as its JPEG is written.
  let canvas: OffscreenCanvas | null = null;
  try {
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context for the JPEG encoder');
    context.drawImage(bitmap, 0, 0);
    // The decoded pixels are not needed while the canvas's are encoded.
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    if (blob.type !== 'image/jpeg') throw new Error(`the browser wrote ${blob.type || 'nothing'} instead of JPEG`);
    return await blob.arrayBuffer();
  } finally {
    bitmap.close();
    if (canvas) {
      canvas.width = 1;
      canvas.height = 1;
    }
  }
}

self.onmessage = async (event: MessageEvent<CodecRequest>) => {
  const { id } = event.data;
  let reply: CodecReply;
  try {
    const bytes = await reencode(event.data);
    reply = { id, result: bytes };
    self.postMessage(reply, [bytes]);
  } catch (error) {
    reply = { id, error: errorMessage(error) };
    self.postMessage(reply);
  }
};
