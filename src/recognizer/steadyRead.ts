// A plate character the model holds nearly even with another is not read from
// one crop alone: the box is read again at a few other heights, and of the
// texts the readings give, the one all the crops find clearly most likely
// together is kept; where they find another text likelier than the first
// reading but not clearly, the plate is not read (better none than a wrong
// one). One crop's rounding can tip a 1 into a 7; several seldom agree on it.
// Each text is scored over all of its alignments (the CTC forward sum), so the
// crops need not place a character at the same step.
import type { StepScores } from './plateRows';
import type { RotatedRect } from './geometry';

/** A character whose runner-up (another character) is within this many nats of it is unsure. */
export const UNSURE_MARGIN = 1;

/** Heights, against the box's own, of the further crops read (at the box's own width). */
export const STEADY_HEIGHTS = [0.85, 0.92, 1.08, 1.15] as const;

/** Whether some step's best label is a character whose runner-up, also a character, is nearly as likely. */
export function hasUnsureCharacter(scores: StepScores, labels: readonly string[]): boolean {
  const L = labels.length;
  const isChar = (l: number) => l !== 0 && labels[l] !== ' ';
  for (let t = 0; t < scores.steps; t++) {
    let first = 0;
    let second = -1;
    for (let l = 1; l < L; l++) {
      const p = scores.logp[t * L + l];
      if (p > scores.logp[t * L + first]) {
        second = first;
        first = l;
      } else if (second < 0 || p > scores.logp[t * L + second]) second = l;
    }
    if (isChar(first) && isChar(second) && scores.logp[t * L + second] > scores.logp[t * L + first] - UNSURE_MARGIN) return true;
  }
  return false;
}

/** The box's further crops: the same centre and width, other heights. */
export function steadyRects(rect: RotatedRect): RotatedRect[] {
  return STEADY_HEIGHTS.map((k) => ({ ...rect, height: rect.height * k }));
}

const logAdd = (a: number, b: number) => (a === -Infinity ? b : b === -Infinity ? a : Math.max(a, b) + Math.log1p(Math.exp(-Math.abs(a - b))));

/**
 * The log-likelihood of `text` (spaces left out) under the scores, summed over every CTC
 * alignment; the model's space counts as a blank, as a plate's gaps are not its characters.
 */
export function textLikelihood(scores: StepScores, labels: readonly string[], text: string): number {
  const L = labels.length;
  const space = labels.indexOf(' ');
  const ids = [...text.replace(/\s+/g, '')].map((ch) => labels.indexOf(ch));
  if (ids.some((id) => id < 0)) return -Infinity;
  // The text with a blank before, between and after its characters.
  const n = 2 * ids.length + 1;
  const at = (t: number, k: number) => {
    const row = t * L;
    if (k % 2 === 1) return scores.logp[row + ids[(k - 1) / 2]];
    return space < 0 ? scores.logp[row] : logAdd(scores.logp[row], scores.logp[row + space]);
  };
  let alpha = new Float64Array(n).fill(-Infinity);
  let next = new Float64Array(n);
  alpha[0] = at(0, 0);
  if (n > 1) alpha[1] = at(0, 1);
  for (let t = 1; t < scores.steps; t++) {
    for (let k = 0; k < n; k++) {
      let s = alpha[k];
      if (k > 0) s = logAdd(s, alpha[k - 1]);
      // A character may follow the one before it directly unless they are the same.
      if (k % 2 === 1 && k > 1 && ids[(k - 1) / 2] !== ids[(k - 3) / 2]) s = logAdd(s, alpha[k - 2]);
      next[k] = s === -Infinity ? s : s + at(t, k);
    }
    [alpha, next] = [next, alpha];
  }
  return n > 1 ? logAdd(alpha[n - 1], alpha[n - 2]) : alpha[0];
}

/**
 * Which of the candidate texts to keep (the first is the reading as it stands): the one most
 * likely under all the readings together where it is clearly so, ahead of every other text by
 * the unsure margin for each reading (what made a character unsure in one crop has to be
 * outweighed in all of them); the first where it is the likeliest anyway; -1 where another
 * text is likelier but not clearly, so that no reading is sure.
 */
export function likeliestText(readings: readonly StepScores[], labels: readonly string[], candidates: readonly string[]): number {
  const { plain, best, clearly } = ranked(readings, labels, candidates);
  return plain[best] === plain[0] ? 0 : clearly ? best : -1;
}

/** Which of the candidate texts all the readings together find clearly likeliest (as above, none first); -1 where none is. */
export function clearlyLikeliest(readings: readonly StepScores[], labels: readonly string[], candidates: readonly string[]): number {
  const { best, clearly } = ranked(readings, labels, candidates);
  return clearly ? best : -1;
}

/** The likeliest candidate under all the readings together, and whether it leads every other text by the unsure margin for each reading. */
function ranked(readings: readonly StepScores[], labels: readonly string[], candidates: readonly string[]): { plain: string[]; best: number; clearly: boolean } {
  // Texts that differ only in their spaces are the same text.
  const plain = candidates.map((text) => text.replace(/\s+/g, ''));
  const scores = plain.map((text) => readings.reduce((sum, r) => sum + textLikelihood(r, labels, text), 0));
  let best = 0;
  scores.forEach((score, i) => {
    if (score > scores[best]) best = i;
  });
  const runnerUp = Math.max(...scores.filter((_, i) => plain[i] !== plain[best]));
  return { plain, best, clearly: scores[best] - runnerUp >= UNSURE_MARGIN * readings.length };
}
