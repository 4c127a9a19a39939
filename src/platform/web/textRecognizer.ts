// The text recogniser in the browser: a client of a module worker that runs
// the OCR engine, so recognition never blocks the UI thread.
import type { RecognisedText, RecogniserInput, TextRecognizer } from '../textRecognizer';
import type { RecognizerReply, RecognizerRequest } from './textRecognizerProtocol';

interface Pending {
  resolve(result: RecognisedText | null): void;
  reject(error: Error): void;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<RecognizerRequest>;

export interface WebTextRecognizerOptions {
  /** Inference threads; by default 4 where the page is cross-origin isolated, else 1. */
  threads?: number;
}

export class WebTextRecognizer implements TextRecognizer {
  constructor(private readonly options: WebTextRecognizerOptions = {}) {}

  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  /** Starts the worker and loads the models now rather than on the first picture. */
  async warmUp(): Promise<void> {
    await this.send({ kind: 'warmUp', threads: this.options.threads ?? null });
  }

  /** The frame's buffer is transferred to the worker (no copy); the caller's bytes become empty. */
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
    const worker = this.worker;
    if (worker) {
      await this.post(worker, { kind: 'close' }, []).catch(() => undefined);
      worker.terminate();
    }
    this.worker = null;
    this.failAll(new Error('The text recogniser was closed.'));
  }

  private async answer(reply: Promise<RecognisedText | null>): Promise<RecognisedText> {
    return (await reply) ?? { blocks: [] };
  }

  private send(request: Request, transfer: Transferable[] = []): Promise<RecognisedText | null> {
    if (this.closed) return Promise.reject(new Error('The text recogniser was closed.'));
    return this.post(this.start(), request, transfer);
  }

  private post(worker: Worker, request: Request, transfer: Transferable[]): Promise<RecognisedText | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as RecognizerRequest, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./textRecognizer.worker.ts', import.meta.url), { type: 'module', name: 'text-recognizer' });
    worker.onmessage = (event: MessageEvent<RecognizerReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.result);
    };
    worker.onerror = (event) => {
      // The worker could not start or broke down: fail what waits, start afresh next time.
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      this.failAll(new Error(`The text recogniser worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    // The first message fixes the engine's settings; later requests queue behind it.
    void this.post(worker, { kind: 'warmUp', threads: this.options.threads ?? null }, []).catch(() => undefined);
    return worker;
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
