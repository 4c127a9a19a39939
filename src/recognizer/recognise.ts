// Text recognition: a box cut out upright at the model's height, and the CTC
// output read back into characters with their positions.
import { sample, type GrayImage } from './image';
import type { RotatedRect } from './geometry';
import type { Scratch } from './scratch';
import type { Dictionary } from './dictionary';

export const REC_HEIGHT = 48;

export interface RecognisedChar {
  char: string;
  /** First and last time step (inclusive) where the model emitted it. */
  start: number;
  end: number;
  confidence: number;
}

export function cropWidthFor(rect: RotatedRect, maxWidth: number): number {
  const ratio = rect.height > 0 ? rect.width / rect.height : 1;
  return Math.max(8, Math.min(maxWidth, Math.round(REC_HEIGHT * ratio)));
}

/**
 * Writes the upright crop of `rect` (cropWidth wide) into a 3 × 48 × inputWidth
 * tensor normalised to [-1, 1] (in `out` where given); the padding on the right stays 0.
 */
export function recognitionInput(image: GrayImage, rect: RotatedRect, cropWidth: number, inputWidth: number, out?: Scratch<Float32Array>): Float32Array {
  const length = 3 * REC_HEIGHT * inputWidth;
  const tensor = out ? out.take(length, true) : new Float32Array(length);
  writeCrop(tensor, inputWidth, 0, image, rect, cropWidth);
  return tensor;
}

/** Writes the upright crop of `rect` into `tensor` (3 × 48 × inputWidth, zeroed) from column `offset` on. */
export function writeCrop(tensor: Float32Array, inputWidth: number, offset: number, image: GrayImage, rect: RotatedRect, cropWidth: number): void {
  const plane = REC_HEIGHT * inputWidth;
  const k = Math.max(1, Math.min(3, Math.ceil(rect.height / REC_HEIGHT)));
  const du = rect.width / cropWidth;
  const dv = rect.height / REC_HEIGHT;
  const x0 = rect.cx - (rect.width / 2) * rect.ux + (rect.height / 2) * rect.uy;
  const y0 = rect.cy - (rect.width / 2) * rect.uy - (rect.height / 2) * rect.ux;
  for (let y = 0; y < REC_HEIGHT; y++) {
    for (let x = 0; x < cropWidth; x++) {
      let sum = 0;
      for (let j = 0; j < k; j++) {
        const v = (y + (j + 0.5) / k) * dv;
        for (let i = 0; i < k; i++) {
          const u = (x + (i + 0.5) / k) * du;
          sum += sample(image, x0 + u * rect.ux - v * rect.uy - 0.5, y0 + u * rect.uy + v * rect.ux - 0.5);
        }
      }
      const value = sum / (k * k) / 127.5 - 1;
      const p = y * inputWidth + offset + x;
      tensor[p] = value;
      tensor[p + plane] = value;
      tensor[p + 2 * plane] = value;
    }
  }
}

/** Greedy CTC decoding over the allowed classes. `probs` is steps × classes. */
export function decodeCtc(probs: Float32Array, steps: number, classes: number, allowed: Int32Array, dictionary: Dictionary): RecognisedChar[] {
  const chars: RecognisedChar[] = [];
  let previous = 0;
  for (let t = 0; t < steps; t++) {
    const row = t * classes;
    let best = 0;
    let bestP = -1;
    for (let i = 0; i < allowed.length; i++) {
      const c = allowed[i];
      const p = probs[row + c];
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best !== 0) {
      const last = chars[chars.length - 1];
      if (best === previous && last) {
        last.end = t;
        last.confidence = Math.max(last.confidence, bestP);
      } else {
        chars.push({ char: dictionary.classes[best], start: t, end: t, confidence: bestP });
      }
    }
    previous = best;
  }
  return chars;
}

/** The log-probabilities of the allowed classes only, steps × allowed.length (floored so that none is -Infinity). */
export function logScores(probs: Float32Array, steps: number, classes: number, allowed: Int32Array): Float32Array {
  const out = new Float32Array(steps * allowed.length);
  for (let t = 0, o = 0; t < steps; t++) {
    const row = t * classes;
    for (let i = 0; i < allowed.length; i++, o++) out[o] = Math.log(Math.max(probs[row + allowed[i]], 1e-30));
  }
  return out;
}
