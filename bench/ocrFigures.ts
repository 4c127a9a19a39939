// The OCR benchmark's figures: what each run read, summed up per run, and the
// earlier recogniser against this one side by side with the targets they meet.
import { compactPlateText } from '../src/models/plateRules';

export type PhotoKind = 'scene' | 'crop';

/** A camera frame's outcome is told apart as the first frame of a scene or one of the frames after it. */
export type OutcomeKind = PhotoKind | 'next';

export interface Outcome {
  file: string;
  kind: OutcomeKind;
  label: string;
  plate: string | null;
  ms: number;
}

export interface RunResult {
  outcomes: Outcome[];
  peakRssMb: number;
  loadMs: number;
  /** The whole run's wall time. */
  seconds: number;
}

/** Runs by name; the earlier recogniser's under `base NAME`. */
export type Runs = Record<string, RunResult>;

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const exact = (o: Outcome) => o.plate !== null && compactPlateText(o.plate) === o.label;
const wrong = (o: Outcome) => o.plate !== null && !exact(o);

const percent = (share: number) => `${(100 * share).toFixed(1)} %`;
const pct = (n: number, d: number) => `${percent(n / Math.max(1, d))} (${n}/${d})`;

/** Of a run's outcomes (of one kind, or all), how many pass `test`. */
function tally(run: RunResult, test: (o: Outcome) => boolean, kind?: OutcomeKind): { n: number; of: number } {
  const of = run.outcomes.filter((o) => kind === undefined || o.kind === kind);
  return { n: of.filter(test).length, of: of.length };
}

const share = ({ n, of }: { n: number; of: number }) => n / Math.max(1, of);

/** The kinds of outcome a run has, in the order they are shown. */
const kindsRead = (run: RunResult) => (['scene', 'crop', 'next'] as const).filter((kind) => run.outcomes.some((o) => o.kind === kind));

export function summary(name: string, run: RunResult): string[] {
  const col = name.padEnd(17);
  const rows: string[] = [];
  const kinds = kindsRead(run);
  for (const kind of kinds) {
    const { n, of } = tally(run, exact, kind);
    rows.push(`${col} ${kind.padEnd(6)} exact ${pct(n, of)}`);
  }
  const all = (test: (o: Outcome) => boolean) => {
    const { n, of } = tally(run, test);
    return pct(n, of);
  };
  rows.push(`${col} all    exact ${all(exact)}, wrong ${all(wrong)}, none ${all((o) => o.plate === null)}`);
  for (const kind of kinds) {
    const ms = run.outcomes.filter((o) => o.kind === kind).map((o) => o.ms);
    rows.push(`${col} ${kind.padEnd(6)} latency median ${quantile(ms, 0.5).toFixed(0)} ms, p90 ${quantile(ms, 0.9).toFixed(0)} ms`);
  }
  rows.push(`${col} load ${run.loadMs.toFixed(0)} ms, peak memory ${run.peakRssMb.toFixed(0)} MB, run ${run.seconds.toFixed(0)} s`);
  return rows;
}

/** One line of a run against the same run of the earlier recogniser: exact per kind, wrong, latency, peak memory. */
export function sideBySideLine(name: string, before: RunResult, after: RunResult): string {
  const both = (f: (r: RunResult) => string) => `${f(before)} -> ${f(after)}`;
  const exactOf = (kind: OutcomeKind) => (r: RunResult) => percent(share(tally(r, exact, kind)));
  const ms = (q: number) => (r: RunResult) => `${quantile(r.outcomes.map((o) => o.ms), q).toFixed(0)} ms`;
  const kinds = kindsRead(after);
  return `base -> ${name}: exact ${kinds.map((kind) => `${kind} ${both(exactOf(kind))}`).join(', ')}; wrong ${both((r) => percent(share(tally(r, wrong))))}; latency median ${both(ms(0.5))}, p90 ${both(ms(0.9))}; peak memory ${both((r) => `${r.peakRssMb.toFixed(0)} MB`)}`;
}

/** One run's exact reads, median latency and peak memory as ratios of another's. */
export function ratioLine(name: string, run: RunResult, other: RunResult): string {
  const exactShare = (r: RunResult, kind: PhotoKind) => share(tally(r, exact, kind));
  const median = (r: RunResult) => quantile(r.outcomes.map((o) => o.ms), 0.5);
  return (
    `ratio ${name}: exact scenes ${(exactShare(run, 'scene') / exactShare(other, 'scene')).toFixed(2)}, exact crops ${(exactShare(run, 'crop') / exactShare(other, 'crop')).toFixed(2)}, ` +
    `median latency ${(median(run) / median(other)).toFixed(2)}, peak memory ${(run.peakRssMb / other.peakRssMb).toFixed(2)}`
  );
}

/** The run at the photos' own size that the large pictures are held against. */
const OWN_SIZE = 'chromium 4t';
/** Large pictures must keep this share of the exact reads at the photos' own size... */
const LARGE_SHARE = 0.9;
/** ...and read one in this time (median and p90) in the Chromium worker. */
const MEDIAN_MS = 2000;
const P90_MS = 3000;

/** A figure of one tree; `met` and `need` where the row has a target. */
interface Cell {
  text: string;
  met?: boolean;
  /** What the target asks of this tree, where that depends on the tree's own figures. */
  need?: string;
}

