// The scan log: every accepted plate check, with its picture as a file in the
// data folder. File names are the server's own, never taken from a request.
import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plate } from './plate';
import type { Repository } from './repository';

export interface Scan {
  plate: Plate;
  latitude: string;
  longitude: string;
  userId: number;
  wanted: boolean;
  picture: Uint8Array;
  pictureType: 'jpg' | 'png';
}

export const SCAN_PICTURE_FOLDER = 'scans';

/** Writes the picture, then the log row; a failed insert takes the file away again. */
export async function recordScan(repository: Repository, dataDir: string, scan: Scan, now = new Date()): Promise<number> {
  const folder = join(dataDir, SCAN_PICTURE_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = `${now.getTime()}-${randomBytes(8).toString('hex')}.${scan.pictureType}`;
  const path = join(folder, file);
  await writeFile(path, scan.picture, { mode: 0o600, flag: 'wx' });
  try {
    const { plate, latitude, longitude, userId, wanted } = scan;
    return await repository.recordScan({ plate, latitude, longitude, userId, wanted, pictureKey: file, scannedAt: now.toISOString() });
  } catch (error) {
    await unlink(path);
    throw error;
  }
}
