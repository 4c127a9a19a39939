// One open box: the in-memory index of live records over an append-only file
// of frames. Index changes happen at once when an operation is called; the
// file work runs behind a queue that keeps call order, writes queued appends
// together and lets compaction and clear run alone.
import { BinaryWriter, checkKey, type BoxKey } from './binary';
import {
  BoxStoreError,
  COMPACT_EOF,
  RECOVERING_CORRUPTED,
  RESTORING_COMPACTED,
  SECOND_PLACE,
} from './errors';
import type { StoreFile, StoreFiles, StoreLock } from './files';
import { loadFrames, writeFrame, type LoadedFrame } from './frame';
import { KeyIndex, type IndexEntry } from './keyIndex';
import type { TypeRegistry } from './registry';
import { StoredRecord, type RecordBox } from './StoredRecord';

export interface BoxEvent<E> {
  key: BoxKey;
  /** The new value; null for a deletion. */
  value: E | null;
  deleted: boolean;
}

export type BoxListener<E> = (event: BoxEvent<E>) => void;

export const COMPACTION_MIN_SUPERSEDED = 60;
export const COMPACTION_RATIO = 0.15;
export const COMPACTION_BUFFER = 64000;
/** Upper bound of one coalesced append. */
const MAX_GROUP_BYTES = 4 * 1024 * 1024;

interface Change {
  key: BoxKey;
  /** The entry put; null for a deletion. */
  entry: IndexEntry | null;
  /** What the change replaced or removed. */
  prev: IndexEntry | undefined;
  length: number;
}

interface Batch {
  changes: Change[];
  bytes: Uint8Array;
  resolve(): void;
  reject(error: unknown): void;
}

type Task = { kind: 'append'; batch: Batch } | { kind: 'exclusive'; run(): Promise<void> };

