// The entrance of a piece of content: after a delay it fades in (linearly)
// while sliding down into place (ease-out), over 500 ms.

export const ENTRY_DURATION_MS = 500;
export const FADE_START_OFFSET = -130;
export const LIST_START_OFFSET = -30;

/** The cubic Bézier ease-out with control points (0, 0) and (0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const curve = (u: number, p1: number, p2: number) => 3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  // Solve x(u) = t by bisection (x is monotonic), then answer y(u).
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (curve(mid, x1, x2) < t) low = mid;
    else high = mid;
  }
  return curve((low + high) / 2, 0, 1);
}

export function entryDelayMs(delay: number): number {
  return Math.round(delay * 500);
}

export interface EntryFrame {
  opacity: number;
  translateY: number;
}

/** What the content looks like `elapsedMs` after it was first shown. */
export function entryFrameAt(delay: number, startOffset: number, elapsedMs: number): EntryFrame {
  const t = Math.min(1, Math.max(0, (elapsedMs - entryDelayMs(delay)) / ENTRY_DURATION_MS));
  return { opacity: t, translateY: startOffset * (1 - easeOut(t)) };
}
