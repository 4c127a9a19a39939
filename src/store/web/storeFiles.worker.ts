// The box store's files, and every other file written on the web, on the
// Origin Private File System. Only a dedicated worker can have sync access
// handles; they are exclusive, even across tabs, which together with a Web
// Lock keeps a second tab out of an open box. A tab refused the Web Lock is
// told the box is open elsewhere; one that holds it but gets no handle (or
// no file system at all: a private window) is in a browser that cannot keep
// the box, which no reload mends.
import { pathParts } from '../../platform/fileSystem';
import { isNotFound, opfsDirectory, opfsParentAndName } from '../../platform/web/fileSystem';
import { BOX_LOCKED, BOX_UNSUPPORTED } from '../errors';
import { lockFailure } from './lockFailure';
import type { FilesMessage, FilesReply, FilesRequest } from './protocol';

type SyncAccessHandle = FileSystemSyncAccessHandle;

// move() is not in the type library yet.
interface SyncFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const scope = self;

/** One access handle per path, shared by everyone who opened it. */
interface OpenFile {
  path: string;
  access: SyncAccessHandle;
  /**
   * Ids from open() that still point here; the access handle is closed when this falls to 0.
   */
  users: number;
}

interface HeldLock {
  access: SyncAccessHandle;
  release(): void;
}

const openByPath = new Map<string, OpenFile>();
/**
 * Several ids may lead to the same OpenFile, one for each open() of its path.
 */
const handles = new Map<number, OpenFile>();
const locks = new Map<number, HeldLock>();
/**
 * Files and locks draw from one counter, so a lock's id is never also a file's.
 */
let nextId = 1;

/** Where the file system itself is refused, no box can be kept. */
async function root(): Promise<FileSystemDirectoryHandle> {
  try {
    return await navigator.storage.getDirectory();
  } catch (error) {
    throw new Error(BOX_UNSUPPORTED, { cause: error });
  }
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  return opfsDirectory(await root(), parts, create);
}

async function parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  return opfsParentAndName(await root(), path, false);
}

async function syncAccess(file: FileSystemFileHandle): Promise<SyncAccessHandle> {
  if (typeof file.createSyncAccessHandle !== 'function') throw new Error(BOX_UNSUPPORTED);
  return file.createSyncAccessHandle();
}

async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const [parent, name] = await parentAndName(path);
  return (await parent.getFileHandle(name, { create })) as SyncFileHandle;
}

function handle(id: number): OpenFile {
  const file = handles.get(id);
  if (!file) throw new Error('The file is not open.');
  return file;
}

function mustNotBeOpen(path: string): void {
  if (openByPath.has(path)) throw new Error(`The file "${path}" is still open.`);
}

async function open(path: string): Promise<number> {
  let file = openByPath.get(path);
  if (!file) {
    const access = await syncAccess(await fileHandle(path, true));
    file = { path, access, users: 0 };
    openByPath.set(path, file);
  }
  file.users++;
  const id = nextId++;
  handles.set(id, file);
  return id;
}

function close(id: number): void {
  const file = handle(id);
  handles.delete(id);
  // With two opens of one path, the first close leaves users at 1 and the file usable through the
  // other id; the second closes it.
  if (--file.users > 0) return;
  openByPath.delete(file.path);
  file.access.close();
}

function read(id: number, position: number, length: number): ArrayBuffer {
  const { access } = handle(id);
  // Clamped to what the file holds: at size 100, a read of 20 from position 90 gets 10 bytes, and
  // one from 120 gets an empty buffer instead of a negative length.
  const buffer = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - position)));
  let filled = 0;
  while (filled < buffer.length) {
    const n = access.read(buffer.subarray(filled), { at: position + filled });
    if (n === 0) break;
    filled += n;
  }
  // After a short read the bytes are copied by slice(), since the `buffer` of a subarray would
  // still be the full-length one.
  return filled === buffer.length ? buffer.buffer : buffer.slice(0, filled).buffer;
}

function write(id: number, position: number, bytes: ArrayBuffer, flush: boolean): void {
  const { access } = handle(id);
  writeAll(access, position, new Uint8Array(bytes));
  if (flush) access.flush();
}

function writeAll(access: SyncAccessHandle, position: number, data: Uint8Array): void {
  let done = 0;
  while (done < data.length) {
    const n = access.write(data.subarray(done), { at: position + done });
    if (n <= 0) throw new Error('The file could not be written in full.');
    done += n;
  }
}

