// The store's file layer in the browser: every call goes to a dedicated
// worker that owns the Origin Private File System handles. Paths are
// absolute from the OPFS root ("/documents/vehicles.tessel").
import { WorkerClient } from '../../platform/web/workerClient';
import { BOX_LOCKED, BOX_UNSUPPORTED, BoxStoreError } from '../errors';
import type { StoreFile, StoreFiles, StoreLock } from '../files';
import type { FilesMessage, FilesRequest, FilesResults } from './protocol';

/** A copy of our own to hand over to the worker, so the caller's bytes stay usable. */
function ownCopy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/** The worker's answers that are the store's own refusals. */
const STORE_REFUSALS = [BOX_LOCKED, BOX_UNSUPPORTED];

/**
 * Bundlers recognise `new URL` written inline in `new Worker` and emit the worker script as a file
 * of its own; moving the address into a variable can break that.
 */
function startWorker(): Worker {
  return new Worker(new URL('./storeFiles.worker.ts', import.meta.url), { type: 'module', name: 'box-store' });
}

export class WebStoreFiles implements StoreFiles {
  readonly separator = '/';
  private readonly worker = new WorkerClient<FilesMessage, unknown>(startWorker, "store's file");

  async call<K extends FilesRequest['op']>(
    request: Extract<FilesRequest, { op: K }>,
    transfer: Transferable[] = [],
  ): Promise<FilesResults[K]> {
    try {
      return (await this.worker.call(request, transfer)) as FilesResults[K];
    } catch (error) {
      if (error instanceof Error && STORE_REFUSALS.includes(error.message)) throw new BoxStoreError(error.message);
      throw error;
    }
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

  /** Creates or replaces the whole file at `path`, through the worker's sync access handles. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const copy = ownCopy(bytes);
    await this.call({ op: 'writeFile', path, bytes: copy }, [copy]);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path });
  }

  /**
   * The worker's answer is kept in the closure, and `release` sends it back to name the lock to
   * give up.
   */
  async lock(path: string): Promise<StoreLock> {
    const lock = await this.call({ op: 'lock', path });
    return { release: () => this.call({ op: 'unlock', lock }) };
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
    const copy = ownCopy(bytes);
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
