// The gallery tab in Chromium with thirty 12-megapixel photos picked: the time
// from the pick to every tile drawn, the longest main-thread task meanwhile
// (long tasks are those over 50 ms) and the renderer's memory, against a
// baseline of the same thirty photos at their own 640 × 640 measured in the
// same run. Targets with the large photos: renderer under 400 MB, no task
// over 100 ms. Then the send of all thirty: the time until every image has
// ended, per picture, the plates read, the longest task and the renderer's
// peak while they are read. The large photos are the shared ones enlarged to
// 4000 × 3000 with grain (about 6 MB each, like a phone's) by ffmpeg into a
// scratch folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildVehiclesTestApp, DEMO_EMAIL, DEMO_PASSWORD, launchPersistent, startTestServer } from '../test/browser/harness';
import { PLATE_DATA } from '../test/testData';
import { rendererMemoryMb, watchRendererPeak } from './rendererMemory';

/**
 * Also divides the send time to give the figure for each picture. The labels file must list at
 * least this many photos, or those figures would not match the files picked.
 */
const COUNT = 30;
const MEMORY_TARGET_MB = 400;
const TASK_TARGET_MS = 100;
const VIEWPORT = { width: 390, height: 800 };

/**
 * The peak and longest task here cover the pick until the tiles are drawn; `send` holds its own
 * pair for the reading that follows.
 */
interface Run {
  drawnMs: number;
  longestTaskMs: number;
  peakMb: number;
  beforeMb: number;
  afterMb: number;
  fileMb: number;
  send: Send;
}

interface Send {
  endedMs: number;
  read: number;
  longestTaskMs: number;
  peakMb: number;
}

const photos = (JSON.parse(readFileSync(join(PLATE_DATA, 'labels.json'), 'utf8')) as { file: string }[])
  .slice(0, COUNT)
  .map((label) => join(PLATE_DATA, label.file));

/**
 * Copies are numbered from 01 in the order of `photos`, so both runs pick the same pictures in the
 * same order. The scale ignores the source's shape, so a square photo comes out stretched.
 */
function enlarge(folder: string): string[] {
  return photos.map((photo, i) => {
    const out = join(folder, `photo_${String(i + 1).padStart(2, '0')}.jpg`);
    const run = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', photo, '-vf', 'scale=4000:3000,noise=alls=12:allf=t', '-q:v', '3', out]);
    // When ffmpeg cannot be started at all, its status and stderr are both null; the check still
    // catches that, and the message falls back to the spawn error.
    if (run.status !== 0) throw new Error(`ffmpeg could not enlarge ${photo}: ${run.stderr?.toString() ?? run.error}`);
    return out;
  });
}

/**
 * Answers the longest task since the last reset, in milliseconds, and switches the page's
 * recording on as a side effect. With `reset` the old value is still returned, as it is read
 * before the zeroing.
 */
function longestTask(page: Page, reset = false): Promise<number> {
  return page.evaluate((reset) => {
    const seen = (window as unknown as { longTasks: { longest: number; watching: boolean } }).longTasks;
    const longest = seen.longest;
    if (reset) seen.longest = 0;
    seen.watching = true;
    return longest;
  }, reset);
}

/** The recognise button, then every image read: until none is in progress. */
async function send(page: Page, count: number): Promise<Send> {
  // Without this reset the longest task of the tile drawing would carry over into the send's
  // figure.
  await longestTask(page, true);
  const peak = watchRendererPeak();
  const start = Date.now();
  await page.locator('.gallery-recognise').click();
  // The work must be seen to start first: right after the click no tile may be in progress yet,
  // and the next wait would then end at once.
  await page.waitForFunction(() => document.querySelector('.gallery-tile[data-status="progress"]') !== null, null, { polling: 20 });
  await page.waitForFunction(() => document.querySelector('.gallery-tile[data-status="progress"]') === null, null, { timeout: 600_000, polling: 50 });
  // The fields are filled in order, so the clock is read before the page is queried again. A tile
  // that has left the gallery counts as read: 30 picked and 4 still shown gives 26.
  return {
    endedMs: Date.now() - start,
    read: count - (await page.locator('.gallery-tile').count()),
    longestTaskMs: await longestTask(page),
    peakMb: peak.stop(),
  };
}

