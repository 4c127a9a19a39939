// Where the pictures of the plate checks are kept, by a key the server makes:
// the data folder on one machine, S3-compatible object storage for several.
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type PictureType = 'jpg' | 'png';

export interface PictureStore {
  put(key: string, bytes: Uint8Array, type: PictureType): Promise<void>;
  /** The picture's bytes, or null when there is none under the key. */
  get(key: string): Promise<Buffer | null>;
  /** Removes the picture; a missing one is no error. */
  delete(key: string): Promise<void>;
}

export const PICTURE_CONTENT_TYPES: Record<PictureType, string> = { jpg: 'image/jpeg', png: 'image/png' };

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

export class FolderPictureStore implements PictureStore {
  constructor(private readonly folder: string) {}

  async put(key: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFile(join(this.folder, key), bytes, { mode: 0o600, flag: 'wx' });
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.folder, key));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await unlink(join(this.folder, key));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}
