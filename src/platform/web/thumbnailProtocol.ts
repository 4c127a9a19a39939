// Messages between the picker's thumbnail maker and its worker.
import type { WorkerReply } from './workerClient';

export interface ThumbnailWorkRequest {
  id: number;
  /** The picked file: only a reference crosses, not its bytes. */
  file: Blob;
  width: number;
  height: number;
  quality: number;
}

/** The thumbnail as a JPEG. */
export type ThumbnailWorkReply = WorkerReply<Blob>;
