// axe over every screen and dialog, in the light and the dark palette and in
// both languages: no rule may be broken. Touch targets at 360 x 640 are at
// least 48 px each way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import tr from '../../public/lang/tr.json';
import { axeViolations, signIn } from './audit';
import { cameraFlags, cameraVideo } from './fakeCamera';
import { buildVehiclesTestApp, DEMO_EMAIL, launchPersistent, startTestServer, type TestServer } from './harness';

let app: { dir: string; remove(): void };
let server: TestServer;
let temporary: string;

// The build comes first, since the server is started on the directory it produced.
beforeAll(async () => {
  app = await buildVehiclesTestApp();
  server = await startTestServer({ KORVANE_DIST_DIR: app.dir });
  temporary = mkdtempSync(join(tmpdir(), 'korvane-a11y-'));
});

// Runs even when the set-up failed half-way, hence the guards. The server stops before the
// directory it serves is removed.
afterAll(async () => {
  await server?.stop();
  app?.remove();
  if (temporary) rmSync(temporary, { recursive: true, force: true });
});

/** Controls the officer taps, smaller than 48 x 48 CSS pixels. */
function smallTargets(page: Page): Promise<string[]> {
  // This function is sent to the browser as source text, so it can use nothing from the module
  // around it; its helpers are defined inside.
  return page.evaluate(() => {
    const selector = 'button, [role="button"], a[href], input:not([type="hidden"]), ion-input, ion-button, ion-tab-button, ion-range';
    const visible = (element: Element) => {
      if (element.closest('[inert], [aria-hidden="true"], .overlay-hidden, .ion-page-hidden')) return false;
      const box = element.getBoundingClientRect();
      // One pixel inside the viewport is enough to count. At 640 px high, a box whose top is at
      // 640 is skipped and one at 639 is measured.
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    };
    // What the finger finds: the control's box, grown by an absolutely placed ::after where it has one.
    const target = (element: Element) => {
      const box = element.getBoundingClientRect();
      // getBoundingClientRect leaves pseudo-elements out, so the growth is read from the computed
      // style.
      const after = getComputedStyle(element, '::after');
      if (after.content === 'none' || after.position !== 'absolute') return { width: box.width, height: box.height };
      // Only a negative offset enlarges the target: -12px gives 12, 4px gives 0, and "auto" parses
      // to NaN, which becomes 0. A 24 x 24 box with -12px on all sides thus measures 48 x 48.
      const out = (side: string) => Math.max(0, -parseFloat(after.getPropertyValue(side)) || 0);
      return { width: box.width + out('left') + out('right'), height: box.height + out('top') + out('bottom') };
    };
    // A field is the toolkit's input element, a button the toolkit's button: measured as their hosts.
    const measured = new Set([...document.querySelectorAll(selector)].map((element) => element.closest('ion-input') ?? element));
    // The set merges an ion-input and the input inside it into one entry. A plain control nested
    // in a toolkit button is dropped, because the button around it is measured instead.
    return [...measured]
      .filter((element) => visible(element) && !(element.parentElement?.closest('ion-button, ion-tab-button') && !element.matches('ion-button, ion-tab-button')))
      .filter((element) => {
        const { width, height } = target(element);
        // Rounded first, so layout fractions do not count: 47.6 passes as 48, 47.4 is reported as
        // 47. One short side is enough.
        return Math.round(width) < 48 || Math.round(height) < 48;
      })
      .map((element) => {
        const { width, height } = target(element);
        return `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} ${Math.round(width)}x${Math.round(height)}`;
      });
  });
}

/**
 * Counts from 0 in the order of the shell's pages: 1 is the camera, 4 the settings.
 */
const tab = (page: Page, index: number) => page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(index).click();

