// Plate reading on the shared photo set, in one run: our pipeline against the
// OCR library's own default pipeline (@gutenye/ocr-node, same models) and against
// our own recogniser as it was before far plates were searched for at a finer
// scale (checked out from git beside this tree): exact and wrong plates, latency
// per image and peak memory, in Node and in the Chromium worker (four threads;
// one as well on request), at the photos' own size and small inside 12-megapixel
// pictures, ending with one table of the earlier recogniser against this one.
// Each Node pipeline runs in a child process of its own so its peak memory is its
// own; the browser driver and the test server are loaded only by the parent.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readText } from '../src/models/plateRules';
import type { RecognisedText } from '../src/platform/textRecognizer';
import { PLATE_DATA } from '../test/testData';
import { baseTree } from './ocrBaseTree';
import { exact, ratioLine, sideBySideLine, sideBySideTable, summary, type Outcome, type PhotoKind, type RunResult, type Runs } from './ocrFigures';
import { watchRendererPeak } from './rendererMemory';

const DATA = PLATE_DATA;

interface Label {
  file: string;
  plate: string;
  kind: PhotoKind;
}

function labels(): Label[] {
  return JSON.parse(readFileSync(join(DATA, 'labels.json'), 'utf8')) as Label[];
}

/** The library's answer (one entry per text row it found) in our answer's shape: each row a block of one line of its words. */
interface LibraryLine {
  text: string;
  box?: number[][];
}

/**
 * Brings the library's rows into the shape `readText` takes, so both pipelines are judged by the
 * same plate rules.
 */
function fromLibrary(lines: LibraryLine[]): RecognisedText {
  return {
    blocks: lines.map((l) => {
      const xs = (l.box ?? []).map((p) => p[0]);
      const ys = (l.box ?? []).map((p) => p[1]);
      // The upright rectangle around the box's corner points: (10, 5), (90, 7), (90, 30), (10, 28)
      // give left 10, top 5, right 90, bottom 30. A row without a box gets null, since the minimum
      // of no numbers would be Infinity.
      const bounds = xs.length > 0 ? { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) } : null;
      // The row's text is cut at white space; the filter drops the empty strings that leading or
      // trailing spaces leave. The words get no bounds because the library's box covers the whole
      // row.
      const elements = l.text
        .split(/\s+/)
        .filter((w) => w !== '')
        .map((text) => ({ text, bounds: null }));
      return { text: l.text, bounds, lines: [{ text: l.text, bounds, elements }] };
    }),
  };
}

type Reader = (file: string) => Promise<RecognisedText>;

/** The project's tree whose recogniser a run reads with: this one, or an earlier one side by side. */
const HERE = resolve('.');

/** The commit of the recogniser the runs are compared with: before far plates were searched for in finer tiles. */
const BASE_COMMIT = '73f10dd';

/** A tree's recogniser module of one side ('web' or 'node'): where it lives now, or where it lived before. */
function recognizerModule(root: string, side: 'web' | 'node'): string {
  const now = join(root, 'src/recognizer', side, 'textRecognizer.ts');
  return existsSync(now) ? now : join(root, 'src/platform', side, 'textRecognizer.ts');
}

async function openReader(name: string, root: string): Promise<{ read: Reader; close(): Promise<void> }> {
  if (name === 'library') {
    const { default: Ocr } = await import('@gutenye/ocr-node');
    const ocr = await Ocr.create();
    return { read: async (file) => fromLibrary((await ocr.detect(file)) as LibraryLine[]), close: async () => undefined };
  }
  const { NodeTextRecognizer } = (await import(recognizerModule(root, 'node'))) as typeof import('../src/recognizer/node/textRecognizer');
  const recognizer = await NodeTextRecognizer.create();
  return {
    read: async (file) => recognizer.processEncodedImage(new Uint8Array(readFileSync(file))),
    close: () => recognizer.close(),
  };
}

async function child(name: string, root: string, out: string): Promise<void> {
  const t0 = performance.now();
  const reader = await openReader(name, root);
  const loadMs = performance.now() - t0;
  const outcomes: Outcome[] = [];
  for (const label of labels()) {
    const start = performance.now();
    const result = await reader.read(join(DATA, label.file));
    const ms = performance.now() - start;
    outcomes.push({ file: label.file, kind: label.kind, label: label.plate, plate: readText(result), ms });
  }
  await reader.close();
  writeFileSync(out, JSON.stringify({ outcomes, loadMs, peakRssMb: process.resourceUsage().maxRSS / 1024, seconds: (performance.now() - t0) / 1000 } satisfies RunResult));
}

