// The image codec in the browser: the browser's decoder and JPEG encoder,
// driven from a dedicated worker so that no picture is decoded on the UI thread.
import { checkJpegQuality, type ImageCodec } from '../imageCodec';
import type { CodecRequest } from './imageCodecProtocol';
import { WorkerClient } from './workerClient';
import { OneAfterAnother } from '../oneAfterAnother';

export class WebImageCodec implements ImageCodec {
  private readonly worker = new WorkerClient<CodecRequest, ArrayBuffer>(
    () => new Worker(new URL('./imageCodec.worker.ts', import.meta.url), { type: 'module', name: 'image-codec' }),
    'image codec',
  );
  private readonly pictures = new OneAfterAnother();

  async reencodeJpeg(encoded: Uint8Array, quality: number): Promise<Uint8Array> {
    checkJpegQuality(quality);
    // One picture at a time: a 12-megapixel one takes about 100 MB while it is
    // decoded and drawn, so pictures arriving together would add up.
    return this.pictures.run(() => this.encode(encoded, quality));
  }

  private async encode(encoded: Uint8Array, quality: number): Promise<Uint8Array> {
    // Copied once into a Blob, so the caller's bytes stay usable.
    const picture = new Blob([encoded as Uint8Array<ArrayBuffer>]);
    return new Uint8Array(await this.worker.call({ picture, quality }));
  }
}
