// The names of the files the store keeps for a box in its directory. Whoever
// empties that directory keeps the box's own files.

const BOX = '.tessel';
const COMPACTED = '.tesselc';
const LOCK = '.lock';
const SALVAGE = '.salvage';

export interface BoxFileNames {
  /** The log of frames. */
  box: string;
  /** Compaction output, present only while a compaction runs or after one was cut off. */
  compacted: string;
  /** Held locked while the box is open. */
  lock: string;
}

/** The files of the box `name` (already lower-cased). */
export function boxFileNames(name: string): BoxFileNames {
  return { box: name + BOX, compacted: name + COMPACTED, lock: name + LOCK };
}

/** The same, as paths in `directory`. */
export function boxFilePaths(directory: string, separator: string, name: string): BoxFileNames {
  const names = boxFileNames(name);
  const path = (fileName: string) => directory + separator + fileName;
  return { box: path(names.box), compacted: path(names.compacted), lock: path(names.lock) };
}

/**
 * The side file that keeps the bytes a repair cut off the box `name` at
 * `time`, e.g. "vehicles.20240517T102103123Z.salvage"; `attempt` above 0 tells
 * apart repairs within one millisecond.
 */
export function salvageFileName(name: string, time: Date, attempt = 0): string {
  const stamp = time.toISOString().replace(/[-:.]/g, '');
  return `${name}.${stamp}${attempt > 0 ? `-${attempt}` : ''}${SALVAGE}`;
}

/**
 * Whether a file in the store directory is one that a box (any box) lives in.
 * Salvage files are not: they hold the sightings cut off a damaged box, and
 * whoever deletes the sightings deletes them too.
 */
export function isBoxFileName(fileName: string): boolean {
  return [BOX, COMPACTED, LOCK].some((suffix) => fileName.endsWith(suffix) && fileName.length > suffix.length);
}
