// The text recogniser in the browser: a client of a module worker that runs
// the OCR engine, so recognition never blocks the UI thread.
import type { RecognisedText, RecogniserInput, TextRecognizer } from '../../platform/textRecognizer';
import type { FrameBuffers } from '../../platform/frameBuffers';
import type { RecognizerRequest, RecognizerResult } from './textRecognizerProtocol';
import { WorkerClient } from '../../platform/web/workerClient';

export interface WebTextRecognizerOptions {
  /** Inference threads; by default 4 where the page is cross-origin isolated, else 1. */
  threads?: number;
  /** Where the buffers of frames read go back to, for the camera to fill again. */
  frameBuffers?: FrameBuffers;
}

const CLOSED = 'The text recogniser was closed.';

export class WebTextRecognizer implements TextRecognizer {
  private readonly worker: WorkerClient<RecognizerRequest, RecognizerResult>;
  private readonly threads: number | null;
  private readonly frameBuffers: FrameBuffers | null;
  private closed = false;

  constructor(options: WebTextRecognizerOptions = {}) {
    this.threads = options.threads ?? null;
    this.frameBuffers = options.frameBuffers ?? null;
    this.worker = new WorkerClient(
      () => new Worker(new URL('./textRecognizer.worker.ts', import.meta.url), { type: 'module', name: 'text-recognizer' }),
      'text recogniser',
      // The first message fixes the engine's settings; later requests queue behind it.
      (client) => void client.call({ kind: 'warmUp', threads: this.threads }).catch(() => undefined),
    );
  }

  /** Starts the worker and loads the models now rather than on the first picture. */
  async warmUp(): Promise<void> {
    await this.send({ kind: 'warmUp', threads: this.threads });
  }

  /** The frame's buffer is transferred to the worker (no copy), the caller's bytes become empty; once read it goes to the frame buffers. */
  async processImage(input: RecogniserInput): Promise<RecognisedText> {
    const { bytes, metadata } = input;
    const buffer = bytes.buffer;
    const transfer = buffer instanceof ArrayBuffer ? [buffer] : [];
    return this.answer(
      this.send({ kind: 'frame', buffer, byteOffset: bytes.byteOffset, byteLength: bytes.byteLength, metadata }, transfer),
    );
  }

  /** The file's bytes are copied once for the worker, so the caller keeps its own. */
  async processEncodedImage(encoded: Uint8Array): Promise<RecognisedText> {
    const buffer = encoded.slice().buffer;
    return this.answer(this.send({ kind: 'file', buffer }, [buffer]));
  }

  /** Releases the models and ends the worker; later calls fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.worker.callIfRunning({ kind: 'close' })?.catch(() => undefined);
    this.worker.terminate(new Error(CLOSED));
  }

  private async answer(reply: Promise<RecognizerResult>): Promise<RecognisedText> {
    const result = await reply;
    if (result === null) return { blocks: [] };
    if (!('buffer' in result)) return result;
    this.frameBuffers?.give(result.buffer);
    return result.text;
  }

  private send(request: Parameters<typeof this.worker.call>[0], transfer: Transferable[] = []): Promise<RecognizerResult> {
    if (this.closed) return Promise.reject(new Error(CLOSED));
    return this.worker.call(request, transfer);
  }
}
