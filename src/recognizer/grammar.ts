// Reading a line as a Turkish plate: the best path through the recognition
// model's per-step scores that spells a plate (a CTC Viterbi over the plate
// grammar), instead of the best character at every step tested afterwards.
// A province code 01-81, one to three of the plate letters, then as many digits
// as the number of letters allows; a few letters before the first digit or
// after the last one (a band, a frame edge read as a letter) are not the plate's.
// The three groups stand apart on the plate, so the path's groups are also
// weighed against where the model sees gaps.
import { Scratch } from './scratch';

/** Letters used on Turkish plates (the Latin alphabet without Q, W and X). */
export const PLATE_LETTERS = 'ABCDEFGHIJKLMNOPRSTUVYZ';

/** Digits allowed after each number of letters. */
const DIGITS_AFTER: Record<number, readonly [number, number]> = { 1: [4, 4], 2: [3, 4], 3: [2, 3] };

/** Characters in the shortest plate: the province's two, then the fewest letters and digits together. */
export const SHORTEST_PLATE = 2 + Math.min(...Object.entries(DIGITS_AFTER).map(([letters, [least]]) => Number(letters) + least));

/** Letters before the first digit or after the last that are left out of the plate. */
const MAX_STRAY = 2;

type Kind = 'digit' | 'letter' | 'space' | 'other';

function kindOf(ch: string): Kind {
  if (ch >= '0' && ch <= '9') return 'digit';
  if (ch === ' ') return 'space';
  return PLATE_LETTERS.includes(ch) ? 'letter' : 'other';
}

/**
 * The grammar's states: stray letters before the plate, the province's first
 * digit, letters counted, digits counted per letter count, stray letters after.
 */
interface State {
  /** Next state per character kind and digit value (digits: index = value). */
  digit: (number | null)[];
  letter: number | null;
  accepting: boolean;
  /** Characters emitted in this state are not the plate's. */
  stray: boolean;
  /** The plate's group the state's last character belongs to: 0 province, 1 letters, 2 digits, -1 none. */
  group: number;
}

function buildGrammar(): State[] {
  const states: State[] = [];
  const add = (group: number): number => states.push({ digit: Array(10).fill(null), letter: null, accepting: false, stray: group < 0, group }) - 1;
  const lead = Array.from({ length: MAX_STRAY + 1 }, () => add(-1));
  const first0 = add(0);
  const first17 = add(0);
  const first8 = add(0);
  const province = add(0);
  const letters = [1, 2, 3].map(() => add(1));
  const digits = [1, 2, 3].map((k) => Array.from({ length: DIGITS_AFTER[k][1] }, () => add(2)));
  const trail = Array.from({ length: MAX_STRAY }, () => add(-1));
  lead.forEach((s, i) => {
    if (i < MAX_STRAY) states[s].letter = lead[i + 1];
    states[s].digit[0] = first0;
    for (let d = 1; d <= 7; d++) states[s].digit[d] = first17;
    states[s].digit[8] = first8;
  });
  for (let d = 1; d <= 9; d++) states[first0].digit[d] = province;
  for (let d = 0; d <= 9; d++) states[first17].digit[d] = province;
  for (let d = 0; d <= 1; d++) states[first8].digit[d] = province;
  states[province].letter = letters[0];
  letters.forEach((s, i) => {
    if (i < 2) states[s].letter = letters[i + 1];
    states[s].digit.fill(digits[i][0]);
  });
  digits.forEach((row, i) => {
    const [least] = DIGITS_AFTER[i + 1];
    row.forEach((s, n) => {
      if (n + 1 < row.length) states[s].digit.fill(row[n + 1]);
      if (n + 1 >= least) {
        states[s].accepting = true;
        states[s].letter = trail[0];
      }
    });
  });
  trail.forEach((s, i) => {
    states[s].accepting = true;
    if (i + 1 < MAX_STRAY) states[s].letter = trail[i + 1];
  });
  return states;
}

const GRAMMAR = buildGrammar();

function next(state: State, ch: string): number | null {
  const kind = kindOf(ch);
  if (kind === 'digit') return state.digit[ch.charCodeAt(0) - 48];
  if (kind === 'letter') return state.letter;
  return null;
}

/** One emitted character of a decoded path: its class and the steps it spans. */
export interface DecodedChar {
  char: string;
  start: number;
  end: number;
}

export interface PlateReading {
  /** The plate's characters (stray letters left out), spaces as the model emitted them between. */
  chars: DecodedChar[];
  /** How much less likely the plate's characters are than the best path's, in nats (0: the same). */
  cost: number;
  /** Characters other than spaces on the path, the stray letters included. */
  read: number;
  /** The path's label at every step (stray letters included). */
  path: Int32Array;
  /** The stray letters after the plate's last character, left out of `chars`. */
  after: DecodedChar[];
}

