// Rows of text read again with the plate grammar: a row whose most likely plate
// reading is nearly as likely as its best reading, and differs from it (the best
// is no plate, or a plate whose groups do not fall where the gaps are), gets the
// plate's characters. Rows stay rows and boxes stay boxes; only their
// characters change. A row that spells a plate whose groups its spacing
// does not hold is left out.
import { decodePlate, isPlateText, PLATE_LETTERS, SHORTEST_PLATE, type DecodedChar, type PlateReading } from './grammar';
import { DEFAULT_LAYOUT, rowsOf, type LayoutOptions, type LineReading, type PositionedChar } from './layout';

/** The recognition model's log-probabilities for one box: steps × labels, label 0 the blank. */
export interface StepScores {
  logp: Float32Array;
  steps: number;
  /** Share of the box's width one step covers. */
  stepShare: number;
}

export interface ScoredReading extends LineReading {
  scores: StepScores;
}

/**
 * Most a plate reading may fall behind the best reading (nats summed over the
 * steps where it differs): about three characters each read as the model's
 * clear second choice (p ≈ 1/e against its first).
 */
export const MAX_PLATE_COST = 8;

/**
 * Most a character the grammar adds where the model read none may fall behind what the model
 * read there (nats): a lost character is one the model saw faintly, not one of the grammar's
 * making (a third of the whole reading's allowance, one clear second choice).
 */
export const MAX_ADDED_COST = MAX_PLATE_COST / 3;

const compact = (chars: readonly PositionedChar[]) => chars.map((c) => c.char).join('').replace(/\s+/g, '');

/** Whether every character of the plate reading stands where the model read a character, or was seen there at least faintly. */
function seenByModel(plate: PlateReading, logp: Float32Array, labels: readonly string[]): boolean {
  const L = labels.length;
  const space = labels.indexOf(' ');
  return plate.chars.every((c) => {
    const label = labels.indexOf(c.char);
    let gap = -Infinity;
    for (let t = c.start; t <= c.end; t++) {
      let top = 0;
      for (let l = 1; l < L; l++) if (logp[t * L + l] > logp[t * L + top]) top = l;
      // A character where the model read another one is mended, not added.
      if (top !== 0 && top !== space) return true;
      gap = Math.max(gap, logp[t * L + label] - logp[t * L + top]);
    }
    return c.char === ' ' || gap >= -MAX_ADDED_COST;
  });
}

/** Digits and letters the plate's typeface draws alike: the model reading one where the plate has the other misread it. */
const LOOK_ALIKES = ['0O', '1I', '2Z', '7Z', '4A', '5S', '6G', '8B'];

const alike = (a: string, b: string) => LOOK_ALIKES.some((pair) => pair.includes(a) && pair.includes(b));

/**
 * Whether the plate overrules a character the model read clearly: at none of the steps where
 * the model read it does the plate keep it, nor put there a look-alike of it or a character
 * (or a gap) the model saw at least faintly. Such a plate is not what the row shows (a letter no
 * plate uses, a fourth letter, a digit too many) but the nearest one the grammar allows.
 */
function overrulesModel(plate: PlateReading, logp: Float32Array, labels: readonly string[]): boolean {
  const L = labels.length;
  const space = labels.indexOf(' ');
  const steps = plate.path.length;
  const top = (t: number) => {
    let best = 0;
    for (let l = 1; l < L; l++) if (logp[t * L + l] > logp[t * L + best]) best = l;
    return best;
  };
  for (let t = 0; t < steps; ) {
    const read = top(t);
    let end = t;
    while (end + 1 < steps && top(end + 1) === read) end++;
    if (read !== 0 && read !== space) {
      let accepted = false;
      for (let s = t; s <= end && !accepted; s++) {
        const put = plate.path[s];
        const faint = logp[s * L + put] >= logp[s * L + read] - MAX_ADDED_COST;
        accepted = put === read || faint || (put !== 0 && put !== space && alike(labels[put], labels[read]));
      }
      if (!accepted) return true;
    }
    t = end + 1;
  }
  return false;
}

/**
 * A plate's groups stand apart by about a character's width more than the pitch of the
 * characters within a group: neighbours nearer than this many pitches stand in one group,
 * farther in two.
 */
const GROUP_APART = 1.5;

/** Where the steps of a row's boxes joined into one sequence lie: the first step of each box, and each box's px per step. */
interface RowSteps {
  starts: readonly number[];
  px: readonly number[];
}

/** The plate's characters (spaces left out) at px along their boxes, the box of each, and the characters' pitch in px (the median distance between neighbours in one box; null without such a pair). */
function spacing(plate: PlateReading, steps: RowSteps): { read: DecodedChar[]; box: (c: DecodedChar) => number; at: (c: DecodedChar) => number; pitch: number | null } {
  const read = plate.chars.filter((c) => c.char !== ' ');
  const box = (c: DecodedChar) => steps.starts.filter((s) => s <= c.start).length - 1;
  const at = (c: DecodedChar) => ((c.start + c.end) / 2 - steps.starts[box(c)]) * steps.px[box(c)];
  const distances = read
    .slice(1)
    .flatMap((c, i) => (box(c) === box(read[i]) ? [at(c) - at(read[i])] : []))
    .sort((a, b) => a - b);
  return { read, box, at, pitch: distances.length === 0 ? null : distances[(distances.length - 1) >> 1] };
}

/**
 * Whether the plate leaves out a letter the model read after its last character in the same box,
 * as close to it as the plate's characters stand to one another: that letter is a character of
 * the plate (a last digit misread, which the grammar cannot mend into one), not the frame's edge
 * or a mark beside the plate, and the plate without it has lost a character.
 */
