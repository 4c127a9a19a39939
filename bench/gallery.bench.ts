// The gallery tab in Chromium with thirty 12-megapixel photos picked: the time
// from the pick to every tile drawn, the longest main-thread task meanwhile
// (long tasks are those over 50 ms) and the renderer's memory, against a
// baseline of the same thirty photos at their own 640 × 640 measured in the
// same run. Targets with the large photos: renderer under 400 MB, no task
// over 100 ms. The large photos are the shared ones enlarged to 4000 × 3000
// with grain (about 6 MB each, like a phone's) by ffmpeg into a scratch folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildVehiclesTestApp, DEMO_EMAIL, DEMO_PASSWORD, launchPersistent, startTestServer } from '../test/browser/harness';
import { PLATE_DATA } from '../test/testData';

const COUNT = 30;
const MEMORY_TARGET_MB = 400;
const TASK_TARGET_MS = 100;
const VIEWPORT = { width: 390, height: 800 };

interface Run {
  drawnMs: number;
  longestTaskMs: number;
  peakMb: number;
  beforeMb: number;
  afterMb: number;
  fileMb: number;
}

const photos = (JSON.parse(readFileSync(join(PLATE_DATA, 'labels.json'), 'utf8')) as { file: string }[])
  .slice(0, COUNT)
  .map((label) => join(PLATE_DATA, label.file));

function enlarge(folder: string): string[] {
  return photos.map((photo, i) => {
    const out = join(folder, `photo_${String(i + 1).padStart(2, '0')}.jpg`);
    const run = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', photo, '-vf', 'scale=4000:3000,noise=alls=12:allf=t', '-q:v', '3', out]);
    if (run.status !== 0) throw new Error(`ffmpeg could not enlarge ${photo}: ${run.stderr?.toString() ?? run.error}`);
    return out;
  });
}

/** Kilobytes of a /proc status field of the process. */
function statusKb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function parentOf(pid: number): number {
  try {
    return Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  } catch {
    return 0;
  }
}

/** The renderer processes of the browser using `profile`: the page's is the largest. */
function pageRenderer(profile: string): number {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  const browser = pids.find((pid) => commandLine(pid).includes(`--user-data-dir=${profile}`) && !commandLine(pid).includes('--type='));
  if (browser === undefined) throw new Error('the browser process was not found');
  const descends = (pid: number): boolean => {
    for (let at = parentOf(pid), hops = 0; at > 1 && hops < 10; at = parentOf(at), hops++) if (at === browser) return true;
    return false;
  };
  const renderers = pids.filter((pid) => commandLine(pid).includes('--type=renderer') && descends(pid));
  if (renderers.length === 0) throw new Error('no renderer process was found');
  return renderers.reduce((largest, pid) => (statusKb(pid, 'VmRSS') > statusKb(largest, 'VmRSS') ? pid : largest));
}

async function measure(url: string, files: string[]): Promise<Run> {
  const profileBefore = new Set(readdirSync(tmpdir()));
  const browser = await launchPersistent({ locale: 'en-GB', viewport: VIEWPORT });
  const profile = join(tmpdir(), readdirSync(tmpdir()).find((name) => name.startsWith('korvane-profile-') && !profileBefore.has(name))!);
  try {
    await browser.context.addInitScript(() => {
      const seen = { longest: 0, watching: false };
      (window as unknown as { longTasks: typeof seen }).longTasks = seen;
      new PerformanceObserver((list) => {
        if (!seen.watching) return;
        for (const entry of list.getEntries()) seen.longest = Math.max(seen.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(url);
    await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
    await page.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
    await page.locator('ion-button.login-button').click();
    await page.locator('ion-tab-button[tab="gallery"]').click();
    await page.locator('.gallery-pick').waitFor({ timeout: 20_000 });
    // The screen's entry animation and first draws settle before the pick.
    await page.waitForTimeout(1500);
    const renderer = pageRenderer(profile);
    const beforeMb = statusKb(renderer, 'VmRSS') / 1024;

    const chooser = page.waitForEvent('filechooser');
    await page.locator('.gallery-pick').click();
    await page.evaluate(() => ((window as unknown as { longTasks: { watching: boolean } }).longTasks.watching = true));
    const start = Date.now();
    await (await chooser).setFiles(files);
    await page.waitForFunction(
      (count) => {
        const images = [...document.querySelectorAll<HTMLImageElement>('.gallery-tile img.gallery-thumbnail')];
        return images.length === count && images.every((image) => image.complete && image.naturalWidth > 0);
      },
      files.length,
      { timeout: 120_000, polling: 20 },
    );
    // The frame that paints the last tile.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    const drawnMs = Date.now() - start;
    const longestTaskMs = await page.evaluate(() => (window as unknown as { longTasks: { longest: number } }).longTasks.longest);
    return {
      drawnMs,
      longestTaskMs,
      peakMb: statusKb(renderer, 'VmHWM') / 1024,
      beforeMb,
      afterMb: statusKb(renderer, 'VmRSS') / 1024,
      fileMb: files.reduce((sum, file) => sum + statSync(file).size, 0) / 1024 / 1024,
    };
  } finally {
    await browser.close();
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'korvane-gallery-bench-'));
const app = await buildVehiclesTestApp();
const server = await startTestServer({ KORVANE_DIST_DIR: app.dir });
let met: boolean | undefined;
try {
  const large = enlarge(scratch);
  const baseline = await measure(server.url, photos);
  const big = await measure(server.url, large);
  const row = (name: string, run: Run) =>
    `${name.padEnd(26)} ${run.fileMb.toFixed(0).padStart(6)} MB  ${String(run.drawnMs).padStart(6)} ms  ${run.longestTaskMs.toFixed(0).padStart(6)} ms  ` +
    `${run.beforeMb.toFixed(0).padStart(5)} → ${run.afterMb.toFixed(0).padStart(4)} MB  ${run.peakMb.toFixed(0).padStart(5)} MB`;
  console.log(`thirty photos picked, every tile drawn (${VIEWPORT.width} × ${VIEWPORT.height}, tiles made at ${VIEWPORT.width} px)`);
  console.log(`${''.padEnd(26)} ${'files'.padStart(9)}  ${'drawn'.padStart(9)}  ${'longest'.padStart(9)}  ${'renderer before → after'.padStart(21)}  ${'peak'.padStart(8)}`);
  console.log(row('640 × 640 (baseline)', baseline));
  console.log(row('4000 × 3000', big));
  console.log(
    `ratios 12 MP / baseline: files ${(big.fileMb / baseline.fileMb).toFixed(1)}×, drawn ${(big.drawnMs / baseline.drawnMs).toFixed(1)}×, ` +
      `renderer peak ${(big.peakMb / baseline.peakMb).toFixed(2)}×`,
  );
  const memoryOk = big.peakMb < MEMORY_TARGET_MB;
  const taskOk = big.longestTaskMs < TASK_TARGET_MS;
  console.log(`renderer peak ${big.peakMb.toFixed(0)} MB (target under ${MEMORY_TARGET_MB}): ${memoryOk ? 'met' : 'MISSED'}`);
  console.log(`longest main-thread task ${big.longestTaskMs.toFixed(0)} ms (target under ${TASK_TARGET_MS}; 0 = none over 50): ${taskOk ? 'met' : 'MISSED'}`);
  met = memoryOk && taskOk;
} finally {
  await server.stop();
  app.remove();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(met ? 0 : 1);
