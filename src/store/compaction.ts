// Compaction's copy: frames taken byte for byte from the box file into the
// compaction file, without decoding them, through buffers of 64000 bytes.
import { concat } from './bytes';
import { BoxStoreError, COMPACT_EOF } from './errors';
import type { StoreFile } from './files';

export const COMPACTION_BUFFER = 64000;

export interface FrameSpan {
  offset: number;
  length: number;
}

/**
 * Copies `frames` (in file order) from `source` into `out` from its start,
 * makes the copy durable and closes `out` in every case. Returns each frame's
 * offset in the copy and the copy's length.
 */
export async function copyFrames(
  source: StoreFile,
  out: StoreFile,
  frames: readonly FrameSpan[],
): Promise<{ offsets: number[]; written: number }> {
  const offsets: number[] = [];
  let written = 0;
  try {
    await out.truncate(0);
    let parts: Uint8Array[] = [];
    let waiting = 0;
    let chunk: Uint8Array = new Uint8Array(0);
    let chunkStart = 0;
    for (const frame of frames) {
      offsets.push(written + waiting);
      let at = frame.offset;
      let left = frame.length;
      while (left > 0) {
        if (at < chunkStart || at >= chunkStart + chunk.length) {
          chunkStart = at;
          chunk = await source.read(at, COMPACTION_BUFFER);
          if (chunk.length === 0) throw new BoxStoreError(COMPACT_EOF);
        }
        const take = Math.min(left, chunkStart + chunk.length - at);
        parts.push(chunk.subarray(at - chunkStart, at - chunkStart + take));
        waiting += take;
        at += take;
        left -= take;
        if (waiting >= COMPACTION_BUFFER) {
          await out.write(written, concat(parts, waiting), false);
          written += waiting;
          parts = [];
          waiting = 0;
        }
      }
    }
    if (waiting > 0) await out.write(written, concat(parts, waiting), false);
    written += waiting;
    // The copy must be durable before it replaces the box file.
    await out.flush();
  } finally {
    await out.close();
  }
  return { offsets, written };
}
