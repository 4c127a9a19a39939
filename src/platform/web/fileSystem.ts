// The file system on the Origin Private File System. Reading, listing and
// deleting go through its asynchronous API; every write goes to the store's
// worker, whose sync access handles every browser with this file system has
// (createWritable came to Safari years later).
import { DOCUMENTS_DIRECTORY, pathParts, TEMPORARY_DIRECTORY, type FileSystem } from '../fileSystem';

/**
 * TypeMismatchError comes when a file stands where a directory was asked for, or the reverse; that
 * counts as absent too.
 */
export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The directory at `parts` below `root`; with `create`, made with its missing parents. */
export async function opfsDirectory(
  root: FileSystemDirectoryHandle,
  parts: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = root;
  // Handles open one name at a time, so each step needs the one before it. Empty `parts` gives
  // `root` itself.
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

/** The directory that holds the file at `path`, and the file's name. */
export async function opfsParentAndName(
  root: FileSystemDirectoryHandle,
  path: string,
  create: boolean,
): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = pathParts(path);
  // `pop` also shortens `parts` to the parents: ['a', 'b', 'c.jpg'] leaves ['a', 'b'] and the name
  // 'c.jpg'.
  const name = parts.pop();
  if (name === undefined) throw new Error('The root is not a file.');
  return [await opfsDirectory(root, parts, create), name];
}

/** Writes whole files; the store's worker on the web. */
export interface WholeFileWriter {
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly writer: WholeFileWriter,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }

  async temporaryDirectory(): Promise<string> {
    // Created on each call, which does nothing when it is already there, so callers can write into
    // it straight away.
    await this.createDirectory(TEMPORARY_DIRECTORY);
    return TEMPORARY_DIRECTORY;
  }

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    return opfsDirectory(await this.root(), parts, create);
  }

  private async parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    return opfsParentAndName(await this.root(), path, create);
  }

  async exists(path: string): Promise<boolean> {
    const parts = pathParts(path);
    // The root has no parent to search, and `parentAndName` would throw for it.
    if (parts.length === 0) return true;
    try {
      const [parent, name] = await this.parentAndName(path, false);
      // Comparing names finds files and directories alike, without having to know which kind of
      // handle to ask for.
      for await (const entry of parent.keys()) if (entry === name) return true;
      return false;
    } catch (error) {
      // A missing parent directory lands here and means the path does not exist; other failures
      // are passed on.
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathParts(path), true);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const [parent, name] = await this.parentAndName(path, false);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.writer.writeFile(path, bytes);
  }

  async copyFile(from: string, to: string): Promise<void> {
    // Holds the whole file in memory between the two steps, and overwrites `to` if it exists.
    await this.writeFile(to, await this.readFile(from));
  }

  async list(path: string): Promise<string[]> {
    const names: string[] = [];
    // Gives bare names, not paths, of the files and directories directly inside; nothing deeper is
    // visited.
    for await (const name of (await this.directory(pathParts(path), false)).keys()) names.push(name);
    return names;
  }

  async delete(path: string): Promise<void> {
    const [parent, name] = await this.parentAndName(path, false);
    // With `recursive`, a directory goes together with everything in it. A path that does not
    // exist rejects.
    await parent.removeEntry(name, { recursive: true });
  }
}
