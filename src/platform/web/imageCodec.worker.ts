// Worker of the image codec: decodes with createImageBitmap and encodes JPEG
// with OffscreenCanvas. The browser's encoder maps quality q/100 to the IJG
// quality scale q.
import type { CodecReply, CodecRequest } from './imageCodecProtocol';

async function reencode(request: CodecRequest): Promise<ArrayBuffer> {
  const bitmap = await createImageBitmap(new Blob([request.bytes]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context for the JPEG encoder');
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    if (blob.type !== 'image/jpeg') throw new Error(`the browser wrote ${blob.type || 'nothing'} instead of JPEG`);
    return await blob.arrayBuffer();
  } finally {
    bitmap.close();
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
    reply = { id, error: error instanceof Error ? error.message : String(error) };
    self.postMessage(reply);
  }
};