async function measure(url: string, files: string[]): Promise<Run> {
  const browser = await launchPersistent({
    locale: 'en-GB',
    viewport: VIEWPORT,
    permissions: ['geolocation'],
    geolocation: { latitude: 41.0082, longitude: 28.9784 },
  });
  try {
    // Registered before the page is opened, because an init script runs ahead of a document's own
    // scripts. Recording begins switched off, which keeps loading, login and the tab switch out of
    // the result.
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
    const beforeMb = rendererMemoryMb('now');

    // Listening starts before the click, since a chooser that opened ahead of the listener would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.gallery-pick').click();
    await longestTask(page, true);
    const peak = watchRendererPeak();
    const start = Date.now();
    await (await chooser).setFiles(files);
    // `complete` is also true for an image that failed to load, so the natural width is checked as
    // well. The count is compared first because `every` holds for an empty list.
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
    const drawn = {
      drawnMs,
      longestTaskMs: await longestTask(page),
      peakMb: peak.stop(),
      beforeMb,
      afterMb: rendererMemoryMb('now'),
      fileMb: files.reduce((sum, file) => sum + statSync(file).size, 0) / 1024 / 1024,
    };
    return { ...drawn, send: await send(page, files.length) };
  } finally {
    await browser.close();
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'korvane-gallery-bench-'));
const app = await buildVehiclesTestApp();
const server = await startTestServer({ KORVANE_DIST_DIR: app.dir });
let met: boolean | undefined;
try {
  // Enlarging finishes before the first browser starts, and the two runs follow one another, so
  // they do not compete for the processor.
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
  // The time for each picture is the whole send shared out, not one picture's own latency: 45000
  // ms over 30 prints 1500 ms.
  const sent = (name: string, run: Run) =>
    `${name.padEnd(26)} ${String(run.send.endedMs).padStart(7)} ms  ${(run.send.endedMs / COUNT).toFixed(0).padStart(6)} ms  ` +
    `${`${run.send.read}/${COUNT}`.padStart(6)}  ${run.send.longestTaskMs.toFixed(0).padStart(6)} ms  ${run.send.peakMb.toFixed(0).padStart(9)} MB`;
  console.log('then the recognise button: every image read, copied, stored and checked');
  console.log(`${''.padEnd(26)} ${'all ended'.padStart(10)}  ${'each'.padStart(9)}  ${'plates'.padStart(6)}  ${'longest'.padStart(9)}  ${'peak so far'.padStart(12)}`);
  console.log(sent('640 × 640 (baseline)', baseline));
  console.log(sent('4000 × 3000', big));
  // The verdict rests on the drawing phase of the large photos; the send's figures are printed
  // without a target. Both limits are strict, so exactly 400 MB or 100 ms is a miss.
  const memoryOk = big.peakMb < MEMORY_TARGET_MB;
  const taskOk = big.longestTaskMs < TASK_TARGET_MS;
  console.log(`renderer peak until every tile was drawn ${big.peakMb.toFixed(0)} MB (target under ${MEMORY_TARGET_MB}): ${memoryOk ? 'met' : 'MISSED'}`);
  console.log(`longest main-thread task while tiles were made ${big.longestTaskMs.toFixed(0)} ms (target under ${TASK_TARGET_MS}; 0 = none over 50): ${taskOk ? 'met' : 'MISSED'}`);
  met = memoryOk && taskOk;
} finally {
  await server.stop();
  app.remove();
  rmSync(scratch, { recursive: true, force: true });
}
// Reached when the block above did not throw; exit code 1 tells a calling script that a target was
// missed.
process.exit(met ? 0 : 1);
