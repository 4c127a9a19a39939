// Camera frames follow one another: where a plate was read in the last frame it
// is looked for first in the next, in a window around it at a scale that suits
// it (less to detect, and the plate larger than in a whole-frame look); the
// whole frame is looked at again every few frames and whenever the window reads no plate.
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

export class PlateTrack {
  private last: { bounds: RowBounds; width: number; height: number } | null = null;
  private sinceFull = 0;

  constructor(private readonly options: TrackOptions = DEFAULT_TRACK) {}

  /** Where to look in a frame of this size, or null for the whole frame. */
  window(width: number, height: number): (Window & { scale: number }) | null {
    const last = this.last;
    if (!last || last.width !== width || last.height !== height || this.sinceFull + 1 >= this.options.fullEvery) return null;
    const { bounds } = last;
    const dx = this.options.across * (bounds.right - bounds.left) + this.options.down * bounds.height;
    const dy = this.options.down * bounds.height;
    const left = Math.max(0, bounds.left - dx);
    const top = Math.max(0, bounds.top - dy);
    const right = Math.min(width, bounds.right + dx);
    const bottom = Math.min(height, bounds.bottom + dy);
    return { left, top, width: right - left, height: bottom - top, scale: Math.min(2, this.options.textHeight / bounds.height) };
  }

  /** What a frame showed: the plate's bounds (or null), and whether the whole frame was looked at. */
  saw(bounds: RowBounds | null, width: number, height: number, whole: boolean): void {
    this.sinceFull = whole ? 0 : this.sinceFull + 1;
    this.last = bounds && bounds.height > 0 ? { bounds, width, height } : null;
  }
}