/** A whole file (a picture) through a sync access handle of its own, durable when it returns. */
async function writeFile(path: string, bytes: ArrayBuffer): Promise<void> {
  mustNotBeOpen(path);
  const access = await syncAccess(await fileHandle(path, true));
  try {
    access.truncate(0);
    writeAll(access, 0, new Uint8Array(bytes));
    access.flush();
  } finally {
    access.close();
  }
}

async function rename(from: string, to: string): Promise<void> {
  // An open file is entered under its path and held by an exclusive handle, so both names must be
  // closed before the move.
  mustNotBeOpen(from);
  mustNotBeOpen(to);
  const source = await fileHandle(from, false);
  const [parent, name] = await parentAndName(to);
  try {
    await source.move(parent, name);
  } catch (error) {
    // A missing source is passed on as it is; other DOMExceptions are taken as a refusal to
    // replace `to`. Deleting first on a missing source would lose the target with nothing to put
    // in its place.
    if (!(error instanceof DOMException) || isNotFound(error)) throw error;
    // Where move() will not replace a file: delete, then move. A cut between
    // the two leaves only the source, which the store's opening restores.
    await parent.removeEntry(name);
    await source.move(parent, name);
  }
}

async function remove(path: string): Promise<void> {
  mustNotBeOpen(path);
  const [parent, name] = await parentAndName(path);
  await parent.removeEntry(name);
}

async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    // Only not-found counts as absence; other failures are passed on, so a file that cannot be
    // reached is not mistaken for a missing one.
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** Holds the Web Lock named after the path until `release` is called. */
function webLock(path: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    // With `ifAvailable` the callback runs with null when the lock is taken, instead of waiting
    // for it; the caller then gets null.
    navigator.locks
      .request(`korvane-box:${path}`, { mode: 'exclusive', ifAvailable: true }, (granted) => {
        if (!granted) {
          resolve(null);
          return undefined;
        }
        // The browser holds the lock until the promise returned here settles, so handing its
        // resolver to the caller hands over the release.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

async function lock(path: string): Promise<number> {
  const release = await webLock(path);
  if (!release) throw new Error(BOX_LOCKED);
  try {
    const access = await syncAccess(await fileHandle(path, true));
    access.truncate(0);
    access.flush();
    const id = nextId++;
    locks.set(id, { access, release });
    return id;
  } catch (error) {
    release();
    throw lockFailure(error);
  }
}

/**
 * An unknown id, or one already unlocked, is ignored.
 */
function unlock(id: number): void {
  const held = locks.get(id);
  if (!held) return;
  locks.delete(id);
  try {
    // The access handle goes first, so that whoever gets the Web Lock next does not find the lock
    // file still held. The lock is released even if closing throws.
    held.access.close();
  } finally {
    held.release();
  }
}

async function serve(request: FilesRequest): Promise<unknown> {
  switch (request.op) {
    case 'createDirectory':
      await directory(pathParts(request.path), true);
      return undefined;
    case 'exists':
      return exists(request.path);
    case 'open':
      return open(request.path);
    case 'size':
      return handle(request.handle).access.getSize();
    case 'read':
      return read(request.handle, request.position, request.length);
    case 'write':
      return write(request.handle, request.position, request.bytes, request.flush);
    case 'truncate': {
      const { access } = handle(request.handle);
      access.truncate(request.size);
      access.flush();
      return undefined;
    }
    case 'flush':
      return handle(request.handle).access.flush();
    case 'close':
      return close(request.handle);
    case 'writeFile':
      return writeFile(request.path, request.bytes);
    case 'rename':
      return rename(request.from, request.to);
    case 'delete':
      return remove(request.path);
    case 'lock':
      return lock(request.path);
    case 'unlock':
      return unlock(request.lock);
  }
}

/** The store's own refusals go as its texts, the engine's reason logged here; other errors with their name. */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.message !== BOX_LOCKED && error.message !== BOX_UNSUPPORTED) return `${error.name}: ${error.message}`;
  if (error.cause !== undefined) console.log(`${error.message} ${String(error.cause)}`);
  return error.message;
}

// Requests are served one at a time, in order, as the store sends them.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<FilesMessage>) => {
  const message = event.data;
  // Errors are caught inside the step, so one failed request is answered and the chain goes on; a
  // rejected queue would skip the requests after it.
  queue = queue.then(async () => {
    try {
      const result = await serve(message);
      // The bytes of a read are moved to the main thread without a copy. That detaches the buffer
      // here, which is harmless because read() makes a new one for each call.
      const transfer = result instanceof ArrayBuffer ? [result] : [];
      scope.postMessage({ id: message.id, result } satisfies FilesReply, transfer);
    } catch (error) {
      scope.postMessage({ id: message.id, error: errorText(error) } satisfies FilesReply);
    }
  });
};
