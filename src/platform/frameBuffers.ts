// Frame-sized buffers passed around between the camera and the recogniser: the recogniser
// hands a frame's buffer back once it has read it, and the camera copies a later frame into
// it. A 1280 × 720 frame is 1.4 MB; a new buffer for each of ten or more frames a second
// would leave the collector tens of megabytes a second to clear, and the page's memory
// rising and falling with it.

/** How many buffers are kept: the frame being copied, the one being read and the one waiting behind it. */
const KEPT = 3;

export class FrameBuffers {
  private readonly kept: ArrayBuffer[] = [];

  /** A buffer of exactly this size: one handed back earlier, or a new one. */
  take(byteLength: number): ArrayBuffer {
    const at = this.kept.findIndex((buffer) => buffer.byteLength === byteLength);
    return at >= 0 ? this.kept.splice(at, 1)[0] : new ArrayBuffer(byteLength);
  }

  /** Keeps a buffer that is no longer read (the oldest goes when too many are kept, e.g. after a size change). */
  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === 0 || this.kept.includes(buffer)) return; // transferred away, or kept already
    if (this.kept.length >= KEPT) this.kept.shift();
    this.kept.push(buffer);
  }
}
