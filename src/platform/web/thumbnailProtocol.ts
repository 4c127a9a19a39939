// Messages between the image picker and its worker, which keeps the picked
// files, measures them and makes their thumbnails.
import type { ImageSize } from './imageSize';
import type { WorkerReply } from './workerClient';

export interface PickedEntry {
  identifier: string;
  /** A reference to the picked file, not its bytes. */
  file: Blob;
}

export type PickerWorkRequest =
  /** Part of the selection of pick number `pick`; a new number drops the files of the one before but those in `keep`. */
  | { id: number; kind: 'select'; pick: number; keep: string[]; entries: PickedEntry[] }
  | { id: number; kind: 'thumbnail'; identifier: string; width: number; height: number; quality: number };

/** The sizes of the entries, in order (null where the header tells none), or the thumbnail as a JPEG. */
export type PickerWorkResult = (ImageSize | null)[] | Blob;

export type PickerWorkReply = WorkerReply<PickerWorkResult>;
