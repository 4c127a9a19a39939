// The cost of reaching the login screen: the JavaScript the browser loads
// before it shows (gzip), and the time from navigation to the drawn screen,
// first visit and reload (HTTP cache warm), in headless Chromium.
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { launchBrowser, startTestServer } from '../test/browser/harness';

const RUNS = 15;
/**
 * Used only in the printed share: 175 kB would print 0.50, and exceeding the limit does not fail
 * the run.
 */
const SIZE_LIMIT_KB = 350;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 15 runs this is index 7, the true middle value.
  return sorted[Math.floor(sorted.length / 2)];
}

const server = await startTestServer();
const browser = await launchBrowser();
try {
  const firstVisit: number[] = [];
  const reload: number[] = [];
  let scriptBytes = 0;
  let scriptGzip = 0;
  for (let run = 0; run < RUNS; run++) {
    // A new context starts with an empty HTTP cache, which makes the first navigation of each run
    // a first visit.
    const context = await browser.newContext({ locale: 'tr-TR' });
    const page = await context.newPage();
    const scripts: Promise<Buffer>[] = [];
    const collect = (response: Response): void => {
      if (response.request().resourceType() === 'script') scripts.push(response.body());
    };
    // Listens before navigating, so no script is missed, and in the first run only, since one run
    // is enough for the sizes.
    if (run === 0) page.on('response', collect);
    let started = Date.now();
    await page.goto(server.url);
    await page.locator('.login-page').waitFor();
    firstVisit.push(Date.now() - started);
    if (run === 0) {
      // Detached before the reload, which would otherwise add the same scripts again.
      page.off('response', collect);
      for (const body of await Promise.all(scripts)) {
        scriptBytes += body.length;
        // Each script is compressed on its own, as separate responses would be, and the sizes are
        // summed.
        scriptGzip += gzipSync(body).length;
      }
    }
    started = Date.now();
    // Same context as the first visit, so the scripts it cached can be reused.
    await page.reload();
    await page.locator('.login-page').waitFor();
    reload.push(Date.now() - started);
    await context.close();
  }
  const gzipKb = scriptGzip / 1024;
  console.log(`JavaScript before the login screen: ${(scriptBytes / 1024).toFixed(0)} kB, ${gzipKb.toFixed(1)} kB gzip (limit ${SIZE_LIMIT_KB} kB: ${(gzipKb / SIZE_LIMIT_KB).toFixed(2)} of it)`);
  console.log(`navigation to login screen, median of ${RUNS}: first visit ${median(firstVisit)} ms, reload ${median(reload)} ms (reload / first ${(median(reload) / median(firstVisit)).toFixed(2)})`);
} finally {
  await browser.close();
  await server.stop();
}
