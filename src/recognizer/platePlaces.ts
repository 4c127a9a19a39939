// Camera frames follow one another: a plate read again in the next frame stands about where it
// stood, about as large (a car moves little in a tenth of a second). Text that spells a plate
// only as pieces of a busy scene (a test card, a poster, a shop front) come together may come
// together elsewhere in the next frame: a plate that jumps so does not count in that frame.
import { rowsOf, type LayoutOptions, type LineReading } from './layout';
import { isPlateText } from './grammar';
import { rowBounds, rowText, type RowBounds } from './secondLook';

/**
 * Farthest a plate's centre moves between two frames, in its widths; most its width changes, as a
 * ratio (its text's height is left out: the boxes of two looks at one plate differ most in that).
 */
const MOST_MOVE = 1;
const MOST_GROWTH = 1.5;

function near(a: RowBounds, b: RowBounds): boolean {
  const width = (r: RowBounds) => r.right - r.left;
  const centre = (r: RowBounds) => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });
  const ratio = (x: number, y: number) => Math.max(x, y) / Math.max(1e-6, Math.min(x, y));
  const move = Math.hypot(centre(a).x - centre(b).x, centre(a).y - centre(b).y);
  return move <= MOST_MOVE * Math.max(width(a), width(b)) && ratio(width(a), width(b)) <= MOST_GROWTH;
}

export class PlatePlaces {
  /** Where each plate of the last frame stood. */
  private last = new Map<string, RowBounds>();

  /** The frame's readings without the plates that jumped since the last frame; this frame's places kept for the next. */
  steady<T extends LineReading>(readings: readonly T[], options: LayoutOptions): T[] {
    const seen = new Map<string, RowBounds>();
    const kept = rowsOf([...readings], options).flatMap((row) => {
      const text = rowText(row);
      if (!isPlateText(text)) return row;
      const bounds = rowBounds(row);
      seen.set(text, bounds);
      const before = this.last.get(text);
      return before && !near(before, bounds) ? [] : row;
    });
    this.last = seen;
    return kept;
  }
}
