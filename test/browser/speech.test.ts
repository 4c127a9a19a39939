// The speech tab in Chromium: a scripted SpeechRecognition of the browser's
// shape is put into the page before the app loads (a desktop browser cannot
// hear here); the position set by the browser; the app's own box on OPFS; the
// real back end and its wanted list.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import en from '../../public/lang/en.json';
import { installScriptedRecognition, type SpeechScript } from '../unit/world/speechRecognition';
import { buildVehiclesTestApp, DEMO_EMAIL, DEMO_PASSWORD, launchPersistent, startTestServer, type TestServer } from './harness';

/**
 * The browser reports this as its position; the records checked after the reload hold it as the
 * strings '41.01' and '28.97'.
 */
const POSITION = { latitude: 41.01, longitude: 28.97 };

let app: { dir: string; remove(): void };
let server: TestServer;
let browser: { context: BrowserContext; close(): Promise<void> };

// The order matters: the server is pointed at the directory the build returns, and the tests need
// both before a page can open.
beforeAll(async () => {
  app = await buildVehiclesTestApp();
  server = await startTestServer({ KORVANE_DIST_DIR: app.dir });
  browser = await launchPersistent({ locale: 'en-GB', permissions: ['geolocation', 'microphone'], geolocation: POSITION, viewport: { width: 390, height: 844 } });
});

// Undone in reverse order. The `?.` covers a setup that failed half way, when the later variables
// are still undefined and the earlier ones still have to be released.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  app?.remove();
});

/** The scripted recogniser, as the page's script `window.speech`. */
const SCRIPTED_RECOGNITION = `globalThis.__name = (target) => target;
window.speech = (${installScriptedRecognition.toString()})(window);`;

/**
 * The function travels as source text, so it can use only its `speech` argument: a variable of the
 * test it closed over would not exist in the page. Its result has to be a value that can be
 * serialised back.
 */
function script<T>(page: Page, run: (speech: SpeechScript) => T): Promise<T> {
  return page.evaluate(`(${run.toString()})(window.speech)`) as Promise<T>;
}

/**
 * `evaluate` takes one argument, hence the pair, and the casts undo the union type that
 * destructuring gives. With `isFinal` false the words arrive as an interim result, which may
 * change the text shown but lists no plate.
 */
const hear = (page: Page, words: string, isFinal = true) =>
  page.evaluate(([words, isFinal]) => (window as unknown as { speech: SpeechScript }).speech.hear([words as string], isFinal as boolean), [words, isFinal] as const);

const rows = (page: Page) => page.locator('.speech-plate .plate-text').allInnerTexts();
const starts = (page: Page) => script(page, (speech) => speech.starts.length);

/** Opens the app, signing in first where no sign-in is stored yet, and the speech tab. */
async function openSpeechTab(page: Page, signIn: boolean): Promise<void> {
  // Any init script must be on the page before this call, because it takes effect from the next
  // navigation on.
  await page.goto(server.url);
  if (signIn) {
    await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
    await page.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
    await page.locator('ion-button.login-button').click();
  }
  // Tab buttons are counted from 0, so 3 is the fourth one. The wait that follows makes sure the
  // tab is drawn before a caller looks into it.
  await page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(3).click();
  await page.locator('.speech-recognizer').waitFor();
}

type Stored = { key: number; plate_number: string; isWanted: boolean; isSynchronized: boolean } & Record<string, unknown>;
const stored = (page: Page) =>
  page.evaluate(() => (window as unknown as { korvaneTest: { values(): Promise<unknown[]> } }).korvaneTest.values()) as Promise<Stored[]>;

