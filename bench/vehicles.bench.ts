// The home tab in Chromium with many sightings: the time from tapping the tab
// to the first drawn frame of its cards, and the time from one record's save
// to the drawn frame that shows it, with 2,000 sightings against a baseline of
// 10 measured in the same run. Targets: first draw under 500 ms, redraw under
// 50 ms with 2,000.
import type { Page } from 'playwright-core';
import {
  buildVehiclesTestApp,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  launchPersistent,
  startTestServer,
  type TestSighting,
} from '../test/browser/harness';

const LARGE = Number(process.env.VEHICLES_BENCH_RECORDS ?? 2_000);
const SMALL = 10;
const RUNS = 15;
const FIRST_DRAW_TARGET_MS = 500;
const REDRAW_TARGET_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function sightings(count: number, offset: number): TestSighting[] {
  // Every third unsynchronised and every seventh wanted, so all three tabs have cards.
  return Array.from({ length: count }, (_, i) => ({
    plate_number: `34 B ${offset + i}`,
    isSynchronized: (offset + i) % 3 !== 0,
    isWanted: (offset + i) % 7 === 0,
  }));
}

async function fillTo(page: Page, count: number): Promise<void> {
  const have = (await page.evaluate(() => (window as unknown as { korvaneTest: { values(): Promise<unknown[]> } }).korvaneTest.values())).length;
  for (let at = have; at < count; at += 500) {
    const batch = sightings(Math.min(500, count - at), at);
    await page.evaluate((batch) => (window as unknown as { korvaneTest: { add(s: unknown[]): Promise<number[]> } }).korvaneTest.add(batch), batch);
  }
}

/** From the tap on the home tab (shown from the settings tab) to the frame after its cards appear. */
function firstDraw(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tabs = document.querySelectorAll<HTMLElement>('ion-tab-bar ion-tab-button');
        tabs[tabs.length - 1].click();
        const away = () => {
          if (document.querySelector('.vehicles-page')) return requestAnimationFrame(away);
          const start = performance.now();
          tabs[0].click();
          const check = () => {
            if (!document.querySelector('.vehicles-page .vehicle-card')) return requestAnimationFrame(check);
            // The frame that paints the cards, then the task after it.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          };
          requestAnimationFrame(check);
        };
        requestAnimationFrame(away);
      }),
  );
}

/** From saving the newest record with its wanted flag flipped to the frame that shows its border. */
function redraw(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        type Handle = { values(): Promise<{ key: number; isWanted: boolean }[]>; update(key: number, fields: object): Promise<void> };
        const api = (window as unknown as { korvaneTest: Handle }).korvaneTest;
        void api.values().then((values) => {
          const newest = values[values.length - 1];
          const card = document.querySelector(`.vehicles-tab-page[data-tab="0"] .vehicle-card[data-key="${newest.key}"]`);
          if (!card) return reject(new Error('the newest card is not drawn'));
          const wanted = !newest.isWanted;
          const start = performance.now();
          const observer = new MutationObserver(() => {
            const now = document.querySelector(`.vehicles-tab-page[data-tab="0"] .vehicle-card[data-key="${newest.key}"]`);
            if (now?.classList.contains('wanted') !== wanted) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          });
          observer.observe(document.querySelector('.vehicles-page')!, { subtree: true, attributes: true, childList: true });
          void api.update(newest.key, { isWanted: wanted });
        }, reject);
      }),
  );
}

const app = await buildVehiclesTestApp();
const server = await startTestServer({ KORVANE_DIST_DIR: app.dir });
const browser = await launchPersistent({ locale: 'tr-TR', viewport: { width: 390, height: 800 } });
try {
  // tsx keeps function names with a helper that the page does not have.
  await browser.context.addInitScript('globalThis.__name = (target) => target;');
  const page = await browser.context.newPage();
  await page.goto(server.url);
  await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
  await page.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
  await page.locator('ion-button.login-button').click();
  await page.locator('.vehicles-page .vehicles-scroll').first().waitFor({ timeout: 20_000 });

  const results: Record<number, { first: number; redraw: number }> = {};
  for (const count of [SMALL, LARGE]) {
    await fillTo(page, count);
    const first: number[] = [];
    const again: number[] = [];
    for (let run = 0; run < RUNS + 2; run++) {
      const drawn = await firstDraw(page);
      const redrawn = await redraw(page);
      // The first two runs warm the code up.
      if (run >= 2) {
        first.push(drawn);
        again.push(redrawn);
      }
    }
    results[count] = { first: median(first), redraw: median(again) };
  }
  const small = results[SMALL];
  const large = results[LARGE];
  const line = (what: string, ms: number, base: number, target: number) =>
    console.log(
      `${what.padEnd(58)} ${ms.toFixed(1).padStart(7)} ms   ${SMALL}: ${base.toFixed(1).padStart(6)} ms   ratio ${(ms / base).toFixed(2)}   target ${target} ms: ${(ms / target).toFixed(2)} of it`,
    );
  console.log(`median of ${RUNS} runs, Chromium headless, ${LARGE.toLocaleString('en')} sightings against ${SMALL}`);
  line(`home tab, tap to first drawn frame (${LARGE})`, large.first, small.first, FIRST_DRAW_TARGET_MS);
  line(`one record saved to drawn frame (${LARGE})`, large.redraw, small.redraw, REDRAW_TARGET_MS);
} finally {
  await browser.close();
  await server.stop();
  app.remove();
}
