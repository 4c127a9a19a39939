// The scan log: every accepted plate check, with its picture in the picture
// store. Keys are the server's own, never taken from a request.
import { randomBytes } from 'node:crypto';
import type { PictureStore, PictureType } from './pictureStore';
import type { Plate } from './plate';
import type { Repository } from './repository';

export interface Scan {
  plate: Plate;
  latitude: string;
  longitude: string;
  userId: number;
  wanted: boolean;
  picture: Uint8Array;
  pictureType: PictureType;
}

/** Stores the picture, then the log row; a failed insert takes the picture away again, so no row names a missing picture. */
export async function recordScan(repository: Repository, pictures: PictureStore, scan: Scan, now = new Date()): Promise<number> {
  const key = `${now.getTime()}-${randomBytes(8).toString('hex')}.${scan.pictureType}`;
  await pictures.put(key, scan.picture, scan.pictureType);
  try {
    const { plate, latitude, longitude, userId, wanted } = scan;
    return await repository.recordScan({ plate, latitude, longitude, userId, wanted, pictureKey: key, scannedAt: now.toISOString() });
  } catch (error) {
    await pictures.delete(key);
    throw error;
  }
}