/** A row's figure of one tree's run, given that tree's own-size run; null when it cannot be told. */
type Figure = (run: RunResult | undefined, own: RunResult | undefined) => Cell | null;

interface Row {
  section: string;
  figure: string;
  of: Figure;
  target?: string;
}

const exactCell = (kind?: PhotoKind): Figure => (run) => {
  if (!run) return null;
  const { n, of } = tally(run, exact, kind);
  return { text: pct(n, of) };
};

const wrongCell: Figure = (run) => (run ? { text: pct(tally(run, wrong).n, run.outcomes.length) } : null);

/** No more wrong reads in a large picture than at the photos' own size, as a share of the photos read. */
const wrongAgainstOwn: Figure = (run, own) => {
  if (!run || !own) return wrongCell(run, own);
  const allowed = Math.floor(share(tally(own, wrong)) * run.outcomes.length + 1e-9);
  const { n } = tally(run, wrong);
  return { text: pct(n, run.outcomes.length), met: n <= allowed, need: `<= ${allowed}` };
};

const latencyCell = (q: number, limitMs: number): Figure => (run) => {
  if (!run) return null;
  const ms = quantile(run.outcomes.map((o) => o.ms), q);
  return { text: `${ms.toFixed(0)} ms`, met: ms < limitMs };
};

/** Exact reads in the large pictures as a share of those at the photos' own size, and how many the target needs. */
const keptOfOwn = (kind?: PhotoKind): Figure => (run, own) => {
  if (!run || !own) return null;
  const large = tally(run, exact, kind);
  const ownShare = share(tally(own, exact, kind));
  const needed = Math.ceil(LARGE_SHARE * ownShare * large.of - 1e-9);
  return { text: percent(share(large) / Math.max(ownShare, Number.EPSILON)), met: large.n >= needed, need: `>= ${needed}/${large.of}` };
};

function largeRows(section: string): Row[] {
  return [
    { section, figure: 'scenes exact', of: exactCell('scene') },
    { section, figure: 'crops exact', of: exactCell('crop') },
    { section, figure: 'wrong', of: wrongAgainstOwn, target: 'no more than at own size' },
    { section, figure: 'median per picture', of: latencyCell(0.5, MEDIAN_MS), target: `< ${MEDIAN_MS} ms` },
    { section, figure: 'p90 per picture', of: latencyCell(0.9, P90_MS), target: `< ${P90_MS} ms` },
    { section, figure: 'scenes / own size', of: keptOfOwn('scene'), target: `>= ${100 * LARGE_SHARE} % of own size` },
    { section, figure: 'crops / own size', of: keptOfOwn('crop'), target: `>= ${100 * LARGE_SHARE} % of own size` },
    { section, figure: 'all / own size', of: keptOfOwn(), target: `>= ${100 * LARGE_SHARE} % of own size` },
  ];
}

/** The table's runs by their section: the photos at their own size, far plates in 12-megapixel pictures, and thirty sent at once. */
const TABLE: { run: string; rows: Row[] }[] = [
  {
    run: OWN_SIZE,
    rows: [
      { section: 'own size', figure: 'scenes exact', of: exactCell('scene') },
      { section: 'own size', figure: 'crops exact', of: exactCell('crop') },
      { section: 'own size', figure: 'wrong', of: wrongCell },
    ],
  },
  { run: 'big 4t', rows: largeRows('big ~5 %') },
  { run: 'far 4t', rows: largeRows('far 3-4 %') },
  {
    run: 'sent 4t',
    rows: [
      { section: 'sent 30', figure: 'renderer peak', of: (run) => (run ? { text: `${run.peakRssMb.toFixed(0)} MB` } : null) },
      { section: 'sent 30', figure: 'exact', of: exactCell() },
    ],
  },
];

const verdict = (met: boolean | undefined) => (met === undefined ? 'n/a' : met ? 'met' : 'NOT met');

/** What the target asks (per tree where that differs) and whether each tree meets it. */
function targetText(row: Row, base: Cell | null, now: Cell | null): string {
  if (!row.target) return '';
  const needs = base?.need === now?.need ? base?.need : [base?.need && `base ${base.need}`, now?.need && `now ${now.need}`].filter(Boolean).join(', ');
  return `${row.target}${needs ? ` (${needs})` : ''}: base ${verdict(base?.met)}, now ${verdict(now?.met)}`;
}

/**
 * The earlier recogniser against this one, one row a figure: at the photos' own size, in large
 * pictures (with the large/own-size ratios) and sent thirty at once, each target with what it
 * needs and whether it is met. Sections neither tree ran are left out.
 */
export function sideBySideTable(runs: Runs, baseName: string): string[] {
  const table: string[][] = [['', 'figure', `base ${baseName}`, 'now', 'target']];
  for (const { run, rows } of TABLE) {
    if (!runs[run] && !runs[`base ${run}`]) continue;
    for (const [i, row] of rows.entries()) {
      const base = row.of(runs[`base ${run}`], runs[`base ${OWN_SIZE}`]);
      const now = row.of(runs[run], runs[OWN_SIZE]);
      table.push([i === 0 || row.section !== rows[i - 1].section ? row.section : '', row.figure, base?.text ?? '-', now?.text ?? '-', targetText(row, base, now)]);
    }
  }
  const widths = table[0].map((_, c) => Math.max(...table.map((cells) => cells[c].length)));
  return table.map((cells) => cells.map((cell, c) => cell.padEnd(widths[c])).join('  ').trimEnd());
}
