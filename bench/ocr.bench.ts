// Plate reading on the shared photo set: our pipeline against the textbook
// PP-OCR pipeline (same models, same runtime, the model's usual settings),
// accuracy, latency and peak memory, in Node and in the Chromium worker.
// Each pipeline runs in a child process of its own so its peak memory is its own.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { compactPlateText, readText } from '../src/plateRecognate/plate_rules';
import { decodePicture, NodeTextRecognizer } from '../src/platform/node/textRecognizer';
import { DEFAULT_OPTIONS, TEXTBOOK_OPTIONS, type EngineOptions } from '../src/platform/ocr/engine';

const DATA = resolve('../shared/data/plates');

interface Label {
  file: string;
  plate: string;
  kind: 'scene' | 'crop';
}

interface Outcome {
  file: string;
  kind: Label['kind'];
  label: string;
  plate: string | null;
  ms: number;
}

interface RunResult {
  outcomes: Outcome[];
  peakRssMb: number;
  loadMs: number;
}

const PIPELINES: Record<string, EngineOptions> = { ours: DEFAULT_OPTIONS, textbook: TEXTBOOK_OPTIONS };

function labels(): Label[] {
  return JSON.parse(readFileSync(join(DATA, 'labels.json'), 'utf8')) as Label[];
}

async function child(name: string, out: string): Promise<void> {
  const t0 = performance.now();
  const recognizer = await NodeTextRecognizer.create({ engine: PIPELINES[name] });
  const loadMs = performance.now() - t0;
  const outcomes: Outcome[] = [];
  for (const label of labels()) {
    const bytes = new Uint8Array(readFileSync(join(DATA, label.file)));
    const start = performance.now();
    const result = await recognizer.engine.read(decodePicture(bytes));
    const ms = performance.now() - start;
    outcomes.push({ file: label.file, kind: label.kind, label: label.plate, plate: readText(result), ms });
  }
  await recognizer.close();
  writeFileSync(out, JSON.stringify({ outcomes, loadMs, peakRssMb: process.resourceUsage().maxRSS / 1024 } satisfies RunResult));
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const pct = (n: number, d: number) => `${((100 * n) / Math.max(1, d)).toFixed(1)} % (${n}/${d})`;

function summary(name: string, run: RunResult): string[] {
  const { outcomes } = run;
  const rows: string[] = [];
  for (const kind of ['scene', 'crop'] as const) {
    const of = outcomes.filter((o) => o.kind === kind);
    const exact = of.filter((o) => o.plate !== null && compactPlateText(o.plate) === o.label).length;
    rows.push(`${name.padEnd(9)} ${kind.padEnd(6)} exact ${pct(exact, of.length)}`);
  }
  const wrong = outcomes.filter((o) => o.plate !== null && compactPlateText(o.plate) !== o.label).length;
  const none = outcomes.filter((o) => o.plate === null).length;
  const ms = outcomes.map((o) => o.ms);
  rows.push(`${name.padEnd(9)} all    wrong ${pct(wrong, outcomes.length)}, none ${pct(none, outcomes.length)}`);
  rows.push(
    `${name.padEnd(9)} node   latency median ${quantile(ms, 0.5).toFixed(0)} ms, p90 ${quantile(ms, 0.9).toFixed(0)} ms; model load ${run.loadMs.toFixed(0)} ms; peak RSS ${run.peakRssMb.toFixed(0)} MB`,
  );
  return rows;
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === '--child') return child(process.argv[3], process.argv[4]);
  const only = process.env.OCR_BENCH_ONLY?.split(',');
  const runs: Record<string, RunResult> = {};
  for (const name of Object.keys(PIPELINES)) {
    if (only && !only.includes(name)) continue;
    const out = join(process.env.TMPDIR ?? '/tmp', `ocr-bench-${process.pid}-${name}.json`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', process.argv[1], '--child', name, out], { stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`${name} pipeline failed`);
    runs[name] = JSON.parse(readFileSync(out, 'utf8')) as RunResult;
  }
  console.log(`plate photos: ${labels().length} (scenes and crops, 640 x 640)`);
  for (const [name, run] of Object.entries(runs)) for (const row of summary(name, run)) console.log(row);
  if (process.env.OCR_BENCH_MISSES) {
    for (const o of runs[process.env.OCR_BENCH_MISSES]?.outcomes ?? []) {
      if (o.plate === null || compactPlateText(o.plate) !== o.label) console.log(`miss ${o.kind} ${o.file} want ${o.label} got ${o.plate}`);
    }
  }
}

await main();
