// Where to look again when the first look found no plate: around each row that
// reads as no plate (a plate's text runs a few times its height to either side
// of any part of it), cut from the picture at a scale where the row's text
// stands a detector's comfortable height.
import type { GrayImage } from './image';
import { resizeGray } from './image';
import { isPlateText } from './grammar';
import { DEFAULT_LAYOUT, rowFrame, rowsOf, type LayoutOptions, type LineReading } from './layout';
import { pointIn, type RotatedRect } from './geometry';

export interface Window {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SecondLookOptions {
  /** How far (in row heights) a plate's text can run beside a part of it. */
  reach: number;
  /** Height (px) the row's text is brought to for the detector. */
  textHeight: number;
  /** Most windows looked at per image. */
  maxWindows: number;
}

export const DEFAULT_SECOND_LOOK: SecondLookOptions = { reach: 4, textHeight: 32, maxWindows: 4 };

/** The characters of a row, spaces left out. */
export const rowText = (row: readonly LineReading[]) => row.flatMap((b) => b.chars.map((c) => c.char)).join('').replace(/\s+/g, '');

/** Whether some row of the readings spells a plate. */
export function readsPlate(readings: readonly LineReading[], options: LayoutOptions = DEFAULT_LAYOUT): boolean {
  return rowsOf([...readings], options).some((row) => isPlateText(rowText(row)));
}

/** The first row of the readings that spells a plate, or undefined. */
export function plateRow<T extends LineReading>(readings: readonly T[], options: LayoutOptions = DEFAULT_LAYOUT): T[] | undefined {
  return rowsOf([...readings], options).find((r) => isPlateText(rowText(r)));
}

/** Axis-aligned bounds of the first row that spells a plate, with its text height; null when none does. */
export function plateBounds(readings: readonly LineReading[], options: LayoutOptions = DEFAULT_LAYOUT): RowBounds | null {
  const row = plateRow(readings, options);
  return row ? rowBounds(row) : null;
}

export interface RowBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
  height: number;
}

type Bounds = Pick<RowBounds, 'left' | 'top' | 'right' | 'bottom'>;

/** Axis-aligned bounds of a box. */
function boundsOf(rect: RotatedRect): Bounds {
  const corners = [pointIn(rect, 0, 0), pointIn(rect, 1, 0), pointIn(rect, 1, 1), pointIn(rect, 0, 1)];
  return {
    left: Math.min(...corners.map((p) => p.x)),
    top: Math.min(...corners.map((p) => p.y)),
    right: Math.max(...corners.map((p) => p.x)),
    bottom: Math.max(...corners.map((p) => p.y)),
  };
}

/** Axis-aligned bounds of a row, with its text height. */
export function rowBounds(row: readonly LineReading[]): RowBounds {
  const boxes = row.map((b) => boundsOf(b.rect));
  const frame = rowFrame(row.map((b) => b.rect));
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    top: Math.min(...boxes.map((b) => b.top)),
    right: Math.max(...boxes.map((b) => b.right)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
    height: frame.across1 - frame.across0,
  };
}

/** Whether the window holds the whole of the bounds. */
const holds = (w: Window, b: Bounds) => b.left >= w.left && b.top >= w.top && b.right <= w.left + w.width && b.bottom <= w.top + w.height;

/**
 * Windows `side` px square in the picture, or as large as a box and a margin of a tenth of
 * `side` around it, centred on the boxes in their order (moved inside the picture); a box that
 * a window already taken holds whole adds none. At most `most` windows.
 */
export function boxWindows(rects: readonly RotatedRect[], imageWidth: number, imageHeight: number, side: number, most: number): Window[] {
  const windows: Window[] = [];
  for (const rect of rects) {
    if (windows.length >= most) break;
    const bounds = boundsOf(rect);
    if (windows.some((w) => holds(w, bounds))) continue;
    const margin = side / 10;
    const width = Math.min(imageWidth, Math.max(side, bounds.right - bounds.left + 2 * margin));
    const height = Math.min(imageHeight, Math.max(side, bounds.bottom - bounds.top + 2 * margin));
    const place = (centre: number, size: number, extent: number) => Math.max(0, Math.min(extent - size, centre - size / 2));
    windows.push({ left: place(rect.cx, width, imageWidth), top: place(rect.cy, height, imageHeight), width, height });
  }
  return windows;
}

/** Whether two scales lie within a ratio of each other. */
const near = (a: number, b: number, ratio: number) => Math.max(a, b) <= ratio * Math.min(a, b);

/**
 * Windows around the rows that hold a digit but no plate, rows with more
 * characters first; a row that a window already taken holds whole, at about its
 * own scale, adds none (one that window cuts, as the edge of a window around the
 * text above it may, or brings to another text height, does).
 */
