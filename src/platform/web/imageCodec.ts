// The image codec in the browser: its own decoders and JPEG encoder, driven
// from a dedicated worker so that no picture is decoded on the UI thread.
import { checkJpegQuality, type ImageCodec } from '../imageCodec';
import type { CodecReply, CodecRequest } from './imageCodecProtocol';

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

export class WebImageCodec implements ImageCodec {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  async reencodeJpeg(encoded: Uint8Array, quality: number): Promise<Uint8Array> {
    checkJpegQuality(quality);
    // A copy of our own is handed over, so the caller's bytes stay usable.
    const bytes = encoded.slice().buffer;
    const id = this.nextId++;
    const request: CodecRequest = { id, bytes, quality };
    const worker = this.start();
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(request, [bytes]);
    });
  }

  /** Ends the worker; checks still running fail. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error('The image codec was closed.'));
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./imageCodec.worker.ts', import.meta.url), { type: 'module', name: 'image-codec' });
    worker.onmessage = (event: MessageEvent<CodecReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(new Uint8Array(reply.bytes));
    };
    worker.onerror = (event) => {
      // The worker could not start or broke: fail what waits, start afresh next time.
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      this.failAll(new Error(`The image codec worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
