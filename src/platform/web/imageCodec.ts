// The image codec in the browser: its own decoders and JPEG encoder, driven
// from a dedicated worker so that no picture is decoded on the UI thread.
import { checkJpegQuality, type ImageCodec } from '../imageCodec';
import type { CodecRequest } from './imageCodecProtocol';
import { WorkerClient } from './workerClient';

export class WebImageCodec implements ImageCodec {
  private readonly worker = new WorkerClient<CodecRequest, ArrayBuffer>(
    () => new Worker(new URL('./imageCodec.worker.ts', import.meta.url), { type: 'module', name: 'image-codec' }),
    'image codec',
  );

  async reencodeJpeg(encoded: Uint8Array, quality: number): Promise<Uint8Array> {
    checkJpegQuality(quality);
    // A copy of our own is handed over, so the caller's bytes stay usable.
    const bytes = encoded.slice().buffer;
    return new Uint8Array(await this.worker.call({ bytes, quality }, [bytes]));
  }
}
