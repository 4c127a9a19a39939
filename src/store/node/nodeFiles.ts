// The store's file layer on Node: fs/promises, durable appends on the
// calling thread (O_DSYNC, else fdatasync), and a lock file created with
// O_EXCL that names its owner, because Node has no flock. A lock whose owner
// process is gone is taken over.
import { randomBytes } from 'node:crypto';
import { constants, fdatasyncSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { link, mkdir, open, readFile, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, sep } from 'node:path';
import { BOX_LOCKED, BoxStoreError } from '../errors';
import type { StoreFile, StoreFiles, StoreLock } from '../files';

// Where the platform has it, durable appends go through a second descriptor
// opened with O_DSYNC: the write returns once its bytes are durable, as after
// an fdatasync, in one system call instead of two.
const DSYNC: number | undefined = constants.O_DSYNC;

class NodeStoreFile implements StoreFile {
  private readonly durableFd: number;

  constructor(
    private readonly handle: FileHandle,
    /** The same file opened for durable writes, or null to follow each write by an fdatasync. */
    private readonly durable: FileHandle | null,
  ) {
    this.durableFd = (durable ?? handle).fd;
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(out, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? out : out.subarray(0, filled);
  }

  async write(position: number, bytes: Uint8Array, flush: boolean): Promise<void> {
    if (flush) return this.writeDurablyNow(position, bytes);
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, position + done);
      done += bytesWritten;
    }
  }

  /**
   * A durable append (the store's acknowledged writes) runs on this thread, as
   * SQLite's do: sending the write and the sync to libuv's pool costs about as
   * much again as the sync itself. It blocks until the bytes are durable.
   */
  writeDurablyNow(position: number, bytes: Uint8Array): void {
    const fd = this.durableFd;
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, position + done);
    if (!this.durable) fdatasyncSync(fd);
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
    await this.handle.datasync();
  }

  async flush(): Promise<void> {
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    try {
      await this.durable?.close();
    } finally {
      await this.handle.close();
    }
  }
}

/** Makes a rename or deletion in `directory` durable. */
async function syncDirectory(directory: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some platforms cannot open or sync a directory; the rename still happened.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A lock file older than this with no readable owner was left by a crash mid-creation. */
const UNOWNED_LOCK_GRACE_MS = 10_000;

class NodeLock implements StoreLock {
  private released = false;
  private readonly onExit = (): void => {
    // Leave no lock behind on an orderly exit; a crash is handled by takeover.
    try {
      if (readFileSync(this.path, 'utf8') === this.content) unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  };

  constructor(
    private readonly path: string,
    private readonly content: string,
  ) {
    process.once('exit', this.onExit);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    process.removeListener('exit', this.onExit);
    try {
      if ((await readFile(this.path, 'utf8')) === this.content) await unlink(this.path);
    } catch {
      // Already gone.
    }
  }
}

/** Whether the lock at `path`, holding `content`, belongs to no living process. */
async function isStale(path: string, content: string): Promise<boolean> {
  const match = /^(\d+) (\S+) /.exec(content);
  if (match) {
    if (match[2] !== hostname()) return false;
    return !processAlive(Number(match[1]));
  }
  // Empty or foreign content: either an owner is still writing it, or it was
  // left by an older version or a crash between create and write.
  try {
    const info = await stat(path);
    return Date.now() - info.mtimeMs > UNOWNED_LOCK_GRACE_MS;
  } catch {
    return false;
  }
}

async function takeLock(path: string): Promise<StoreLock> {
  const token = randomBytes(8).toString('hex');
  const content = `${process.pid} ${hostname()} ${token}\n`;
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
      try {
        await handle.writeFile(content);
        await handle.datasync();
      } finally {
        await handle.close();
      }
      return new NodeLock(path, content);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let existing: string;
    try {
      existing = await readFile(path, 'utf8');
    } catch {
      continue; // Removed meanwhile: try again.
    }
    if (!(await isStale(path, existing))) throw new BoxStoreError(BOX_LOCKED);
    // Move the stale lock aside under a unique name; only one contender wins.
    const aside = `${path}.${token}.stale`;
    try {
      await rename(path, aside);
    } catch {
      continue;
    }
    const moved = await readFile(aside, 'utf8').catch(() => '');
    if (moved !== existing) {
      // A live owner replaced the stale lock between our read and rename: put it back.
      await link(aside, path).catch(() => undefined);
    }
    await unlink(aside).catch(() => undefined);
  }
  throw new BoxStoreError(BOX_LOCKED);
}

export class NodeStoreFiles implements StoreFiles {
  readonly separator = sep;

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async open(path: string): Promise<StoreFile> {
    const handle = await open(path, constants.O_RDWR | constants.O_CREAT, 0o644);
    let durable: FileHandle | null = null;
    if (DSYNC !== undefined) {
      try {
        durable = await open(path, constants.O_WRONLY | DSYNC);
      } catch (error) {
        await handle.close();
        throw error;
      }
    }
    return new NodeStoreFile(handle, durable);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDirectory(dirname(to));
  }

  async delete(path: string): Promise<void> {
    await unlink(path);
    await syncDirectory(dirname(path));
  }

  lock(path: string): Promise<StoreLock> {
    return takeLock(path);
  }
}
