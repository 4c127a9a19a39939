// An in-memory file layer that models what survives a power cut: bytes reach
// "durable" only through flush or truncate; renames and deletions are durable
// at once (the Node layer syncs the directory). Faults can be injected at the
// n-th mutating operation, as a plain failure or as a crash that tears the
// operation and kills every later one. With `durableNow` its files also offer
// the synchronous durable write, as Node's do.
import { BOX_LOCKED, BoxStoreError } from '../../../src/store/errors';
import type { StoreFile, StoreFiles, StoreLock } from '../../../src/store/files';

interface MemFile {
  data: Uint8Array;
  durable: Uint8Array;
}

/** fail: refused before any effect; tear: half done, then refused; crash: torn, and nothing works after it. */
export type FaultMode = 'fail' | 'fail-twice' | 'tear' | 'crash';

export class InjectedFault extends Error {
  constructor(what: string) {
    super(`injected fault: ${what}`);
  }
}

export class MemoryFiles implements StoreFiles {
  readonly separator = '/';
  readonly files = new Map<string, MemFile>();
  readonly dirs = new Set<string>();
  private locks = new Set<string>();
  /** Count of mutating operations so far. */
  ops = 0;
  faultAt = -1;
  faultMode: FaultMode = 'fail';
  /** Picks operations to fail by what they are, besides `faultAt`. */
  faultWhen: ((what: string) => boolean) | null = null;
  crashed = false;
  readonly log: string[] = [];

  constructor(readonly durableNow = false) {}

  /** Called before each mutating operation; returns true when it must be torn. */
  private step(what: string): boolean {
    if (this.crashed) throw new InjectedFault(`after crash: ${what}`);
    const n = this.ops++;
    this.log.push(`${n} ${what}`);
    const hit =
      n === this.faultAt || (this.faultMode === 'fail-twice' && n === this.faultAt + 1) || this.faultWhen?.(what) === true;
    if (!hit) return false;
    if (this.faultMode === 'crash') this.crashed = true;
    if (this.faultMode === 'crash' || this.faultMode === 'tear') return true;
    throw new InjectedFault(what);
  }

  /** What a restart finds: durable bytes, plus the unflushed ones if `keepUnflushed`. */
  afterPowerCut(keepUnflushed: boolean): MemoryFiles {
    const next = new MemoryFiles();
    for (const [path, file] of this.files) {
      const bytes = keepUnflushed ? file.data.slice() : file.durable.slice();
      next.files.set(path, { data: bytes, durable: bytes.slice() });
    }
    for (const dir of this.dirs) next.dirs.add(dir);
    return next;
  }

  bytes(path: string): Uint8Array | undefined {
    return this.files.get(path)?.data;
  }

  setBytes(path: string, bytes: Uint8Array): void {
    this.files.set(path, { data: bytes.slice(), durable: bytes.slice() });
  }

  async createDirectory(path: string): Promise<void> {
    this.dirs.add(path);
  }

  async exists(path: string): Promise<boolean> {
    if (this.crashed) throw new InjectedFault('after crash: exists');
    return this.files.has(path);
  }

  async open(path: string): Promise<StoreFile> {
    if (!this.files.has(path)) {
      if (this.step(`create ${path}`)) throw new InjectedFault('crash during create');
      this.files.set(path, { data: new Uint8Array(0), durable: new Uint8Array(0) });
    }
    const file = new MemoryFile(this, path);
    if (this.durableNow) file.writeDurablyNow = (position, bytes) => file.writeNow(position, bytes, true);
    return file;
  }

  file(path: string): MemFile {
    const file = this.files.get(path);
    if (!file) throw new Error(`ENOENT: ${path}`);
    return file;
  }

  mutate(what: string): boolean {
    return this.step(what);
  }

  async rename(from: string, to: string): Promise<void> {
    const torn = this.step(`rename ${from}`);
    if (torn) throw new InjectedFault('crash during rename');
    this.files.set(to, this.file(from));
    this.files.delete(from);
  }

  async delete(path: string): Promise<void> {
    const torn = this.step(`delete ${path}`);
    if (torn) throw new InjectedFault('crash during delete');
    this.file(path);
    this.files.delete(path);
  }

  async lock(path: string): Promise<StoreLock> {
    if (this.locks.has(path)) throw new BoxStoreError(BOX_LOCKED);
    this.locks.add(path);
    if (!this.files.has(path)) this.files.set(path, { data: new Uint8Array(0), durable: new Uint8Array(0) });
    return {
      release: async () => {
        this.locks.delete(path);
      },
    };
  }
}

class MemoryFile implements StoreFile {
  writeDurablyNow?: (position: number, bytes: Uint8Array) => void;

  constructor(
    private readonly fs: MemoryFiles,
    private readonly path: string,
  ) {}

  async size(): Promise<number> {
    return this.fs.file(this.path).data.length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (this.fs.crashed) throw new InjectedFault('after crash: read');
    return this.fs.file(this.path).data.slice(position, position + length);
  }

  async write(position: number, bytes: Uint8Array, flush: boolean): Promise<void> {
    this.writeNow(position, bytes, flush);
  }

  writeNow(position: number, bytes: Uint8Array, flush: boolean): void {
    const torn = this.fs.mutate(`write ${this.path}`);
    const file = this.fs.file(this.path);
    const part = torn ? bytes.subarray(0, bytes.length >> 1) : bytes;
    const end = Math.max(file.data.length, position + part.length);
    const data = new Uint8Array(end);
    data.set(file.data);
    data.set(part, position);
    file.data = data;
    if (torn) throw new InjectedFault('crash during write');
    if (flush) this.flushNow();
  }

  async truncate(size: number): Promise<void> {
    const torn = this.fs.mutate(`truncate ${this.path}`);
    if (torn) throw new InjectedFault('crash during truncate');
    const file = this.fs.file(this.path);
    const data = new Uint8Array(size);
    data.set(file.data.subarray(0, size));
    file.data = data;
    file.durable = data.slice();
  }

  async flush(): Promise<void> {
    this.flushNow();
  }

  private flushNow(): void {
    const torn = this.fs.mutate(`flush ${this.path}`);
    if (torn) throw new InjectedFault('crash during flush');
    const file = this.fs.file(this.path);
    file.durable = file.data.slice();
  }

  async close(): Promise<void> {}
}
