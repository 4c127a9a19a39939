// What a repair cuts off a damaged box is kept in a side file beside it, so
// that no damage destroys evidence, and the whole frames in it can be found
// again.
import { salvageFileName } from './fileNames';
import type { StoreFiles } from './files';
import { cutBytesLost } from './errors';
import { FrameReader, MIN_FRAME_LENGTH, type LoadedFrame } from './frame';
import type { TypeRegistry } from './registry';

/** What the opening's repair cut off the box file, and where it was kept: null when it could not be. */
export interface Repair {
  cutBytes: number;
  keptIn: string | null;
}

/**
 * Writes `bytes` durably to a new salvage file of box `name` in `directory`
 * and returns its path. Written under a passing name and then renamed, since
 * a rename is what makes the new name durable.
 */
export async function keepCutOff(
  files: StoreFiles,
  directory: string,
  name: string,
  bytes: Uint8Array,
  time: Date,
): Promise<string> {
  let path: string;
  for (let attempt = 0; ; attempt++) {
    path = directory + files.separator + salvageFileName(name, time, attempt);
    if (!(await files.exists(path))) break;
  }
  const passing = path + '.part';
  try {
    const file = await files.open(passing);
    try {
      await file.truncate(0);
      await file.write(0, bytes, true);
    } finally {
      await file.close();
    }
    await files.rename(passing, path);
  } catch (error) {
    // A half-written copy holds no whole frame for sure, and takes space a full disk needs.
    await files.delete(passing).catch(() => undefined);
    throw error;
  }
  return path;
}

/** `keepCutOff`, and when the copy cannot be written, a log line that says so; never fails. */
export async function keepCutOffOrSay(
  files: StoreFiles,
  directory: string,
  name: string,
  bytes: Uint8Array,
  time: Date,
  log: (line: string) => void,
): Promise<Repair> {
  try {
    return { cutBytes: bytes.length, keptIn: await keepCutOff(files, directory, name, bytes, time) };
  } catch (error) {
    log(cutBytesLost(bytes.length, error));
    return { cutBytes: bytes.length, keptIn: null };
  }
}

/**
 * The whole frames with a valid checksum in `bytes`, in order. After anything
 * that is not one, the next frame is looked for at the next byte.
 */
export function salvageFrames(bytes: Uint8Array, registry: TypeRegistry): LoadedFrame[] {
  const frames = new FrameReader(bytes, registry);
  const found: LoadedFrame[] = [];
  let offset = 0;
  while (bytes.length - offset >= MIN_FRAME_LENGTH) {
    let frame: LoadedFrame | null;
    try {
      frame = frames.at(offset);
    } catch {
      // Damaged bytes read as a frame that does not decode: not one.
      frame = null;
    }
    if (frame) {
      found.push(frame);
      offset += frame.length;
    } else {
      offset++;
    }
  }
  return found;
}
