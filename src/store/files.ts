// The store's only way to the disk. Node and the browser each provide one;
// the store core cannot tell them apart.

export interface StoreFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `position` (fewer only at the end of the file). */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `bytes` at `position` (the store only ever writes at the
   * end). With `flush` the call completes only once the bytes are durable.
   */
  write(position: number, bytes: Uint8Array, flush: boolean): Promise<void>;
  /**
   * Offered by a layer that can write on the calling thread: the same as
   * `write(position, bytes, true)`, durable (or thrown) before it returns.
   * The store then acknowledges an append without a round trip.
   */
  writeDurablyNow?(position: number, bytes: Uint8Array): void;
  /** Cuts the file to `size` bytes and makes the new length durable. */
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreLock {
  release(): Promise<void>;
}

export interface StoreFiles {
  /** Path separator used to join the directory and the file names. */
  readonly separator: string;
  /** Creates the directory and all missing parents. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens for reading and writing, creating an empty file when missing. */
  open(path: string): Promise<StoreFile>;
  /** Replaces `to` by `from`; durable when it completes. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Creates or truncates the lock file and holds it exclusively; fails with
   * an error when another process or tab holds it.
   */
  lock(path: string): Promise<StoreLock>;
}
