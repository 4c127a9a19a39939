// One open box: the in-memory index of live records over an append-only file
// of frames. Index changes happen at once when an operation is called; the
// file work runs behind a queue that keeps call order, writes queued appends
// together and lets compaction and clear run alone.
import { BinaryWriter, checkKey, type BoxKey } from './binary';
import { concat } from './bytes';
import { copyFrames } from './compaction';
import {
  BoxStoreError,
  RECOVERING_CORRUPTED,
  RESTORING_COMPACTED,
  SECOND_PLACE,
} from './errors';
import { boxFilePaths } from './fileNames';
import type { StoreFile, StoreFiles, StoreLock } from './files';
import { loadFrames, writeFrame, type LoadedFrame } from './frame';
import { lockSoon } from './lockSoon';
import { KeyIndex, type IndexEntry } from './keyIndex';
import { keepCutOffOrSay, type Repair } from './salvage';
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
/** Upper bound of one coalesced append. */
const MAX_GROUP_BYTES = 4 * 1024 * 1024;
const RESOLVED = Promise.resolve();
/** A writer grown beyond this by a burst of writes is let go once they are written. */
const MAX_IDLE_WRITER_BYTES = 1024 * 1024;

interface Change {
  key: BoxKey;
  /** The entry put; null for a deletion. */
  entry: IndexEntry | null;
  /** What the change replaced or removed. */
  prev: IndexEntry | undefined;
  length: number;
}

interface Batch {
  kind: 'append';
  changes: Change[];
  bytes: Uint8Array;
  /** What the caller's promise completes with. */
  result: unknown;
  done: Promise<unknown>;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

type Task = Batch | { kind: 'exclusive'; run(): Promise<void> };

export interface BoxOpenOptions {
  name: string;
  directory: string;
  files: StoreFiles;
  registry: TypeRegistry;
  log: (line: string) => void;
  /** The time that names a salvage file. */
  now: () => Date;
}

/** The frames of `group` in order: a view when they lie one after the other in one buffer, else a copy. */
function groupBytes(group: Batch[]): Uint8Array {
  const first = group[0].bytes;
  if (group.length === 1) return first;
  let total = first.length;
  let adjacent = true;
  for (let i = 1; i < group.length; i++) {
    const bytes = group[i].bytes;
    adjacent &&= bytes.buffer === first.buffer && bytes.byteOffset === first.byteOffset + total;
    total += bytes.length;
  }
  if (adjacent) return new Uint8Array(first.buffer, first.byteOffset, total);
  return concat(
    group.map((batch) => batch.bytes),
    total,
  );
}

export class Box<E = unknown> implements RecordBox {
  private readonly index = new KeyIndex();
  private readonly listeners = new Set<BoxListener<E>>();
  /** Holds the frames of every batch not yet written, one after the other. */
  private writer: BinaryWriter;
  /** Batches whose frames are in the writer's buffer and whose write has not ended. */
  private buffered = 0;
  private readonly queue: Task[] = [];
  /** Batches applied to the index whose write has not completed, in order. */
  private readonly pending: Batch[] = [];
  /** The queue is being worked through, or will be on the next microtask. */
  private pumping = false;
  private readonly resume = (): void => this.pump();
  private counter = -1;
  private superseded = 0;
  private writePosition = 0;
  /** A failed write may have left bytes past writePosition. */
  private tailDirty = false;
  private compactionScheduled = false;
  private closed = false;
  private repaired: Repair | null = null;

  private constructor(
    readonly name: string,
    readonly path: string,
    private readonly compactPath: string,
    private readonly files: StoreFiles,
    private readonly registry: TypeRegistry,
    private file: StoreFile | null,
    private readonly lock: StoreLock,
    private readonly log: (line: string) => void,
  ) {
    this.writer = new BinaryWriter(registry);
  }

