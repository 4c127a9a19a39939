// Reading a line as a Turkish plate: the best path through the recognition
// model's per-step scores that spells a plate (a CTC Viterbi over the plate
// grammar), instead of the best character at every step tested afterwards.
// A province code 01-81, one to three of the plate letters, then as many digits
// as the number of letters allows; a few letters before the first digit or
// after the last one (a band, a frame edge read as a letter) are not the plate's.

/** Letters used on Turkish plates (the Latin alphabet without Q, W and X). */
export const PLATE_LETTERS = 'ABCDEFGHIJKLMNOPRSTUVYZ';

/** Digits allowed after each number of letters. */
const DIGITS_AFTER: Record<number, readonly [number, number]> = { 1: [4, 4], 2: [3, 4], 3: [2, 3] };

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
}

function buildGrammar(): State[] {
  const states: State[] = [];
  const add = (stray = false): number => states.push({ digit: Array(10).fill(null), letter: null, accepting: false, stray }) - 1;
  const lead = Array.from({ length: MAX_STRAY + 1 }, () => add(true));
  const first0 = add();
  const first17 = add();
  const first8 = add();
  const province = add();
  const letters = [1, 2, 3].map(() => add());
  const digits = [1, 2, 3].map((k) => Array.from({ length: DIGITS_AFTER[k][1] }, () => add()));
  const trail = Array.from({ length: MAX_STRAY }, () => add(true));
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
  /** How much less likely the plate's path is than the best path, in nats (0: the same). */
  cost: number;
  /** Characters other than spaces on the path, the stray letters included. */
  read: number;
}

/**
 * The most likely path through `logp` (steps × labels.length log-probabilities;
 * label 0 is the CTC blank) whose characters spell a plate, or null when no path does.
 */
export function decodePlate(logp: Float32Array, steps: number, labels: readonly string[]): PlateReading | null {
  const L = labels.length;
  const G = GRAMMAR.length;
  const space = labels.indexOf(' ');
  // Per label: the state it leads to from each state (-1: not allowed; the same state for blank and space).
  const target = new Int32Array(G * L).fill(-1);
  for (let g = 0; g < G; g++) {
    for (let l = 0; l < L; l++) {
      if (l === 0 || l === space) target[g * L + l] = g;
      else target[g * L + l] = next(GRAMMAR[g], labels[l]) ?? -1;
    }
  }
  // score[(g * L) + p]: best log-probability of a path ending in grammar state g with last label p.
  let score = new Float64Array(G * L).fill(-Infinity);
  let fresh = new Float64Array(G * L);
  const back = new Int32Array(steps * G * L).fill(-1);
  const start = 0; // the first lead state
  let best = 0;
  for (let t = 0; t < steps; t++) {
    const row = t * L;
    let top = -Infinity;
    for (let l = 0; l < L; l++) top = Math.max(top, logp[row + l]);
    best += top;
    fresh.fill(-Infinity);
    const offset = t * G * L;
    for (let g = 0; g < G; g++) {
      // The two best last labels of state g (a new character must differ from the last one).
      let b1 = -1;
      let b2 = -1;
      if (t === 0) {
        if (g === start) b1 = 0;
      } else {
        for (let p = 0; p < L; p++) {
          const s = score[g * L + p];
          if (s === -Infinity) continue;
          if (b1 < 0 || s > score[g * L + b1]) {
            b2 = b1;
            b1 = p;
          } else if (b2 < 0 || s > score[g * L + b2]) b2 = p;
        }
      }
      if (b1 < 0) continue;
      const prior = (p: number) => (t === 0 ? 0 : score[g * L + p]);
      for (let l = 0; l < L; l++) {
        const lp = logp[row + l];
        // Staying on the same label (blank, or one character held over several steps).
        if (t > 0 && score[g * L + l] > -Infinity && l !== 0) {
          const s = score[g * L + l] + lp;
          if (s > fresh[g * L + l]) {
            fresh[g * L + l] = s;
            back[offset + g * L + l] = g * L + l;
          }
        }
        const to = target[g * L + l];
        if (to < 0) continue;
        const from = l === 0 || b1 !== l ? b1 : b2;
        if (from < 0) continue;
        const s = prior(from) + lp;
        if (s > fresh[to * L + l]) {
          fresh[to * L + l] = s;
          back[offset + to * L + l] = g * L + from;
        }
      }
    }
    [score, fresh] = [fresh, score];
  }
  let end = -1;
  for (let g = 0; g < G; g++) {
    if (!GRAMMAR[g].accepting) continue;
    for (let l = 0; l < L; l++) if (end < 0 || score[g * L + l] > score[end]) end = g * L + l;
  }
  if (end < 0 || score[end] === -Infinity) return null;
  const cost = best - score[end];
  // Walk back: the label and state of every step.
  const path = new Int32Array(steps);
  const states = new Int32Array(steps);
  for (let t = steps - 1, cur = end; t >= 0; t--) {
    path[t] = cur % L;
    states[t] = (cur / L) | 0;
    cur = t > 0 ? back[t * G * L + cur] : cur;
  }
  const chars: DecodedChar[] = [];
  let read = 0;
  for (let t = 0; t < steps; t++) {
    const l = path[t];
    if (l === 0) continue;
    const last = chars[chars.length - 1];
    if (t > 0 && path[t - 1] === l && last) {
      last.end = t;
      continue;
    }
    if (l !== space) read++;
    if (GRAMMAR[states[t]].stray) {
      // Held until the label changes, then dropped with the stray character.
      chars.push({ char: '', start: t, end: t });
      continue;
    }
    chars.push({ char: labels[l], start: t, end: t });
  }
  return { chars: trimSpaces(chars.filter((c) => c.char !== '')), cost, read };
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
