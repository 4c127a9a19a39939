// The store's file layer in the browser: every call goes to a dedicated
// worker that owns the Origin Private File System handles. Paths are
// absolute from the OPFS root ("/documents/vehicles.tessel").
import { BOX_LOCKED, BoxStoreError } from '../errors';
import type { StoreFile, StoreFiles, StoreLock } from '../files';
import { LOCKED, type FilesMessage, type FilesReply, type FilesRequest, type FilesResults } from './protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function startWorker(): Worker {
  return new Worker(new URL('./storeFiles.worker.ts', import.meta.url), { type: 'module', name: 'box-store' });
}

export class WebStoreFiles implements StoreFiles {
  readonly separator = '/';
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | null = null;

  constructor(worker: Worker = startWorker()) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<FilesReply>) => this.answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The store's file worker failed: ${event.message || 'it could not start'}`));
    };
  }

  call<K extends FilesRequest['op']>(
    request: Extract<FilesRequest, { op: K }>,
    transfer: Transferable[] = [],
  ): Promise<FilesResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<FilesResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } as FilesMessage, transfer);
    });
  }

  private answer(reply: FilesReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve(reply.value);
    } else if (reply.name === LOCKED) {
      pending.reject(new BoxStoreError(BOX_LOCKED));
    } else {
      const error = new Error(reply.message);
      error.name = reply.name;
      pending.reject(error);
    }
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  async createDirectory(path: string): Promise<void> {
    await this.call({ op: 'createDirectory', path });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  async open(path: string): Promise<StoreFile> {
    return new WebStoreFile(this, await this.call({ op: 'open', path }));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path });
  }

  async lock(path: string): Promise<StoreLock> {
    const lock = await this.call({ op: 'lock', path });
    return { release: () => this.call({ op: 'unlock', lock }) };
  }

  /** Ends the worker, which lets go of every handle and lock it held. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The store files were closed.'));
  }
}

class WebStoreFile implements StoreFile {
  constructor(
    private readonly files: WebStoreFiles,
    private readonly handle: number,
  ) {}

  size(): Promise<number> {
    return this.files.call({ op: 'size', handle: this.handle });
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return new Uint8Array(await this.files.call({ op: 'read', handle: this.handle, position, length }));
  }

  async write(position: number, bytes: Uint8Array, flush: boolean): Promise<void> {
    // A copy of our own is handed over, so the caller's bytes stay usable.
    const copy = bytes.slice().buffer;
    await this.files.call({ op: 'write', handle: this.handle, position, bytes: copy, flush }, [copy]);
  }

  async truncate(size: number): Promise<void> {
    await this.files.call({ op: 'truncate', handle: this.handle, size });
  }

  async flush(): Promise<void> {
    await this.files.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    await this.files.call({ op: 'close', handle: this.handle });
  }
}
