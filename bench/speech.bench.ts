// The spoken plate parser on confirmed transcripts of 100 to 1,000 characters:
// the one-pass plate matcher against the plate pattern run by the JavaScript
// engine, on dictations one after another, on codes followed by letter words
// with no number (the engine's worst case: its greedy pieces backtrack
// cubically) and on mixed pieces (stray digits, near words, punctuation).
// Target: under 1 ms per transcript at 1,000 characters, whatever it holds.
// The engine's runs are capped: once one of its runs takes over a second, the
// longer transcripts of that kind are not given to it, and where one run takes
// over 300 ms, that one run is its figure.
import { createCityRegex, createRegex, parseSpokenText, type SpokenPatterns } from '../src/textRecognize/parser';
import { byEngine, codesThenWords, mixed, normal, seeded, type Random } from '../test/unit/speech/transcripts';

const LENGTHS = [100, 250, 500, 750, 1000];
const TARGET_MS = 1;
const ENGINE_CAP_MS = 1000;
const CELL_BUDGET_MS = 300;
const SAMPLES = 20;

const onePass: SpokenPatterns = { plateRegex: createRegex(), numberWordRegex: createCityRegex() };
const engine = byEngine(onePass);

const KINDS: [string, (random: Random, length: number) => string][] = [
  ['dictations', normal],
  ['codes, then letter words without a number', codesThenWords],
  ['mixed pieces', mixed],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median ms per parse over SAMPLES transcripts of one kind, each timed over a batch that fills the budget. */
function measure(texts: string[], patterns: SpokenPatterns): number {
  const times = texts.map((text) => {
    const start = performance.now();
    for (let runs = 1; ; runs++) {
      parseSpokenText(text, patterns);
      const elapsed = performance.now() - start;
      if (elapsed >= CELL_BUDGET_MS / texts.length) return elapsed / runs;
    }
  });
  return median(times);
}

/** One timed parse, for the engine's slow cells. */
function timeOnce(text: string, patterns: SpokenPatterns): number {
  const start = performance.now();
  parseSpokenText(text, patterns);
  return performance.now() - start;
}

const ms = (value: number) => `${value < 1 ? value.toFixed(4) : value.toFixed(1)} ms`.padStart(12);
let worstAtLongest = 0;
for (const [kind, make] of KINDS) {
  console.log(`\n${kind}`);
  let engineTooSlow = '';
  for (const length of LENGTHS) {
    const random = seeded(length);
    const texts = Array.from({ length: SAMPLES }, () => make(random, length));
    const ours = measure(texts, onePass);
    if (length === LENGTHS[LENGTHS.length - 1]) worstAtLongest = Math.max(worstAtLongest, ours);
    let theirs = engineTooSlow;
    if (!engineTooSlow) {
      const first = timeOnce(texts[0], engine);
      const value = first > CELL_BUDGET_MS ? first : measure(texts, engine);
      theirs = `${ms(value)}   engine / one pass ${(value / ours).toFixed(value / ours < 10 ? 2 : 0)}`;
      if (value > ENGINE_CAP_MS) engineTooSlow = `not run (over ${ENGINE_CAP_MS / 1000} s a run at a shorter length)`;
    }
    console.log(`  ${String(length).padStart(5)} chars   one pass ${ms(ours)}   engine ${theirs}`);
  }
}
console.log(
  `\nslowest one-pass median at ${LENGTHS[LENGTHS.length - 1]} chars: ${worstAtLongest.toFixed(4)} ms ` +
    `(${(worstAtLongest / TARGET_MS).toFixed(3)} of the ${TARGET_MS} ms target)`,
);