/**
 * A plate's three groups (province, letters, digits) stand apart, the characters of a group
 * close together. Between two characters of the path the model's space against its blank
 * (or the edge between two boxes) tells how likely a gap is there; the path pays that
 * likelihood where it starts a group and the lack of it inside one. Kept within bounds, so a
 * model that shows no gaps makes every reading pay the same.
 */
const GAP_FLOOR = 0.05;

/** What the steps since the path's last character are taken to be. */
const WITHIN = 0; // inside a group: each step pays the chance that it is no gap
const OPEN = 1; // before a new group, its gap not yet seen
const MARKED = 2; // before a new group, its gap seen at one step
const FREE = 3; // beside stray letters, or after the plate: not scored
const INTERVALS = 4;
/** What may follow a character: a gap is marked only at a step that shows one. */
const AFTER_CHARACTER = [WITHIN, OPEN, FREE] as const;

/** Whether going from one grammar state to the next keeps the group, starts a new one, or involves a stray letter. */
function intervalFor(from: number, to: number): number {
  const a = GRAMMAR[from].group;
  const b = GRAMMAR[to].group;
  if (a < 0 || b < 0) return FREE;
  return a === b ? WITHIN : MARKED;
}

/** The chance of a gap at every step: the model's space against its blank, and the edges between boxes. */
function gapChances(logp: Float32Array, steps: number, labels: readonly string[], boxStarts: readonly number[]): Float64Array {
  const L = labels.length;
  const space = labels.indexOf(' ');
  const chance = new Float64Array(steps);
  for (let t = 0; t < steps; t++) {
    const s = space < 0 ? 0 : Math.exp(logp[t * L + space]);
    const b = Math.exp(logp[t * L]);
    chance[t] = s + b > 0 ? s / (s + b) : 0;
  }
  for (const t of boxStarts) {
    if (t > 0 && t < steps) chance[t] = chance[t - 1] = 1;
  }
  return chance.map((c) => Math.min(1 - GAP_FLOOR, Math.max(GAP_FLOOR, c)));
}

// The back pointers of the last decode, kept for the next: a camera frame's rows would
// otherwise leave a megabyte or two of them behind each time. A table for an unusually long
// row is not kept.
const KEPT_BACKS = 1 << 20;
const backs = new Scratch((n) => new Int32Array(n));

function backTable(size: number): Int32Array {
  return size > KEPT_BACKS ? new Int32Array(size) : backs.take(size, false);
}

/**
 * The most likely path through `logp` (steps × labels.length log-probabilities;
 * label 0 is the CTC blank) whose characters spell a plate, with its groups where
 * the gaps are; null when no path spells one. `boxStarts`: the first step of each
 * box when a row of boxes is read as one sequence.
 */
