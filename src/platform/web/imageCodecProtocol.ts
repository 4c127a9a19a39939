// Messages between the image codec and its worker.
export interface CodecRequest {
  id: number;
  /** The encoded picture; transferred. */
  bytes: ArrayBuffer;
  quality: number;
}

export type CodecReply = { id: number; bytes: ArrayBuffer } | { id: number; error: string };