export function plateWindows(
  readings: readonly LineReading[],
  imageWidth: number,
  imageHeight: number,
  options: SecondLookOptions = DEFAULT_SECOND_LOOK,
  layout: LayoutOptions = DEFAULT_LAYOUT,
): (Window & { scale: number })[] {
  const rows = rowsOf([...readings], layout)
    .map((row) => ({ text: rowText(row), bounds: rowBounds(row) }))
    .filter((r) => /\d/.test(r.text) && !isPlateText(r.text) && r.bounds.height > 0)
    .sort((a, b) => b.text.length - a.text.length);
  const windows: (Window & { scale: number })[] = [];
  for (const { bounds } of rows) {
    if (windows.length >= options.maxWindows) break;
    const window = rowWindow(bounds, imageWidth, imageHeight, options);
    if (!window || windows.some((w) => holds(w, bounds) && near(w.scale, window.scale, layout.heightRatio))) continue;
    windows.push(window);
  }
  return windows;
}

/** The window around a row where the rest of a plate can be, at the scale that brings its text to the detector's height. */
export function rowWindow(bounds: RowBounds, imageWidth: number, imageHeight: number, options: SecondLookOptions = DEFAULT_SECOND_LOOK): (Window & { scale: number }) | null {
  const h = bounds.height;
  const left = Math.max(0, bounds.left - options.reach * h);
  const top = Math.max(0, bounds.top - 0.75 * h);
  const right = Math.min(imageWidth, bounds.right + options.reach * h);
  const bottom = Math.min(imageHeight, bounds.bottom + 0.75 * h);
  if (h <= 0 || right - left < 2 || bottom - top < 2) return null;
  return { left, top, width: right - left, height: bottom - top, scale: options.textHeight / h };
}

/** A window's pixels brought to a scale, and the way back to the picture's coordinates. */
export interface ScaledCrop {
  image: GrayImage;
  left: number;
  top: number;
  /** Picture pixels per crop pixel, across and down. */
  sx: number;
  sy: number;
}

/** The window's pixels at `scale` (at least 32 px on each side). */
export function cropScaled(image: GrayImage, window: Window, scale: number): ScaledCrop {
  const left = Math.max(0, Math.floor(window.left));
  const top = Math.max(0, Math.floor(window.top));
  const width = Math.max(1, Math.min(image.width - left, Math.ceil(window.width)));
  const height = Math.max(1, Math.min(image.height - top, Math.ceil(window.height)));
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = (top + y) * image.width + left;
    data.set(image.data.subarray(from, from + width), y * width);
  }
  const ow = Math.max(32, Math.round(width * scale));
  const oh = Math.max(32, Math.round(height * scale));
  return { image: resizeGray({ width, height, data }, ow, oh), left, top, sx: width / ow, sy: height / oh };
}

/** A box found in the crop, in the picture's coordinates. */
export function fromCrop(crop: ScaledCrop, rect: RotatedRect): RotatedRect {
  return { ...rect, cx: crop.left + rect.cx * crop.sx, cy: crop.top + rect.cy * crop.sy, width: rect.width * crop.sx, height: rect.height * crop.sy };
}

/** Whether a box's centre lies in the window. */
export function inWindow(window: Window, rect: RotatedRect): boolean {
  return rect.cx >= window.left && rect.cx <= window.left + window.width && rect.cy >= window.top && rect.cy <= window.top + window.height;
}

/**
 * Whether two boxes hold the same text: as tall as each other, on one line, overlapping along it
 * (one may be the other cut at a tile's edge). A box around a whole region of the picture holds
 * the small boxes inside it without being the same text as any of them.
 */
export function sameText(a: RotatedRect, b: RotatedRect): boolean {
  const low = Math.min(a.height, b.height);
  if (low <= 0 || Math.max(a.height, b.height) > 1.5 * low) return false;
  const dx = b.cx - a.cx;
  const dy = b.cy - a.cy;
  const along = Math.abs(dx * a.ux + dy * a.uy);
  const across = Math.abs(-dx * a.uy + dy * a.ux);
  return across < 0.5 * low && along < (a.width + b.width) / 2;
}

/**
 * One box for two that hold the same text (`sameText`): along the wider one's line, from the
 * start of either to the end of either, as high as the wider one. Where a tile's edge cut the
 * text, the two parts make it whole again.
 */
export function joinedRect(a: RotatedRect, b: RotatedRect): RotatedRect {
  const wider = a.width >= b.width ? a : b;
  const frame = rowFrame([wider, a === wider ? b : a]);
  const along = (frame.along0 + frame.along1) / 2;
  return { ...wider, cx: wider.cx + along * wider.ux, cy: wider.cy + along * wider.uy, width: frame.along1 - frame.along0 };
}

/**
 * Overlapping windows over the whole picture, each at most `tile` px square once brought to
 * `scale` (the detector's working size, whatever the picture's), overlapping by `overlap` px:
 * on each axis as few as cover it, each only as large as that needs.
 */
export function tiles(width: number, height: number, scale: number, tile: number, overlap: number): Window[] {
  const side = tile / scale;
  const lap = overlap / scale;
  const spans = (extent: number) => {
    const n = extent <= side ? 1 : Math.ceil((extent - lap) / (side - lap));
    const size = n === 1 ? extent : (extent + (n - 1) * lap) / n;
    return Array.from({ length: n }, (_, i) => ({ start: i * (size - lap), size }));
  };
  return spans(height).flatMap((row) => spans(width).map((column) => ({ left: column.start, top: row.start, width: column.size, height: row.size })));
}
