// Messages between the image codec and its worker.
import type { WorkerReply } from './workerClient';

export interface CodecRequest {
  id: number;
  /**
   * The encoded picture. A Blob crosses to the worker as a handle, so neither
   * side keeps a copy of its bytes in its own heap until a collection.
   */
  picture: Blob;
  quality: number;
}

/** The JPEG's bytes, transferred. */
export type CodecReply = WorkerReply<ArrayBuffer>;