it.each([
  ['en-GB', 'light'],
  ['en-GB', 'dark'],
  ['tr-TR', 'light'],
  ['tr-TR', 'dark'],
] as const)('every screen in %s, %s: no axe finding, no touch target under 48 px', async (locale, colorScheme) => {
  const browser = await launchPersistent(
    { locale, colorScheme, viewport: { width: 360, height: 640 }, permissions: ['geolocation', 'screen-wake-lock'], geolocation: { latitude: 41.01, longitude: 28.97 } },
    cameraFlags(cameraVideo(temporary, '06CHS529')),
  );
  const texts = locale === 'tr-TR' ? tr : en;
  // Gathered over all screens and compared once at the end, so one run reports each finding
  // instead of stopping at the first.
  const findings: string[] = [];
  // Endless animations are let through, as waiting for them would never finish. Each violation is
  // noted with at most three of its targets to keep the report short.
  const judge = async (page: Page, where: string) => {
    // Contrast is judged on what stands still: the entry animations and the dialogs' have ended.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity), undefined, { polling: 100 });
    for (const violation of await axeViolations(page)) findings.push(`${where}: ${violation.impact} ${violation.id} ${violation.targets.slice(0, 3).join(' | ')}`);
    for (const target of await smallTargets(page)) findings.push(`${where}: small target ${target}`);
  };
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.locator('.login-page').waitFor();
    await judge(page, 'login');
    await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
    // A wrong password on purpose: it brings up the error dialog to be judged. The reload
    // afterwards clears it away before the real sign-in.
    await page.locator('ion-input.login-field input').nth(1).fill('not the password');
    await page.locator('ion-button.login-button').click();
    await page.locator('ion-alert').first().waitFor({ state: 'visible', timeout: 10_000 });
    await judge(page, 'login error dialog');
    await page.reload();
    await page.locator('.login-page').waitFor();
    await signIn(page);
    // The two records differ on purpose: one wanted and synchronised, the other without a position
    // and still unsynchronised, so the list is judged with both kinds.
    await page.evaluate(() =>
      (window as unknown as { korvaneTest: { add(s: unknown[]): Promise<number[]> } }).korvaneTest.add([
        { plate_number: '34 ABC 123', isWanted: true, isSynchronized: true },
        { plate_number: '06 KRV 06', latitude: null, longitude: null, isSynchronized: false },
      ]),
    );
    // Waiting for the second card means both records are drawn before the judging.
    await page.locator('.vehicle-card').nth(1).waitFor();
    await judge(page, 'vehicles');
    await page.locator('.vehicle-card', { hasText: '34 ABC 123' }).click();
    await page.locator('.car-details-plate').waitFor();
    await judge(page, 'details');
    await page.locator('.car-details-back').click();
    // The details must be gone before the next tab is tapped and judged.
    await page.locator('.car-details').waitFor({ state: 'detached' });

    await tab(page, 1);
    await page.locator('.camera-area video').waitFor({ timeout: 20_000 });
    await judge(page, 'camera');
    await tab(page, 2);
    await page.locator('.gallery-pick').waitFor();
    await judge(page, 'gallery');
    await tab(page, 3);
    await page.locator('.speech-actions').waitFor();
    await judge(page, 'speech');
    // Not listening is a pause, not a fault: said in the panel's own colour, not in red.
    const colours = await page.locator('.speech-panel').evaluate((panel) => [getComputedStyle(panel.querySelector('.speech-status')!).color, getComputedStyle(panel).color]);
    expect(colours[0]).toBe(colours[1]);
    await tab(page, 4);
    await page.locator('.settings-page .settings-content').waitFor();
    await judge(page, 'settings');
    // Found by the text of the current language; the exact match keeps longer texts that contain
    // the label out.
    await page.getByText(texts.frame_rate, { exact: true }).first().click();
    await page.locator('.frame-rate-dialog .frame-rate-slider').waitFor();
    // Presented: the dialog has taken its name.
    await page.waitForFunction(() => document.querySelector('ion-modal.frame-rate-dialog')?.hasAttribute('aria-label') === false);
    await judge(page, 'frame-rate dialog');
    // The value is there before the knob is touched.
    expect(await page.locator('.frame-rate-value').innerText()).toBe('10');
    await page.locator('.frame-rate-save').click();
    await page.locator('.frame-rate-dialog').waitFor({ state: 'hidden' });
    await page.getByText(texts.camera_resolution, { exact: true }).first().click();
    await page.locator('.resolution-dialog .resolution-select').waitFor();
    // While no such modal exists the expression is undefined, not false, so the wait also covers
    // its creation.
    await page.waitForFunction(() => document.querySelector('ion-modal.resolution-dialog')?.hasAttribute('aria-label') === false);
    await judge(page, 'resolution dialog');
    // Closed by the keyboard here, where the frame-rate dialog was closed by its save button. It
    // has to be hidden before the next row is tapped.
    await page.keyboard.press('Escape');
    await page.locator('.resolution-dialog').waitFor({ state: 'hidden' });
    await page.getByText(texts.clear_images, { exact: true }).first().click();
    await page.locator('ion-alert.settings-confirmation').waitFor({ state: 'visible' });
    // The confirmation is judged but never answered; closing the browser ends it.
    await judge(page, 'clear dialog');
  } finally {
    await browser.close();
  }
  // Compared as text, so a failure prints the findings themselves, one to a line.
  expect(findings.join("\n")).toBe("");
});