/** Says a run is done, as the whole benchmark takes a while. */
function progress(root: string, name: string, run: RunResult): RunResult {
  console.log(`ran ${root === HERE ? 'now' : 'base'} ${name} in ${run.seconds.toFixed(0)} s`);
  return run;
}

function runChild(name: string, root = HERE): RunResult {
  const out = join(process.env.TMPDIR ?? tmpdir(), `ocr-bench-${process.pid}-${name}.json`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', process.argv[1], '--child', name, root, out], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`${name} pipeline failed`);
  try {
    return progress(root, name, JSON.parse(readFileSync(out, 'utf8')) as RunResult);
  } finally {
    rmSync(out, { force: true });
  }
}

const pageSource = (root: string) => `
import { WebTextRecognizer } from ${JSON.stringify(recognizerModule(root, 'web'))};
import { readText } from ${JSON.stringify(resolve('src/models/plateRules'))};
let recognizer = null;
const bytesOf = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
async function timed(read) {
  const t0 = performance.now();
  const result = await read();
  return { plate: readText(result), ms: performance.now() - t0 };
}
/** The photo drawn into a canvas of the given size at (x, y), side px wide (its shape kept), on mid grey. */
async function drawn(b64, width, height, x, y, side) {
  const bitmap = await createImageBitmap(new Blob([bytesOf(b64)]));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#808080';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, x, y, side, Math.round((side * bitmap.height) / bitmap.width));
  bitmap.close();
  return canvas;
}
window.ocrBench = {
  async start(threads) {
    const t0 = performance.now();
    recognizer = new WebTextRecognizer({ threads });
    await recognizer.warmUp();
    return performance.now() - t0;
  },
  read(b64) {
    const bytes = bytesOf(b64);
    return timed(() => recognizer.processEncodedImage(bytes));
  },
  // A far plate in a 12-megapixel photo: the picture small in a 4000 x 3000 JPEG.
  async readBig(b64, index, side) {
    const canvas = await drawn(b64, 4000, 3000, (index * 977) % (4000 - side), (index * 613) % (3000 - side), side);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    return timed(() => recognizer.processEncodedImage(bytes));
  },
  // Photos as an officer's gallery sends them: each small in its own 12-megapixel JPEG, all handed
  // to the recogniser at once (its worker reads them one after another).
  async sendBig(photos) {
    const files = [];
    for (const { b64, index, side } of photos) {
      const canvas = await drawn(b64, 4000, 3000, (index * 977) % (4000 - side), (index * 613) % (3000 - side), side);
      files.push(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer()));
      canvas.width = canvas.height = 1;
    }
    return Promise.all(files.map((bytes) => timed(() => recognizer.processEncodedImage(bytes))));
  },
  // A 1280 x 720 I420 camera frame: the photo filling its height.
  async readFrame(b64) {
    const canvas = await drawn(b64, 1280, 720, 280, 0, 720);
    const rgba = canvas.getContext('2d').getImageData(0, 0, 1280, 720).data;
    const n = 1280 * 720;
    const bytes = new Uint8Array(n * 1.5).fill(128);
    for (let i = 0; i < n; i++) bytes[i] = (rgba[4 * i] * 77 + rgba[4 * i + 1] * 150 + rgba[4 * i + 2] * 29 + 128) >> 8;
    const plane = (rowStride, height, width) => ({ rowStride, height, width });
    const metadata = { size: { width: 1280, height: 720 }, rotation: 0, formatCode: 1, planeLayouts: [plane(1280, 720, 1280), plane(640, 360, 640), plane(640, 360, 640)] };
    return timed(() => recognizer.processImage({ bytes, metadata }));
  },
};
`;

/** How a Chromium run hands each photo to the recogniser. */
type PageRead = 'file' | 'big' | 'far' | 'sent' | 'frame';

/**
 * Width (px) of a photo in the large canvas, so that its plate is about 5 % of 4000 px wide: a
 * scene's plate is about 180 px of its 640, a crop's plate nearly all of its width.
 */
const bigSide = (kind: PhotoKind) => (kind === 'scene' ? 720 : 220);

/** The same for a plate across the street, 3-4 % of the width (about 140 px of 4000). */
const farSide = (kind: PhotoKind) => (kind === 'scene' ? 480 : 160);

/** Large pictures sent at once, as many as the gallery takes in one pick. */
const SENT_PHOTOS = 30;

interface PageBench {
  start(threads: number): Promise<number>;
  read(b64: string): Promise<{ plate: string | null; ms: number }>;
  readBig(b64: string, index: number, side: number): Promise<{ plate: string | null; ms: number }>;
  sendBig(photos: { b64: string; index: number; side: number }[]): Promise<{ plate: string | null; ms: number }[]>;
  readFrame(b64: string): Promise<{ plate: string | null; ms: number }>;
}

/**
 * Camera frames come as a car passes: each scene is read as this many frames in a row (the first
 * a new scene, where the last plate seen is elsewhere; then frames where it is still in view).
 */
const FRAMES_PER_SCENE = 3;

interface ChromiumRun {
  name: string;
  threads: number;
  read: PageRead;
  /** Which photos it reads. */
  kinds: PhotoKind[];
}

async function chromiumRuns(plan: ChromiumRun[], root = HERE): Promise<Record<string, RunResult>> {
  const { buildTestPage, launchBrowser, startTestServer } = await import('../test/browser/harness');
  // Each tree's own build configuration: it decides the form its worker gets the models in.
  const page = await buildTestPage(pageSource(root), join(root, 'vite.config.ts'));
  const server = await startTestServer({ KORVANE_DIST_DIR: page.dir });
  const runs: Record<string, RunResult> = {};
  try {
    for (const run of plan) {
      const browser = await launchBrowser();
      // Sampled from the start: Chromium resets a renderer's recorded peak now and then.
      const peak = watchRendererPeak();
      const t0 = performance.now();
      const finished = (outcomes: Outcome[], loadMs: number) => progress(root, run.name, { outcomes, loadMs, peakRssMb: peak.stop(), seconds: (performance.now() - t0) / 1000 });
      try {
        const tab = await browser.newPage();
        await tab.goto(server.url);
        await tab.waitForFunction(() => 'ocrBench' in window);
        const loadMs = await tab.evaluate((t) => (window as unknown as { ocrBench: PageBench }).ocrBench.start(t), run.threads);
        const outcomes: Outcome[] = [];
        const photos = labels().filter((l) => run.kinds.includes(l.kind));
        if (run.read === 'sent') {
          // Every sixth photo, scenes and crops alike.
          const sent = photos.map((label, index) => ({ label, index })).filter(({ index }) => index % 6 === 0).slice(0, SENT_PHOTOS);
          const input = sent.map(({ label, index }) => ({ b64: readFileSync(join(DATA, label.file)).toString('base64'), index, side: bigSide(label.kind) }));
          const answers = await tab.evaluate((list) => (window as unknown as { ocrBench: PageBench }).ocrBench.sendBig(list), input);
          answers.forEach((answer, i) => outcomes.push({ file: sent[i].label.file, kind: sent[i].label.kind, label: sent[i].label.plate, plate: answer.plate, ms: answer.ms }));
          runs[run.name] = finished(outcomes, loadMs);
          continue;
        }
        for (const [index, label] of photos.entries()) {
          const b64 = readFileSync(join(DATA, label.file)).toString('base64');
          for (let frame = 0; frame < (run.read === 'frame' ? FRAMES_PER_SCENE : 1); frame++) {
            const answer = await tab.evaluate(
              ({ data, how, at, side }) => {
                const bench = (window as unknown as { ocrBench: PageBench }).ocrBench;
                return how === 'big' || how === 'far' ? bench.readBig(data, at, side) : how === 'frame' ? bench.readFrame(data) : bench.read(data);
              },
              { data: b64, how: run.read, at: index, side: (run.read === 'far' ? farSide : bigSide)(label.kind) },
            );
            outcomes.push({ file: label.file, kind: frame === 0 ? label.kind : 'next', label: label.plate, plate: answer.plate, ms: answer.ms });
          }
        }
        runs[run.name] = finished(outcomes, loadMs);
      } finally {
        peak.stop();
        await browser.close();
      }
    }
  } finally {
    await server.stop();
    page.remove();
  }
  return runs;
}

async function main(): Promise<void> {
  if (process.argv[2] === '--child') return child(process.argv[3], process.argv[4], process.argv[5]);
  // OCR_BENCH_ONLY=ours,library,chromium picks parts; OCR_BENCH_MISSES=NAME,NAME lists those runs' misses;
  // OCR_BENCH_T1=1 adds the one-thread Chromium runs.
  const only = process.env.OCR_BENCH_ONLY?.split(',');
  const wanted = (part: string) => !only || only.includes(part);
  const started = performance.now();
  const base = baseTree(BASE_COMMIT, process.env.OCR_BENCH_BASE);
  try {
    report(await allRuns(wanted, base?.root ?? null), base?.root ?? null);
  } finally {
    base?.remove();
  }
  console.log(`the whole benchmark took ${((performance.now() - started) / 60_000).toFixed(1)} min`);
}

async function allRuns(wanted: (part: string) => boolean, baseRoot: string | null): Promise<Runs> {
  const runs: Runs = {};
  if (wanted('ours')) {
    if (baseRoot) {
      try {
        runs['base node'] = runChild('ours', baseRoot);
      } catch (error) {
        console.log(`base node: not run (${error instanceof Error ? error.message : String(error)}; its error is above)`);
      }
    }
    runs['ours node'] = runChild('ours');
  }
  if (wanted('library')) runs['library node'] = runChild('library');
  const threads = process.env.OCR_BENCH_T1 === '1' ? [1, 4] : [4];
  const plan: ChromiumRun[] = [];
  if (wanted('chromium')) for (const t of threads) plan.push({ name: `chromium ${t}t`, threads: t, read: 'file', kinds: ['scene', 'crop'] });
  if (wanted('frames')) for (const t of threads) plan.push({ name: `frames ${t}t`, threads: t, read: 'frame', kinds: ['scene'] });
  if (wanted('big')) plan.push({ name: 'big 4t', threads: 4, read: 'big', kinds: ['scene', 'crop'] });
  if (wanted('far')) plan.push({ name: 'far 4t', threads: 4, read: 'far', kinds: ['scene', 'crop'] });
  if (wanted('sent')) plan.push({ name: 'sent 4t', threads: 4, read: 'sent', kinds: ['scene', 'crop'] });
  if (plan.length > 0) {
    if (baseRoot) for (const [name, run] of Object.entries(await chromiumRuns(plan, baseRoot))) runs[`base ${name}`] = run;
    Object.assign(runs, await chromiumRuns(plan));
  }
  return runs;
}

function report(runs: Runs, baseRoot: string | null): void {
  const all = labels();
  console.log(`plate photos: ${all.length} (${all.filter((l) => l.kind === 'scene').length} scenes 640 x 640, ${all.filter((l) => l.kind === 'crop').length} crops)`);
  console.log('latency: one picture file to its answer (decoding included); node runs single-threaded WASM except the library (onnxruntime-node)');
  console.log(`frames: each scene filling the height of a 1280 x 720 I420 camera frame, ${FRAMES_PER_SCENE} frames in a row ("scene" its first, "next" the frames after it); big: each photo ${bigSide('scene')} px (scenes) or ${bigSide('crop')} px (crops) wide on grey in a 4000 x 3000 JPEG (its plate about 5 % of the width); far: the same at ${farSide('scene')} px and ${farSide('crop')} px (3-4 %); sent: ${SENT_PHOTOS} of the big pictures handed over at once, peak memory the renderer's while they are read`);
  if (baseRoot) console.log(`base: the recogniser of ${BASE_COMMIT} (${baseRoot}), read in the same run; its Node run decodes with its own jpeg-js, this tree's with libvips`);
  for (const [name, run] of Object.entries(runs)) for (const row of summary(name, run)) console.log(row);
  for (const [name, run] of Object.entries(runs)) {
    const before = runs[`base ${name}`] ?? (name === 'ours node' ? runs['base node'] : undefined);
    if (before) console.log(sideBySideLine(name, before, run));
  }
  const ours = runs['ours node'];
  const library = runs['library node'];
  if (ours && library) console.log(ratioLine('ours/library', ours, library));
  for (const name of process.env.OCR_BENCH_MISSES?.split(',') ?? []) {
    for (const o of runs[name]?.outcomes ?? []) if (!exact(o)) console.log(`miss ${name}: ${o.kind} ${o.file} want ${o.label} got ${o.plate}`);
  }
  console.log(`\nbase -> now, in the Chromium worker with four threads (large: the same photos small in 4000 x 3000 pictures):`);
  for (const line of sideBySideTable(runs, BASE_COMMIT)) console.log(line);
}

await main();
