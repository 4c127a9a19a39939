// Chromium's fake camera fed from a looping video of one real plate photo.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PLATE_DATA } from '../testData';

function photoOf(plate: string): string {
  const labels = JSON.parse(readFileSync(join(PLATE_DATA, 'labels.json'), 'utf8')) as { file: string; plate: string }[];
  const label = labels.find((entry) => entry.plate === plate);
  if (!label) throw new Error(`no photo of ${plate}`);
  return join(PLATE_DATA, label.file);
}

/**
 * A looping fake-camera video of the photo of `plate`, in a folder of its own under `dir`,
 * 4:3 so the low preset sees all of it. The fake device's label is its file's path, and a
 * label is how a browser camera tells its direction.
 */
export function cameraVideo(dir: string, plate: string): string {
  const file = join(dir, plate, 'back-camera.y4m');
  mkdirSync(join(dir, plate), { recursive: true });
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-t', '2', '-i', photoOf(plate)],
    ...['-vf', 'scale=720:720,pad=960:720:120:0,fps=10', '-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}

export const cameraFlags = (video: string) => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
