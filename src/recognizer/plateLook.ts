// What a plate looks like where its text was read: dark characters on a light ground (the
// plate's white field), in clear contrast, close together in one line. Text on signs, screens,
// posters and test cards that happens to spell a plate often is not.
import { sample, type GrayImage } from './image';
import { pointIn } from './geometry';
import { rowFrame, rowsOf, type LayoutOptions, type LineReading } from './layout';
import { isPlateText } from './grammar';
import { rowText } from './secondLook';

export interface PlateLook {
  /** The characters' darkness against the ground (luma levels between the two classes' means). */
  contrast: number;
  /** Length of the text's line per character, in text heights. */
  pitch: number;
  /** How much lighter the picture is between the characters than through them (luma levels). */
  ground: number;
  /** How far the median column through the text lies on the light side of the split between ink and ground (luma levels). */
  field: number;
}

/** Luma of the row's text, sampled a twelfth of its height apart: `rows` × `columns`, row after row. */
function samples(image: GrayImage, row: readonly LineReading[]): { values: number[]; rows: number; columns: number } {
  const frame = rowFrame(row.map((b) => b.rect));
  const { rect } = frame;
  const h = frame.across1 - frame.across0;
  const length = frame.along1 - frame.along0;
  const rows = 12;
  const columns = Math.max(8, Math.round((length / Math.max(1, h)) * 12));
  const values: number[] = [];
  for (let j = 0; j < rows; j++) {
    const v = frame.across0 + ((j + 0.5) / rows) * h;
    for (let i = 0; i < columns; i++) {
      const u = frame.along0 + ((i + 0.5) / columns) * length;
      values.push(sample(image, rect.cx + u * rect.ux - v * rect.uy, rect.cy + u * rect.uy + v * rect.ux));
    }
  }
  return { values, rows, columns };
}

const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Otsu's split of the values into a dark and a light class: the two classes' means. */
function split(values: readonly number[]): { dark: number; light: number } {
  const histogram = new Float64Array(256);
  for (const v of values) histogram[Math.round(v)]++;
  const total = values.length;
  const sum = values.reduce((a, v) => a + Math.round(v), 0);
  let best = { dark: 0, light: 255, spread: -1 };
  let count = 0;
  let darkSum = 0;
  for (let t = 0; t < 255; t++) {
    count += histogram[t];
    darkSum += t * histogram[t];
    if (count === 0 || count === total) continue;
    const dark = darkSum / count;
    const light = (sum - darkSum) / (total - count);
    const spread = count * (total - count) * (light - dark) ** 2;
    if (spread > best.spread) best = { dark, light, spread };
  }
  return best;
}

/** Mean luma down the box at reading offset `s`, over the middle half of its height. */
function column(image: GrayImage, rect: LineReading['rect'], s: number): number {
  const n = 8;
  let sum = 0;
  for (let j = 0; j < n; j++) {
    const p = pointIn(rect, s, 0.25 + (0.5 * (j + 0.5)) / n);
    sum += sample(image, p.x, p.y);
  }
  return sum / n;
}

/**
 * The row's look, the ground's side told two ways. Halfway between two characters read side by
 * side lies ground, through each of them ink: the median over the pairs of how much lighter the
 * first is (the model may place a character off its middle). And a plate's strokes are thin
 * against its field: most columns down the middle of its text are mostly ground, so their median
 * lies on the ground's side of the split between ink and ground.
 */
export function plateLook(image: GrayImage, row: readonly LineReading[]): PlateLook {
  const { values, rows, columns } = samples(image, row);
  const { dark, light } = split(values);
  const means: number[] = [];
  for (let i = 0; i < columns; i++) {
    let sum = 0;
    for (let j = rows / 4; j < (3 * rows) / 4; j++) sum += values[j * columns + i];
    means.push(sum / (rows / 2));
  }
  means.sort((x, y) => x - y);
  const lighter: number[] = [];
  let chars = 0;
  for (const { rect, chars: read } of row) {
    const centres = read.filter((c) => c.char !== ' ').map((c) => (c.s0 + c.s1) / 2);
    chars += centres.length;
    for (let i = 1; i < centres.length; i++) {
      const between = column(image, rect, (centres[i - 1] + centres[i]) / 2);
      lighter.push(between - (column(image, rect, centres[i - 1]) + column(image, rect, centres[i])) / 2);
    }
  }
  lighter.sort((x, y) => x - y);
  const frame = rowFrame(row.map((b) => b.rect));
  return {
    contrast: light - dark,
    pitch: (frame.along1 - frame.along0) / (frame.across1 - frame.across0) / Math.max(1, chars),
    ground: lighter.length > 0 ? quantile(lighter, 0.5) : 0,
    field: quantile(means, 0.5) - (dark + light) / 2,
  };
}

/**
 * What a plate's text cannot look like, with room for what measuring a real one misses (a box
 * a little off its characters, a blurred far plate): characters lighter than the ground between
 * them by a fifth of their contrast, where most columns through them are darker than the split
 * too (each measure alone can be fooled, both together seldom); hardly any contrast; a line
 * running more than two text heights a character (a plate's groups stand less than a character
 * apart).
 */
const LEAST_POLARITY = -0.2;
const LEAST_FIELD = -0.1;
const LEAST_CONTRAST = 16;
const MOST_PITCH = 2;

export function looksLikePlate(look: PlateLook): boolean {
  const lightOnDark = look.ground < LEAST_POLARITY * look.contrast && look.field < LEAST_FIELD * look.contrast;
  return look.contrast >= LEAST_CONTRAST && !lightOnDark && look.pitch <= MOST_PITCH;
}

/** The readings without the rows that spell a plate but do not look like one where they were read. */
export function withoutUnlikePlates<T extends LineReading>(image: GrayImage, readings: readonly T[], options: LayoutOptions): T[] {
  return rowsOf([...readings], options).flatMap((row) => (isPlateText(rowText(row)) && !looksLikePlate(plateLook(image, row)) ? [] : row));
}
