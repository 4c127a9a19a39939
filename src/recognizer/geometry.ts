// Rotated rectangles for text boxes: the detector's regions are fitted with
// the smallest-area rectangle around their pixels.
import type { Rect } from '../platform/textRecognizer';

export interface Point {
  x: number;
  y: number;
}

/**
 * A rotated rectangle. `u` is the unit reading direction (|u.x| >= |u.y|,
 * u.x > 0), the down direction is (-u.y, u.x); `width` runs along `u`.
 */
export interface RotatedRect {
  cx: number;
  cy: number;
  ux: number;
  uy: number;
  width: number;
  height: number;
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

export function convexHull(points: Point[]): Point[] {
  const pts = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length < 3) return pts;
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

/** Orients a rectangle so that its width runs along the axis closest to horizontal. */
function orient(cx: number, cy: number, ax: number, ay: number, along: number, across: number): RotatedRect {
  let ux = ax;
  let uy = ay;
  let width = along;
  let height = across;
  if (Math.abs(ux) < Math.abs(uy)) {
    [ux, uy] = [-uy, ux];
    [width, height] = [height, width];
  }
  if (ux < 0) {
    ux = -ux;
    uy = -uy;
  }
  return { cx, cy, ux, uy, width, height };
}

/** Smallest-area enclosing rectangle (rotating calipers over the hull edges). */
export function minAreaRect(points: Point[]): RotatedRect {
  const hull = convexHull(points);
  if (hull.length === 0) return { cx: 0, cy: 0, ux: 1, uy: 0, width: 0, height: 0 };
  let best: RotatedRect | null = null;
  let bestArea = Infinity;
  const n = hull.length;
  for (let i = 0; i < n; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % n];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const ux = len > 0 ? (b.x - a.x) / len : 1;
    const uy = len > 0 ? (b.y - a.y) / len : 0;
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const p of hull) {
      const pu = p.x * ux + p.y * uy;
      const pv = -p.x * uy + p.y * ux;
      if (pu < minU) minU = pu;
      if (pu > maxU) maxU = pu;
      if (pv < minV) minV = pv;
      if (pv > maxV) maxV = pv;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea - 1e-9) {
      bestArea = area;
      const mu = (minU + maxU) / 2;
      const mv = (minV + maxV) / 2;
      best = orient(mu * ux - mv * uy, mu * uy + mv * ux, ux, uy, maxU - minU, maxV - minV);
    }
    if (n < 3) break;
  }
  return best as RotatedRect;
}

/** Grows the rectangle by the offset distance area × ratio / perimeter on every side. */
export function unclip(rect: RotatedRect, ratio: number): RotatedRect {
  const { width: w, height: h } = rect;
  if (w <= 0 || h <= 0) return rect;
  const d = (w * h * ratio) / (2 * (w + h));
  return { ...rect, width: w + 2 * d, height: h + 2 * d };
}

/** Point at reading offset `s` (0..1 along the width) and `t` (0..1 down the height). */
export function pointIn(rect: RotatedRect, s: number, t: number): Point {
  const du = (s - 0.5) * rect.width;
  const dv = (t - 0.5) * rect.height;
  return { x: rect.cx + du * rect.ux - dv * rect.uy, y: rect.cy + du * rect.uy + dv * rect.ux };
}

/** Axis-aligned bounds of the part of the rectangle between reading offsets s0 and s1, clamped to the image. */
export function sliceBounds(rect: RotatedRect, s0: number, s1: number, imageWidth: number, imageHeight: number): Rect {
  const corners = [pointIn(rect, s0, 0), pointIn(rect, s1, 0), pointIn(rect, s1, 1), pointIn(rect, s0, 1)];
  const clampX = (v: number) => Math.min(imageWidth, Math.max(0, v));
  const clampY = (v: number) => Math.min(imageHeight, Math.max(0, v));
  return {
    left: clampX(Math.min(...corners.map((p) => p.x))),
    top: clampY(Math.min(...corners.map((p) => p.y))),
    right: clampX(Math.max(...corners.map((p) => p.x))),
    bottom: clampY(Math.max(...corners.map((p) => p.y))),
  };
}

export function unionRect(rects: (Rect | null)[]): Rect | null {
  let out: Rect | null = null;
  for (const r of rects) {
    if (!r) continue;
    out = out
      ? { left: Math.min(out.left, r.left), top: Math.min(out.top, r.top), right: Math.max(out.right, r.right), bottom: Math.max(out.bottom, r.bottom) }
      : { ...r };
  }
  return out;
}