describe('the speech tab', () => {
  it('lists two dictated plates, sends them, stores them on OPFS and checks them with the back end', async () => {
    const page = await browser.context.newPage();
    // Registered at once, so the page is closed even when an expectation below throws; the next
    // test shares the context and its box.
    onTestFinished(() => page.close());
    await page.addInitScript(SCRIPTED_RECOGNITION);
    await openSpeechTab(page, true);
    await page.locator('.speech-microphone.listening').waitFor();
    expect(await page.locator('.speech-status').innerText()).toBe(en.speech_ready);
    // Listening begins without a tap on the microphone. The language asked for is 'en-US' although
    // the browser's locale is 'en-GB'.
    expect(await script(page, (speech) => speech.starts[0])).toEqual({ lang: 'en-US', continuous: true, interimResults: true, maxAlternatives: 3 });
    expect(await page.locator('.speech-empty').innerText()).toBe(en.no_such_record);
    expect(await page.locator('.speech-send').isDisabled()).toBe(true);

    // On the list of the demo back end: 35 HA 1918.
    await hear(page, 'üç beş hatay adana', false);
    // Interim words already have their number words turned into digits ("üç beş" gives "3 5"),
    // while the city names stay as words.
    await expect.poll(() => page.locator('.speech-text').innerText()).toBe('3 5 hatay adana');
    // The city names count as their first letters and "tamam" ends the plate without being part of
    // it: 3 5, H A, 1 9 1 8 gives 35HA1918.
    await hear(page, 'üç beş hatay adana bir dokuz bir sekiz tamam');
    await expect.poll(() => rows(page)).toEqual(['35HA1918']);
    // Listening starts afresh for the next plate.
    await expect.poll(() => starts(page)).toBe(2);
    // The second plate may be spoken only once the new recognition is listening; words heard
    // before that could be lost.
    await page.locator('.speech-microphone.listening').waitFor();
    // Digits and number words may be mixed: "34" stays, bursa and ceyhan give B and C, "bir iki"
    // gives 12.
    await hear(page, '34 bursa ceyhan bir iki tamam');
    await expect.poll(() => rows(page)).toEqual(['35HA1918', '34BC12']);
    expect(await page.locator('.speech-plate .plate-band').allInnerTexts()).toEqual([en.plate_country, en.plate_country]);

    await page.locator('.speech-send').click();
    await page.locator('.speech-empty').waitFor();
    // The dictated list empties before the back end has answered, so the stored flags are polled,
    // with a longer limit than the default.
    await expect.poll(async () => (await stored(page)).filter((record) => record.isSynchronized).length, { timeout: 15_000 }).toBe(2);
    // What was sent stays on the screen, each plate with its check's state in words.
    const sent = () =>
      page.locator('.sent-plates .sent-plate').evaluateAll((rows) => rows.map((row) => [row.querySelector('.sent-plate-text')!.textContent, row.querySelector('.check-state')!.textContent]));
    // Sorted because the order of the two rows is not what is being tested; '34BC12' sorts before
    // '35HA1918'.
    await expect.poll(async () => (await sent()).sort()).toEqual([['34BC12', en.check_clean], ['35HA1918', en.wanted]]);
    expect(await page.locator('.sent-plates h2').innerText()).toBe(en.sent_plates);

    // What the box holds after the page is loaded again is what went to OPFS.
    await page.reload();
    await page.locator('ion-tab-bar.shell-tabs ion-tab-button').first().waitFor();
    const records = await stored(page);
    // The key is dropped before comparing. Both records are held against the first one's
    // `created_at`, so plates sent together must share one timestamp, and the check by the back
    // end must not have moved `updated_at`.
    expect(records.map(({ key: _key, ...record }) => record)).toEqual(
      [
        ['35HA1918', true],
        ['34BC12', false],
      ].map(([plate, wanted]) => ({
        id: -1,
        plate_number: plate,
        latitude: '41.01',
        longitude: '28.97',
        created_at: records[0].created_at,
        updated_at: records[0].created_at,
        deleted_at: 'null',
        user_id: 1,
        path: 'assets/images/sound.jpg',
        isWanted: wanted,
        isSynchronized: true,
      })),
    );
    // Three digits of fraction, or six where microseconds are present.
    expect(records[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  it('shows that it is not listening where the browser has no speech recognition', async () => {
    const page = await browser.context.newPage();
    onTestFinished(() => page.close());
    // Both the standard and the prefixed name have to go, before the app's own scripts run, or the
    // app could still find a recogniser.
    await page.addInitScript(() => {
      delete (window as unknown as { SpeechRecognition?: unknown }).SpeechRecognition;
      delete (window as unknown as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
    });
    // Signed in by the test before.
    await openSpeechTab(page, false);
    await expect.poll(() => page.locator('.speech-notice').innerText()).toBe(en.speech_unavailable);
    expect(await page.locator('.speech-status').innerText()).toBe(en.speech_not_ready);
    // The microphone is still drawn, but not as listening, and its label offers to start.
    expect(await page.locator('.speech-microphone.listening').count()).toBe(0);
    expect(await page.locator('.speech-microphone').getAttribute('aria-label')).toBe(en.speech_microphone_start);
  });
});