  /** Finds, locks, loads and repairs the files of box `name` in `directory`. */
  static async open<E>(options: BoxOpenOptions): Promise<Box<E>> {
    const { name, directory, files, registry, log, now } = options;
    const { box: path, compacted: compactPath, lock: lockPath } = boxFilePaths(directory, files.separator, name);
    await files.createDirectory(directory);
    // Lock before touching the files: another process may be compacting them.
    const lock = await lockSoon(files, lockPath);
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
      const box = new Box<E>(name, path, compactPath, files, registry, file, lock, log);
      const stop = loadFrames(bytes, registry, (frame) => box.applyLoaded(frame));
      if (stop === -1) {
        box.writePosition = bytes.length;
      } else {
        log(RECOVERING_CORRUPTED);
        // What is cut off is kept first; when that cannot be done (a full disk) the box is cut all the
        // same: a box that stays shut keeps the application from starting, and every sighting with it.
        box.repaired = await keepCutOffOrSay(files, directory, name, bytes.subarray(stop), now(), log);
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

  /** Set when the opening found the file damaged and cut it. */
  get repair(): Repair | null {
    return this.repaired;
  }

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
      const key = ++this.counter;
      return this.putFrame(key, value, key);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  put(key: BoxKey, value: E): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
      this.checkPlacement(key, value);
      return this.putFrame(key, value, undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: BoxKey[]): Promise<void> {
    try {
      this.checkOpen();
      const present = [...new Set(keys)].filter((key) => this.index.has(key));
      if (present.length === 0) return Promise.resolve();
      const start = this.startFrames();
      const lengths = present.map((key) => writeFrame(this.writer, key, null, true));
      const batch = this.queueAppend(this.takeFrames(start), undefined);
      present.forEach((key, i) => batch.changes.push(this.applyDelete(key, lengths[i])));
      return batch.done as Promise<void>;
    } catch (error) {
      return Promise.reject(error);
    }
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

  private checkOpen(): void {
    if (this.closed) throw new BoxStoreError('Box has already been closed.');
  }

  /** Encodes the frame, then changes the index; throws before any change. */
  private putFrame<T>(key: BoxKey, value: unknown, result: T): Promise<T> {
    this.checkOpen();
    const start = this.startFrames();
    let length: number;
    try {
      length = writeFrame(this.writer, key, value, false);
    } catch (error) {
      this.writer.rewind(start);
      throw error;
    }
    const batch = this.queueAppend(this.takeFrames(start), result);
    batch.changes.push(this.applyPut(key, value, length));
    return batch.done as Promise<T>;
  }

  /** Where the next frames go: after those still waiting for their write. */
  private startFrames(): number {
    if (this.buffered === 0) {
      if (this.writer.capacity > MAX_IDLE_WRITER_BYTES) this.writer = new BinaryWriter(this.registry);
      else this.writer.reset();
    }
    return this.writer.length;
  }

  /** Keeps the frames written since `start` until their write ends. */
  private takeFrames(start: number): Uint8Array {
    this.buffered++;
    return this.writer.bytesFrom(start);
  }

  /**
   * Queues the frames before their changes are applied: a listener told of
   * a change may write to this box, and its write must come after.
   */
  private queueAppend(bytes: Uint8Array, result: unknown): Batch {
    const batch: Batch = { kind: 'append', changes: [], bytes, result, done: null!, resolve: null!, reject: null! };
    batch.done = new Promise((resolve, reject) => {
      batch.resolve = resolve;
      batch.reject = reject;
    });
    this.pending.push(batch);
    this.enqueue(batch);
    return batch;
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
    if (this.listeners.size === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener({ key, value, deleted });
      } catch (error) {
        this.log(String(error));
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
    if (this.pumping) return;
    this.pumping = true;
    // On the next microtask, so that what is called in one go is written together.
    void RESOLVED.then(this.resume);
  }

  /**
   * Works through the queue in order. Returns at the first task that has to
   * wait for the file layer and comes back when it is done; the tasks never
   * reject (their outcome goes to their callers).
   */
  private pump(): void {
    let waiting: Promise<void> | void = undefined;
    try {
      while (this.queue.length > 0 && !waiting) {
        const head = this.queue[0];
        if (head.kind === 'exclusive') {
          this.queue.shift();
          waiting = head.run();
        } else {
          waiting = this.writeGroup(this.takeGroup());
        }
      }
    } finally {
      if (waiting) void waiting.then(this.resume, this.resume);
      else this.pumping = false;
    }
  }

  /** The appends at the head of the queue, up to the group size limit. */
  private takeGroup(): Batch[] {
    const group: Batch[] = [];
    let bytes = 0;
    while (this.queue.length > 0) {
      const task = this.queue[0];
      if (task.kind !== 'append') break;
      if (group.length > 0 && bytes + task.bytes.length > MAX_GROUP_BYTES) break;
      this.queue.shift();
      group.push(task);
      bytes += task.bytes.length;
    }
    return group;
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

  /**
   * One durable write for every batch queued together. Done on the spot when
   * the file layer can; only a layer without that, a repair or a compaction
   * makes it wait.
   */
  private writeGroup(group: Batch[]): Promise<void> | void {
    const start = this.writePosition;
    const bytes = groupBytes(group);
    const file = this.file;
    if (file?.writeDurablyNow && !this.tailDirty) {
      try {
        file.writeDurablyNow(start, bytes);
      } catch (error) {
        return this.failGroup(group, start, error);
      }
      return this.settleGroup(group, start);
    }
    return this.writeGroupLater(group, start, bytes);
  }

  private async writeGroupLater(group: Batch[], start: number, bytes: Uint8Array): Promise<void> {
    try {
      const file = this.file ?? (await this.openFile());
      if (this.tailDirty) {
        await file.truncate(start);
        this.tailDirty = false;
      }
      await file.write(start, bytes, true);
    } catch (error) {
      return this.failGroup(group, start, error);
    }
    return this.settleGroup(group, start);
  }

  /** Cuts off what the failed write may have left and takes its batches back. */
  private async failGroup(group: Batch[], start: number, error: unknown): Promise<void> {
    this.tailDirty = true;
    try {
      if (this.file) {
        await this.file.truncate(start);
        this.tailDirty = false;
      }
    } catch {
      // Retried before the next write.
    }
    this.buffered -= group.length;
    for (let i = group.length - 1; i >= 0; i--) this.undo(group[i]);
    for (const batch of group) batch.reject(error);
  }

  private settleGroup(group: Batch[], start: number): Promise<void> | void {
    let position = start;
    for (const batch of group) {
      for (const change of batch.changes) {
        if (change.entry) change.entry.offset = position;
        position += change.length;
      }
    }
    this.pending.splice(0, group.length);
    this.writePosition = position;
    this.buffered -= group.length;
    if (this.superseded > COMPACTION_MIN_SUPERSEDED && this.superseded / this.index.size > COMPACTION_RATIO) {
      return this.compactThenSettle(group);
    }
    for (const batch of group) batch.resolve(batch.result);
  }

  /** Compacts before the group completes; a failed compaction fails its last batch. */
  private async compactThenSettle(group: Batch[]): Promise<void> {
    let compactionError: unknown = null;
    try {
      await this.compactNow();
    } catch (error) {
      compactionError = error ?? new Error('compaction failed');
    }
    group.forEach((batch, i) => {
      if (compactionError !== null && i === group.length - 1) batch.reject(compactionError);
      else batch.resolve(batch.result);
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
    const { offsets, written } = await copyFrames(source, await this.files.open(this.compactPath), live);
    await this.closeFile();
    await this.files.rename(this.compactPath, this.path);
    live.forEach((entry, i) => {
      entry.offset = offsets[i];
    });
    this.writePosition = written;
    this.tailDirty = false;
    this.compactionScheduled = false;
    this.superseded = this.countSuperseded(live);
    await this.openFile();
  }

  /**
   * Zero unless writes are queued: copied frames that a queued change replaces
   * or deletes (kept, since the change can still fail), and queued frames that
   * a later queued change replaces.
   */
  private countSuperseded(copied: IndexEntry[]): number {
    let superseded = 0;
    for (const entry of copied) if (this.index.get(entry.key) !== entry) superseded++;
    for (const batch of this.pending) {
      for (const change of batch.changes) if (change.entry && this.index.get(change.key) !== change.entry) superseded++;
    }
    return superseded;
  }
}
