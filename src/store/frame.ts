// Frames: length (u32), key, typed value (absent for a deletion), CRC-32 of
// everything before it.
import { BinaryReader, type BinaryWriter, type BoxKey } from './binary';
import { crc32 } from './crc32';
import { BoxStoreError, FRAME_TOO_SHORT } from './errors';
import type { TypeRegistry } from './registry';

export const MIN_FRAME_LENGTH = 8;

/** Appends one frame to the writer; returns its length. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown, deletion: boolean): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (!deletion) writer.write(value);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  // The checksum covers the bytes written so far for this frame.
  writer.writeUint32(writer.checksumFrom(start));
  return length;
}

export interface LoadedFrame {
  key: BoxKey;
  value: unknown;
  deletion: boolean;
  offset: number;
  length: number;
}

/** Reads the frames of one file's bytes. */
export class FrameReader {
  private readonly view: DataView;
  private readonly reader: BinaryReader;

  constructor(
    private readonly bytes: Uint8Array,
    registry: TypeRegistry,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new BinaryReader(bytes, registry);
  }

  /**
   * The frame at `offset`, or null when it is cut off or fails its checksum.
   * Damage that a checksum cannot explain (a length below 8, an unknown key
   * or value type, a value past its frame) throws.
   */
  at(offset: number): LoadedFrame | null {
    const total = this.bytes.length;
    if (total - offset < 4) return null;
    const length = this.view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH) throw new BoxStoreError(FRAME_TOO_SHORT);
    if (total - offset - 4 < length - 4) return null;
    const end = offset + length - 4;
    if (crc32(this.bytes, offset, end) !== this.view.getUint32(end, true)) return null;
    const reader = this.reader;
    reader.reset(offset + 4, end);
    const key = reader.readKey();
    const deletion = reader.remaining === 0;
    const value = deletion ? null : reader.read();
    return { key, value, deletion, offset, length };
  }
}

/**
 * Reads frames from the start of `bytes`, handing each to `apply`. Returns -1
 * when every byte was consumed, otherwise the offset of the first frame that is
 * cut off or fails its checksum; damage that a checksum cannot explain throws.
 */
export function loadFrames(bytes: Uint8Array, registry: TypeRegistry, apply: (frame: LoadedFrame) => void): number {
  const frames = new FrameReader(bytes, registry);
  let offset = 0;
  while (offset < bytes.length) {
    const frame = frames.at(offset);
    if (!frame) return offset;
    apply(frame);
    offset += frame.length;
  }
  return -1;
}
