// Real pictures for the tests, read in place from the shared data.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PLATE_DATA } from '../../testData';

export { PLATE_DATA };

/** A 640 × 640 street photo (JPEG). */
export const PHOTO = readFileSync(resolve(PLATE_DATA, 'images/semih_1364.jpg'));

export function scanBody(picture: Uint8Array = PHOTO, latitude = '41.01', longitude = '28.97'): string {
  return JSON.stringify({ longitude, latitude, image_b64: `image/png;base64,${Buffer.from(picture).toString('base64')}` });
}