function dropsOwnCharacter(plate: PlateReading, steps: RowSteps): boolean {
  const [stray] = plate.after;
  const { read, box, at, pitch } = spacing(plate, steps);
  const last = read[read.length - 1];
  if (!stray || pitch === null || box(stray) !== box(last)) return false;
  return at(stray) - at(last) < GROUP_APART * pitch;
}

/**
 * Steps a distance between two characters may read longer than it is, each of them placed to
 * within half a step: a gap is told from rounding only where what sets a gap apart from a pitch
 * is wider than that.
 */
const ROUNDING_STEPS = 1;

/** The plate's group of each of its characters (spaces left out): 0 the province, 1 the letters, 2 the digits. */
const groupsOf = (read: readonly DecodedChar[]) => read.map((c, i) => (i < 2 ? 0 : PLATE_LETTERS.includes(c.char) ? 1 : 2));

/**
 * Whether two neighbours of one of the plate's groups stand apart as its groups do (by the
 * characters' spacing, in one box, where the steps resolve it): the row shows a gap between
 * groups where the plate has none, so its groups are not the row's ("66 A 0762" of a row spaced
 * "66 A0 762").
 */
function gapInsideGroup(plate: PlateReading, steps: RowSteps): boolean {
  const { read, box, at, pitch } = spacing(plate, steps);
  if (pitch === null) return false;
  const groups = groupsOf(read);
  return read.some((c, i) => {
    const b = box(c);
    // The pitch in the box's steps, to the half step the characters' centres lie on.
    const resolved = (GROUP_APART - 1) * (Math.round((2 * pitch) / steps.px[b]) / 2) > ROUNDING_STEPS;
    return i > 0 && groups[i] === groups[i - 1] && b === box(read[i - 1]) && resolved && at(c) - at(read[i - 1]) >= GROUP_APART * pitch;
  });
}

/** The row's boxes as one sequence of steps. */
function joined(row: readonly ScoredReading[], labels: number): { logp: Float32Array; starts: number[]; px: number[] } {
  const starts: number[] = [];
  let steps = 0;
  for (const box of row) {
    starts.push(steps);
    steps += box.scores.steps;
  }
  const logp = new Float32Array(steps * labels);
  row.forEach((box, i) => logp.set(box.scores.logp.subarray(0, box.scores.steps * labels), starts[i] * labels));
  return { logp, starts, px: row.map((box) => box.scores.stepShare * box.rect.width) };
}

/** The model's scores of a row's boxes one after another, as of one box (`stepShare` has no meaning there: 0). */
export function rowScores(row: readonly ScoredReading[], labels: number): StepScores {
  const { logp } = joined(row, labels);
  return { logp, steps: logp.length / labels, stepShare: 0 };
}

/** The plate reading of a row, or null when the row reads as it is (a plate, or a plate after its band). */
export function plateReadingOfRow(row: readonly ScoredReading[], labels: readonly string[], maxCost = MAX_PLATE_COST): PlateReading | null {
  const read = compact(row.flatMap((box) => box.chars));
  // Misread characters are mended, but at most one is added where the model saw none
  // (a lost character at an end); more would make a plate of any short number.
  if (read.length + 1 < SHORTEST_PLATE) return null;
  const { logp, starts, px } = joined(row, labels.length);
  const steps = starts[starts.length - 1] + row[row.length - 1].scores.steps;
  const plate = decodePlate(logp, steps, labels, starts);
  if (!plate || plate.cost > maxCost) return null;
  if (plate.read > read.length + 1 || !seenByModel(plate, logp, labels) || overrulesModel(plate, logp, labels) || dropsOwnCharacter(plate, { starts, px })) return null;
  const text = plate.chars.map((c) => c.char).join('').replace(/\s+/g, '');
  // The layout puts a leading country band in a line of its own.
  return read === text || read === `TR${text}` ? null : plate;
}

/** The row's boxes with the plate's characters, each in the box whose steps it was read from. */
function rewritten(row: readonly ScoredReading[], plate: PlateReading): ScoredReading[] {
  let first = 0;
  return row.map((box) => {
    const end = first + box.scores.steps;
    const { stepShare } = box.scores;
    const chars = plate.chars
      .filter((c) => c.start >= first && c.start < end)
      .map((c) => ({ char: c.char, s0: Math.min(1, (c.start - first) * stepShare), s1: Math.min(1, (c.end + 1 - first) * stepShare) }));
    first = end;
    return { ...box, chars };
  });
}

/** Every row of `readings` that reads as a plate under the grammar gets the plate's characters. */
export function readPlateRows(
  readings: readonly ScoredReading[],
  labels: readonly string[],
  maxCost = MAX_PLATE_COST,
  options: LayoutOptions = DEFAULT_LAYOUT,
): ScoredReading[] {
  return rowsOf([...readings], options).flatMap((row) => {
    const plate = plateReadingOfRow(row, labels, maxCost);
    return plate ? rewritten(row, plate) : row;
  });
}

/**
 * The readings without the rows that spell a plate whose groups the row's spacing does not
 * hold (a gap between groups shown inside one): such a row is not that plate, whether the
 * model or the grammar spelled it.
 */
export function withoutMisgroupedPlates(readings: readonly ScoredReading[], labels: readonly string[], options: LayoutOptions = DEFAULT_LAYOUT): ScoredReading[] {
  return rowsOf([...readings], options).flatMap((row) => {
    if (!isPlateText(compact(row.flatMap((box) => box.chars)))) return row;
    const { logp, starts, px } = joined(row, labels.length);
    const plate = decodePlate(logp, logp.length / labels.length, labels, starts);
    return plate && gapInsideGroup(plate, { starts, px }) ? [] : row;
  });
}
