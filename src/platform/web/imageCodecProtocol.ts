// Messages between the image codec and its worker.
import type { WorkerReply } from './workerClient';

export interface CodecRequest {
  id: number;
  /** The encoded picture; transferred. */
  bytes: ArrayBuffer;
  quality: number;
}

/** The JPEG's bytes, transferred. */
export type CodecReply = WorkerReply<ArrayBuffer>;
