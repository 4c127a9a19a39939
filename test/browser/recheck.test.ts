// A plate read while the back end cannot be reached says it is not checked,
// and is checked by itself once the connection is back: a wanted one then
// raises the alert without a tap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import { DEFAULT_WANTED_PLATES } from '../../server/wanted';
import { axeViolations, signIn } from './audit';
import { cameraFlags, cameraVideo } from './fakeCamera';
import { launchPersistent, startTestServer, type TestServer } from './harness';

const WANTED = '35HA1918';

let temporary: string;
let server: TestServer;

beforeAll(async () => {
  temporary = mkdtempSync(join(tmpdir(), 'korvane-recheck-'));
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
  rmSync(temporary, { recursive: true, force: true });
});

/** The strip's entry of the plate: its text and the state it says. */
async function stripEntry(page: Page): Promise<string | null> {
  const entries = await page.locator('.recent-plates li.stored').allInnerTexts();
  return entries.find((text) => text.replace(/\s/g, '').startsWith(WANTED)) ?? null;
}

it('a wanted plate read with the server down says not checked, and is checked and alerted once the connection is back', async () => {
  const browser = await launchPersistent(
    // At night: the dark palette, whose alert flashes a dimmer red.
    { locale: 'en-GB', colorScheme: 'dark', permissions: ['geolocation', 'screen-wake-lock'], geolocation: { latitude: 41.01, longitude: 28.97 } },
    cameraFlags(cameraVideo(temporary, WANTED)),
  );
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.locator('.login-page').waitFor();
    // The offline worker keeps the app and the recogniser for when the server is gone.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    await signIn(page);

    await server.suspend();
    await browser.context.setOffline(true);
    await page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(1).click();

    await expect.poll(() => stripEntry(page), { timeout: 60_000, interval: 500 }).toContain(en.check_unchecked);
    // Said once, in words, on the camera screen.
    const failed = page.locator('ion-toast.check-failed');
    await expect.poll(() => failed.evaluate((toast: HTMLElement & { message?: string }) => toast.message ?? null), { timeout: 10_000 }).toContain(en.check_failed.split('{plate}')[1].trim().slice(0, 20));
    expect(await page.locator('.wanted-alert').count()).toBe(0);

    await server.resume();
    await browser.context.setOffline(false);
    // No tap: the connection's return checks the sighting, and the answer raises the alert.
    const alert = page.locator('.wanted-alert');
    await alert.waitFor({ timeout: 20_000 });
    expect((await alert.locator('.wanted-alert-plate .plate-text').innerText()).replace(/\s/g, '')).toBe(WANTED);
    expect(await alert.locator('.wanted-alert-flash').evaluate((flash) => getComputedStyle(flash).backgroundColor)).toBe('rgb(140, 0, 0)');
    // Under the plate, why it is wanted, as the wanted list says.
    expect(await alert.locator('.wanted-alert-note').innerText()).toBe(DEFAULT_WANTED_PLATES.find((entry) => entry.plate === WANTED)?.note);
    // The alert breaks no accessibility rule either.
    expect(await axeViolations(page)).toEqual([]);
    await alert.locator('.wanted-alert-acknowledge').click();
    await expect.poll(() => stripEntry(page), { timeout: 10_000 }).toContain(en.wanted.toUpperCase());
  } finally {
    await browser.close();
  }
});
