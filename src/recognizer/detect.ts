// Text detection: the DB model's probability map turned into rotated boxes.
import { resizeGray, type GrayImage } from './image';
import { minAreaRect, pointIn, unclip, type Point, type RotatedRect } from './geometry';
import type { Scratch } from './scratch';

export interface DetectOptions {
  /** Longest side a larger image is brought down to before detection. */
  limitSide: number;
  /** Longest side a smaller image is brought up to (small close-ups hold too few map pixels). */
  minSide: number;
  /** Probability above which a map pixel counts as text. */
  threshold: number;
  /** Mean probability a region needs to be kept. */
  boxThreshold: number;
  unclipRatio: number;
  /** Shortest side (map pixels) of a kept region. */
  minSize: number;
}

export interface DetectedBox {
  rect: RotatedRect;
  score: number;
}

const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

export function detectionSize(width: number, height: number, limitSide: number, minSide = 0): { width: number; height: number } {
  const longest = Math.max(width, height);
  const scale = longest > limitSide ? limitSide / longest : longest < minSide ? minSide / longest : 1;
  return {
    width: Math.max(32, Math.round((width * scale) / 32) * 32),
    height: Math.max(32, Math.round((height * scale) / 32) * 32),
  };
}

/** The detector's input (3 × h × w, gray in all channels, normalised), in `out` where given. */
export function detectionInput(image: GrayImage, size: { width: number; height: number }, out?: Scratch<Float32Array>): Float32Array {
  const resized = image.width === size.width && image.height === size.height ? image : resizeGray(image, size.width, size.height);
  const n = size.width * size.height;
  const tensor = out ? out.take(3 * n, false) : new Float32Array(3 * n);
  for (let c = 0; c < 3; c++) {
    const scale = 1 / (255 * STD[c]);
    const offset = MEAN[c] / STD[c];
    const base = c * n;
    for (let i = 0; i < n; i++) tensor[base + i] = resized.data[i] * scale - offset;
  }
  return tensor;
}

/**
 * Regions of the probability map (w × h) as boxes in image coordinates
 * (the map covers an image of imageWidth × imageHeight). `scratch` holds the
 * labels and the fill's stack (2 × w × h) where given.
 */
export function boxesFromMap(
  prob: Float32Array,
  w: number,
  h: number,
  imageWidth: number,
  imageHeight: number,
  options: DetectOptions,
  scratch?: Scratch<Int32Array>,
): DetectedBox[] {
  const n = w * h;
  const work = scratch ? scratch.take(2 * n, false) : new Int32Array(2 * n);
  const label = work.subarray(0, n).fill(0);
  const stack = work.subarray(n);
  const boxes: DetectedBox[] = [];
  const sx = imageWidth / w;
  const sy = imageHeight / h;
  let next = 0;
  for (let start = 0; start < n; start++) {
    if (label[start] !== 0 || prob[start] <= options.threshold) continue;
    next++;
    label[start] = next;
    let top = 0;
    stack[top++] = start;
    let count = 0;
    let sum = 0;
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    while (top > 0) {
      const p = stack[--top];
      count++;
      sum += prob[p];
      const y = (p / w) | 0;
      const x = p - y * w;
      const lo = rowMin.get(y);
      if (lo === undefined || x < lo) rowMin.set(y, x);
      const hi = rowMax.get(y);
      if (hi === undefined || x > hi) rowMax.set(y, x);
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w || (dx === 0 && dy === 0)) continue;
          const q = yy * w + xx;
          if (label[q] === 0 && prob[q] > options.threshold) {
            label[q] = next;
            stack[top++] = q;
          }
        }
      }
    }
    if (count < 4) continue;
    const score = sum / count;
    if (score < options.boxThreshold) continue;
    const points: Point[] = [];
    for (const [y, lo] of rowMin) {
      const hi = rowMax.get(y) as number;
      points.push({ x: lo, y }, { x: lo, y: y + 1 }, { x: hi + 1, y }, { x: hi + 1, y: y + 1 });
    }
    const rect = minAreaRect(points);
    if (Math.min(rect.width, rect.height) < options.minSize) continue;
    const grown = unclip(rect, options.unclipRatio);
    if (Math.min(grown.width, grown.height) < options.minSize + 2) continue;
    const corners = [pointIn(grown, 0, 0), pointIn(grown, 1, 0), pointIn(grown, 1, 1), pointIn(grown, 0, 1)].map((c) => ({
      x: c.x * sx,
      y: c.y * sy,
    }));
    boxes.push({ rect: minAreaRect(corners), score });
  }
  return boxes;
}