export function decodePlate(logp: Float32Array, steps: number, labels: readonly string[], boxStarts: readonly number[] = []): PlateReading | null {
  const L = labels.length;
  const G = GRAMMAR.length;
  const cells = G * INTERVALS * L;
  const space = labels.indexOf(' ');
  const gap = gapChances(logp, steps, labels, boxStarts);
  const openCost = Math.log(GAP_FLOOR);
  // Per state: the characters it can go on with, the state each leads to and the interval it needs first.
  const moves = GRAMMAR.map((_, g) => {
    const out: { label: number; to: number; needed: number }[] = [];
    labels.forEach((ch, label) => {
      const to = label === 0 || label === space ? null : next(GRAMMAR[g], ch);
      if (to !== null) out.push({ label, to, needed: intervalFor(g, to) });
    });
    return out;
  });
  // The intervals a path can be in after each state: those its moves need, and free where it may end.
  const usable = new Uint8Array(G * INTERVALS);
  moves.forEach((list, g) => {
    for (const { needed } of list) usable[g * INTERVALS + (needed === MARKED ? OPEN : needed)] = 1;
    usable[g * INTERVALS + MARKED] = usable[g * INTERVALS + OPEN];
    if (GRAMMAR[g].accepting) usable[g * INTERVALS + FREE] = 1;
  });
  usable[FREE] = 1; // the start
  const gapLabels = space < 0 ? [0] : [0, space];
  const cell = (g: number, interval: number, label: number) => (g * INTERVALS + interval) * L + label;
  // score[cell(g, interval, p)]: best score of a path in grammar state g and that interval, its last label p.
  let score = new Float64Array(cells).fill(-Infinity);
  let fresh = new Float64Array(cells);
  const back = backTable(steps * cells);
  const relax = (to: number, s: number, from: number, offset: number) => {
    if (s > fresh[to]) {
      fresh[to] = s;
      back[offset + to] = from;
    }
  };
  let best = 0;
  for (let t = 0; t < steps; t++) {
    const row = t * L;
    let top = -Infinity;
    for (let l = 0; l < L; l++) top = Math.max(top, logp[row + l]);
    best += top;
    fresh.fill(-Infinity);
    const offset = t * cells;
    const mark = Math.log(gap[t]);
    const noGap = Math.log(1 - gap[t]);
    for (let g = 0; g < G; g++) {
      for (let interval = 0; interval < INTERVALS; interval++) {
        if (!usable[g * INTERVALS + interval]) continue;
        const base = cell(g, interval, 0);
        // The two best last labels (a new character must differ from the last one); the path
        // starts in the first lead state as if after a blank.
        let b1 = -1;
        let b2 = -1;
        if (t === 0) {
          if (g === 0 && interval === FREE) b1 = 0;
        } else {
          for (let p = 0; p < L; p++) {
            const s = score[base + p];
            if (s === -Infinity) continue;
            // One character held over several steps.
            if (p !== 0 && p !== space) relax(base + p, s + logp[row + p], base + p, offset);
            if (b1 < 0 || s > score[base + b1]) {
              b2 = b1;
              b1 = p;
            } else if (b2 < 0 || s > score[base + b2]) b2 = p;
          }
        }
        if (b1 < 0) continue;
        // A step between characters: scored as a gap or as none.
        for (let k = 0; k < gapLabels.length; k++) {
          const l = gapLabels[k];
          const s = (t === 0 ? 0 : score[base + b1]) + logp[row + l];
          relax(base + l, s + (interval === WITHIN ? noGap : 0), base + b1, offset);
          if (interval === OPEN) relax(cell(g, MARKED, l), s + mark, base + b1, offset);
        }
        const boundary = interval === OPEN || interval === MARKED;
        const list = moves[g];
        for (let m = 0; m < list.length; m++) {
          const { label, to, needed } = list[m];
          if (needed === MARKED ? !boundary : interval !== needed) continue;
          const from = b1 !== label ? b1 : b2;
          if (from < 0) continue;
          const s = (t === 0 ? 0 : score[base + from]) + logp[row + label] + (interval === OPEN ? openCost : 0);
          for (let a = 0; a < AFTER_CHARACTER.length; a++) {
            const after = AFTER_CHARACTER[a];
            if (usable[to * INTERVALS + after]) relax(cell(to, after, label), s, base + from, offset);
          }
        }
      }
    }
    [score, fresh] = [fresh, score];
  }
  let end = -1;
  for (let g = 0; g < G; g++) {
    if (!GRAMMAR[g].accepting) continue;
    for (let i = cell(g, 0, 0); i < cell(g + 1, 0, 0); i++) if (end < 0 || score[i] > score[end]) end = i;
  }
  if (end < 0 || score[end] === -Infinity) return null;
  // Walk back: the label and state of every step.
  const path = new Int32Array(steps);
  const states = new Int32Array(steps);
  for (let t = steps - 1, cur = end; t >= 0; t--) {
    path[t] = cur % L;
    states[t] = Math.floor(cur / (L * INTERVALS));
    cur = t > 0 ? back[t * cells + cur] : cur;
  }
  let pathScore = 0;
  const chars: DecodedChar[] = [];
  const after: DecodedChar[] = [];
  let read = 0;
  for (let t = 0; t < steps; t++) {
    const l = path[t];
    pathScore += logp[t * L + l];
    if (l === 0) continue;
    const last = chars[chars.length - 1];
    if (t > 0 && path[t - 1] === l && last) {
      last.end = t;
      continue;
    }
    if (l !== space) read++;
    if (GRAMMAR[states[t]].stray) {
      // Held until the label changes, then dropped with the stray character.
      const stray = { char: '', start: t, end: t };
      chars.push(stray);
      if (GRAMMAR[states[t]].accepting && l !== space) after.push(stray);
      continue;
    }
    chars.push({ char: labels[l], start: t, end: t });
  }
  return { chars: trimSpaces(chars.filter((c) => c.char !== '')), cost: best - pathScore, read, path, after: after.map((c) => ({ ...c, char: labels[path[c.start]] })) };
}

function trimSpaces(chars: DecodedChar[]): DecodedChar[] {
  let a = 0;
  let b = chars.length;
  while (a < b && chars[a].char === ' ') a++;
  while (b > a && chars[b - 1].char === ' ') b--;
  return chars.slice(a, b);
}

/** Whether the characters spell a whole plate, or a plate after the country band "TR". */
export function isPlateText(compact: string): boolean {
  const walk = (text: string) => {
    let g = 0;
    for (const ch of text) {
      const to = next(GRAMMAR[g], ch);
      if (to === null || GRAMMAR[to].stray) return false;
      g = to;
    }
    return GRAMMAR[g].accepting;
  };
  return walk(compact) || (compact.startsWith('TR') && walk(compact.slice(2)));
}
