// Camera frames follow one another: where a plate was read in the last frame it
// is looked for first in the next, in a window around it at a scale that suits
// it (less to detect, and the plate larger than in a whole-frame look); the
// whole frame is looked at again every few frames and whenever the window reads no plate.
// A window that read no plate (the detector can split a plate's text in a narrow strip, as it
// does in small frames) is not tried again for as many frames as lie between two whole looks,
// twice as many after each further miss in a row (up to eight times): a scene whose window does
// not suit costs about one look a frame, not two.
import type { RowBounds, Window } from './secondLook';

export interface TrackOptions {
  /** A whole-frame look at least once in this many frames. */
  fullEvery: number;
  /** How far around the plate the window reaches: plate widths across, text heights up and down. */
  across: number;
  down: number;
  /** Height (px) the plate's text is brought to in the window. */
  textHeight: number;
}

export const DEFAULT_TRACK: TrackOptions = { fullEvery: 5, across: 0.6, down: 2, textHeight: 32 };

/** The pause after missed windows doubles at most this many times less one. */
const MAX_BACKOFF = 4;

export class PlateTrack {
  private last: { bounds: RowBounds; width: number; height: number } | null = null;
  private sinceFull = 0;
  /** Frames left to be looked at whole after a window missed. */
  private skip = 0;
  /** Windows in a row that read no plate. */
  private misses = 0;

  constructor(private readonly options: TrackOptions = DEFAULT_TRACK) {}

  /** Where to look in a frame of this size, or null for the whole frame. */
  window(width: number, height: number): (Window & { scale: number }) | null {
    const last = this.last;
    if (!last || this.skip > 0 || last.width !== width || last.height !== height || this.sinceFull + 1 >= this.options.fullEvery) return null;
    const { bounds } = last;
    const dx = this.options.across * (bounds.right - bounds.left) + this.options.down * bounds.height;
    const dy = this.options.down * bounds.height;
    const left = Math.max(0, bounds.left - dx);
    const top = Math.max(0, bounds.top - dy);
    const right = Math.min(width, bounds.right + dx);
    const bottom = Math.min(height, bounds.bottom + dy);
    return { left, top, width: right - left, height: bottom - top, scale: Math.min(2, this.options.textHeight / bounds.height) };
  }

  /**
   * What a frame showed: the plate's bounds (or null), whether the whole frame was looked at, and
   * whether a window was looked at first and read no plate.
   */
  saw(bounds: RowBounds | null, width: number, height: number, whole: boolean, windowMissed = false): void {
    this.sinceFull = whole ? 0 : this.sinceFull + 1;
    // A window that read a plate, or a frame without one (the next plate is another), starts afresh.
    if (!bounds || !whole) this.misses = 0;
    else if (windowMissed) this.misses++;
    this.skip = !bounds ? 0 : windowMissed ? (this.options.fullEvery - 1) * 2 ** (Math.min(this.misses, MAX_BACKOFF) - 1) : Math.max(0, this.skip - 1);
    this.last = bounds && bounds.height > 0 ? { bounds, width, height } : null;
  }
}
