// The file system in Node, with the application's absolute paths mapped into
// one folder on disk (tools and tests).
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DOCUMENTS_DIRECTORY, pathParts, TEMPORARY_DIRECTORY, type FileSystem } from '../fileSystem';

/**
 * Carries out the FileSystem operations with Node's promise-based file functions, first turning
 * each path it is given into one below the constructor's folder. The directories it hands out stay
 * in the application's own form, so callers can pass them straight back in.
 */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly folder: string) {}

  /**
   * pathParts throws on relative paths and on "." or ".." parts, so "/tmp/a.jpg" becomes tmp/a.jpg
   * under the folder and no path climbs out of it.
   */
  private real(path: string): string {
    return join(this.folder, ...pathParts(path));
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }

  async temporaryDirectory(): Promise<string> {
    // Repeating this is harmless, as a recursive mkdir accepts an existing directory.
    await this.createDirectory(TEMPORARY_DIRECTORY);
    return TEMPORARY_DIRECTORY;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.real(path));
      return true;
    } catch (error) {
      // Only a missing entry means false; other failures, such as denied permission, reach the
      // caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.real(path), { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.real(path)));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this.real(path), bytes);
  }

  async copyFile(from: string, to: string): Promise<void> {
    await copyFile(this.real(from), this.real(to));
  }

  async list(path: string): Promise<string[]> {
    return readdir(this.real(path));
  }

  async delete(path: string): Promise<void> {
    // Without the force option, a missing path rejects.
    await rm(this.real(path), { recursive: true });
  }
}