export interface BoxOpenOptions {
  name: string;
  directory: string;
  files: StoreFiles;
  registry: TypeRegistry;
  log: (line: string) => void;
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class Box<E = unknown> implements RecordBox {
  private readonly index = new KeyIndex();
  private readonly listeners = new Set<BoxListener<E>>();
  private readonly writer: BinaryWriter;
  private readonly queue: Task[] = [];
  /** Batches applied to the index whose write has not completed, in order. */
  private readonly pending: Batch[] = [];
  private pumping = false;
  private counter = -1;
  private superseded = 0;
  private writePosition = 0;
  /** A failed write may have left bytes past writePosition. */
  private tailDirty = false;
  private compactionScheduled = false;
  private closed = false;

  private constructor(
    readonly name: string,
    readonly path: string,
    private readonly compactPath: string,
    private readonly files: StoreFiles,
    registry: TypeRegistry,
    private file: StoreFile | null,
    private readonly lock: StoreLock,
  ) {
    this.writer = new BinaryWriter(registry);
  }

  /** Finds, locks, loads and repairs the files of box `name` in `directory`. */
  static async open<E>(options: BoxOpenOptions): Promise<Box<E>> {
    const { name, directory, files, registry, log } = options;
    const base = directory + files.separator + name;
    const path = base + '.tessel';
    const compactPath = base + '.tesselc';
    await files.createDirectory(directory);
    // Lock before touching the files: another process may be compacting them.
    const lock = await files.lock(base + '.lock');
    let file: StoreFile | null = null;
    try {
      if (await files.exists(path)) {
        if (await files.exists(compactPath)) await files.delete(compactPath);
      } else if (await files.exists(compactPath)) {
        log(RESTORING_COMPACTED);
        await files.rename(compactPath, path);
      }
      file = await files.open(path);
      const size = await file.size();
      const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
      const box = new Box<E>(name, path, compactPath, files, registry, file, lock);
      const stop = loadFrames(bytes, registry, (frame) => box.applyLoaded(frame));
      if (stop === -1) {
        box.writePosition = bytes.length;
      } else {
        log(RECOVERING_CORRUPTED);
        await file.truncate(stop);
        box.writePosition = stop;
      }
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  // ---- reading ----

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    return this.index.size;
  }

  get keys(): BoxKey[] {
    return this.index.keys();
  }

  /** All live values in key order. */
  get values(): E[] {
    const out: E[] = [];
    for (const entry of this.index.ordered()) out.push(entry.value as E);
    return out;
  }

  get(key: BoxKey): E | undefined {
    return this.index.get(key)?.value as E | undefined;
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  /** Frames in the file that a later frame made obsolete. */
  get supersededCount(): number {
    return this.superseded;
  }

  /** Registers a change listener; returns the function that removes it. */
  listen(listener: BoxListener<E>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- writing ----

  /** Stores `value` under the next integer key; completes with that key once written. */
  add(value: E): Promise<number> {
    try {
      if (this.counter + 1 > 0xffffffff) throw new BoxStoreError('No integer keys left in this box.');
      this.checkPlacement(this.counter + 1, value);
    } catch (error) {
      return Promise.reject(error);
    }
    const key = ++this.counter;
    return this.put(key, value).then(() => key);
  }

  put(key: BoxKey, value: E): Promise<void> {
    return this.submit(() => {
      checkKey(key);
      this.checkPlacement(key, value);
      this.writer.reset();
      const length = writeFrame(this.writer, key, value, false);
      const bytes = this.writer.toBytes();
      return { bytes, changes: [this.applyPut(key, value, length)] };
    });
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: BoxKey[]): Promise<void> {
    return this.submit(() => {
      this.writer.reset();
      const present = [...new Set(keys)].filter((key) => this.index.has(key));
      const lengths = present.map((key) => writeFrame(this.writer, key, null, true));
      const bytes = this.writer.toBytes();
      return { bytes, changes: present.map((key, i) => this.applyDelete(key, lengths[i])) };
    });
  }

  /** Removes every record; completes with how many were removed. */
  clear(): Promise<number> {
    return this.exclusive(async () => {
      const file = await this.openFile();
      await file.truncate(0);
      this.writePosition = 0;
      this.tailDirty = false;
      // Everything written so far is gone; records whose write is still queued
      // behind this clear will land in the emptied file, so they stay.
      const removed = [...this.index.ordered()].filter((entry) => entry.offset >= 0);
      for (const entry of removed) {
        this.index.delete(entry.key);
        this.detach(entry.value);
        this.notify(entry.key, null, true);
      }
      let superseded = 0;
      for (const batch of this.pending) {
        for (const change of batch.changes) {
          if (change.prev && change.prev.offset >= 0) change.prev = undefined;
          if (change.prev) superseded++;
        }
      }
      this.superseded = superseded;
      this.counter = this.index.largestIntKey();
      return removed.length;
    });
  }

  /** Waits for queued work, then releases the files. The app never calls this. */
  close(): Promise<void> {
    return this.exclusive(async () => {
      this.closed = true;
      try {
        await this.closeFile();
      } finally {
        await this.lock.release();
      }
    });
  }

  /** Rewrites the file with live frames only, if anything is superseded. */
  compact(): Promise<void> {
    return this.exclusive(() => this.compactNow());
  }

  // ---- index changes ----

  private submit(build: () => { bytes: Uint8Array; changes: Change[] }): Promise<void> {
    if (this.closed) return Promise.reject(new BoxStoreError('Box has already been closed.'));
    let built: { bytes: Uint8Array; changes: Change[] };
    try {
      built = build();
    } catch (error) {
      return Promise.reject(error);
    }
    if (built.changes.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const batch: Batch = { ...built, resolve, reject };
      this.pending.push(batch);
      this.enqueue({ kind: 'append', batch });
    });
  }

  private checkPlacement(key: BoxKey, value: unknown): void {
    if (value instanceof StoredRecord && value.box !== null && (value.box !== this || value.key !== key)) {
      throw new BoxStoreError(SECOND_PLACE);
    }
  }

  private applyLoaded(frame: LoadedFrame): void {
    if (frame.deletion) {
      const prev = this.index.delete(frame.key);
      if (prev) {
        this.superseded++;
        this.detach(prev.value);
      }
      return;
    }
    const entry: IndexEntry = { key: frame.key, value: frame.value, offset: frame.offset, length: frame.length };
    this.insert(entry);
  }

  private insert(entry: IndexEntry): IndexEntry | undefined {
    const prev = this.index.set(entry);
    if (prev) {
      this.superseded++;
      if (prev.value !== entry.value) this.detach(prev.value);
    }
    this.attach(entry.value, entry.key);
    if (typeof entry.key === 'number' && entry.key > this.counter) this.counter = entry.key;
    return prev;
  }

  private applyPut(key: BoxKey, value: unknown, length: number): Change {
    const entry: IndexEntry = { key, value, offset: -1, length };
    const prev = this.insert(entry);
    this.notify(key, value as E, false);
    return { key, entry, prev, length };
  }

  private applyDelete(key: BoxKey, length: number): Change {
    const prev = this.index.delete(key)!;
    this.superseded++;
    this.detach(prev.value);
    this.notify(key, null, true);
    return { key, entry: null, prev, length };
  }

  /** Takes back a batch whose write failed, leaving later batches' changes in force. */
  private undo(batch: Batch): void {
    const at = this.pending.indexOf(batch);
    const later = this.pending.slice(at + 1);
    for (let i = batch.changes.length - 1; i >= 0; i--) {
      const change = batch.changes[i];
      const next = later.flatMap((b) => b.changes).find((c) => c.key === change.key);
      if (next) {
        // A later change already replaced ours; it now replaces what we replaced.
        next.prev = change.prev;
        if (change.entry) this.superseded--;
        continue;
      }
      const restored = change.prev;
      if (restored) {
        this.index.set(restored);
        this.superseded--;
        if (restored.value instanceof StoredRecord && restored.value.box === null) this.attach(restored.value, change.key);
      } else {
        this.index.delete(change.key);
      }
      if (change.entry && change.entry.value !== restored?.value) this.detach(change.entry.value);
      this.notify(change.key, (restored?.value ?? null) as E | null, !restored);
    }
    if (at >= 0) this.pending.splice(at, 1);
  }

  private attach(value: unknown, key: BoxKey): void {
    if (value instanceof StoredRecord) {
      value.box = this;
      value.key = key;
    }
  }

  private detach(value: unknown): void {
    if (value instanceof StoredRecord && value.box === this) {
      value.box = null;
      value.key = null;
    }
  }

  private notify(key: BoxKey, value: E | null, deleted: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ key, value, deleted });
      } catch (error) {
        console.log(String(error));
      }
    }
  }

  // ---- file work ----

  private exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new BoxStoreError('Box has already been closed.'));
    return new Promise<T>((resolve, reject) => {
      this.enqueue({ kind: 'exclusive', run: () => run().then(resolve, reject) });
    });
  }

  private enqueue(task: Task): void {
    this.queue.push(task);
    if (!this.pumping) void this.pump();
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        const head = this.queue[0];
        if (head.kind === 'exclusive') {
          this.queue.shift();
          await head.run();
          continue;
        }
        const group: Batch[] = [];
        let bytes = 0;
        while (this.queue.length > 0) {
          const task = this.queue[0];
          if (task.kind !== 'append') break;
          if (group.length > 0 && bytes + task.batch.bytes.length > MAX_GROUP_BYTES) break;
          this.queue.shift();
          group.push(task.batch);
          bytes += task.batch.bytes.length;
        }
        await this.writeGroup(group, bytes);
      }
    } finally {
      this.pumping = false;
    }
  }

  private async openFile(): Promise<StoreFile> {
    if (!this.file) this.file = await this.files.open(this.path);
    return this.file;
  }

  private async closeFile(): Promise<void> {
    const file = this.file;
    this.file = null;
    await file?.close();
  }

  /** One write and one flush for every batch queued together. */
  private async writeGroup(group: Batch[], total: number): Promise<void> {
    const start = this.writePosition;
    try {
      const file = await this.openFile();
      if (this.tailDirty) {
        await file.truncate(start);
        this.tailDirty = false;
      }
      await file.write(start, concat(group.map((b) => b.bytes), total), true);
    } catch (error) {
      this.tailDirty = true;
      try {
        if (this.file) {
          await this.file.truncate(start);
          this.tailDirty = false;
        }
      } catch {
        // Retried before the next write.
      }
      for (let i = group.length - 1; i >= 0; i--) this.undo(group[i]);
      for (const batch of group) batch.reject(error);
      return;
    }
    let position = start;
    for (const batch of group) {
      for (const change of batch.changes) {
        if (change.entry) change.entry.offset = position;
        position += change.length;
      }
    }
    this.pending.splice(0, group.length);
    this.writePosition = position;
    let compactionError: unknown = null;
    if (this.superseded > COMPACTION_MIN_SUPERSEDED && this.superseded / this.index.size > COMPACTION_RATIO) {
      try {
        await this.compactNow();
      } catch (error) {
        compactionError = error ?? new Error('compaction failed');
      }
    }
    group.forEach((batch, i) => {
      if (compactionError !== null && i === group.length - 1) batch.reject(compactionError);
      else batch.resolve();
    });
  }

  private async compactNow(): Promise<void> {
    if (this.superseded === 0) return;
    if (this.compactionScheduled) {
      this.superseded = 0;
      return;
    }
    this.compactionScheduled = true;
    // Copy what the file holds now: the written live frames, and also the
    // written frames that queued writes are about to replace, since a queued
    // write can still fail and bring them back.
    const live = [...this.index.ordered()].filter((e) => e.offset >= 0);
    const replacedByQueued = new Set<IndexEntry>();
    for (const batch of this.pending) {
      for (const change of batch.changes) {
        if (change.prev && change.prev.offset >= 0) replacedByQueued.add(change.prev);
      }
    }
    live.push(...replacedByQueued);
    live.sort((a, b) => a.offset - b.offset);
    const source = await this.openFile();
    const out = await this.files.open(this.compactPath);
    const newOffsets: number[] = [];
    let written = 0;
    try {
      await out.truncate(0);
      let parts: Uint8Array[] = [];
      let waiting = 0;
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      for (const entry of live) {
        newOffsets.push(written + waiting);
        let at = entry.offset;
        let left = entry.length;
        while (left > 0) {
          if (at < chunkStart || at >= chunkStart + chunk.length) {
            chunkStart = at;
            chunk = await source.read(at, COMPACTION_BUFFER);
            if (chunk.length === 0) throw new BoxStoreError(COMPACT_EOF);
          }
          const take = Math.min(left, chunkStart + chunk.length - at);
          parts.push(chunk.subarray(at - chunkStart, at - chunkStart + take));
          waiting += take;
          at += take;
          left -= take;
          if (waiting >= COMPACTION_BUFFER) {
            await out.write(written, concat(parts, waiting), false);
            written += waiting;
            parts = [];
            waiting = 0;
          }
        }
      }
      if (waiting > 0) await out.write(written, concat(parts, waiting), false);
      written += waiting;
      // The copy must be durable before it replaces the box file.
      await out.flush();
    } finally {
      await out.close();
    }
    await this.closeFile();
    await this.files.rename(this.compactPath, this.path);
    live.forEach((entry, i) => {
      entry.offset = newOffsets[i];
    });
    this.writePosition = written;
    this.tailDirty = false;
    this.compactionScheduled = false;
    // Zero unless writes were queued meanwhile: their old frames were kept.
    this.superseded = replacedByQueued.size;
    await this.openFile();
  }
}
