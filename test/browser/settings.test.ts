// The settings tab in Chromium against the real server: the network and permission tiles,
// clearing, sign-out and the capture settings, with the box and pictures on OPFS.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import {
  buildVehiclesTestApp,
  DEMO_EMAIL,
  launchPersistent,
  signIn,
  startTestServer,
  type TestServer,
  type TestSighting,
} from './harness';
import { PLATE_DATA } from '../testData';
import { boxFileNames } from '../../src/store/fileNames';

/**
 * Taken from the app's own naming function, so the check after clearing follows a change of the
 * file names.
 */
const VEHICLE_FILES = boxFileNames('vehicles');

/**
 * Positions in the tab bar, counted from 0; they must follow a change in the order of the tabs.
 */
const SETTINGS_TAB = 4;
const CAMERA_TAB = 1;
const HOME_TAB = 0;

let app: { dir: string; remove(): void };
let server: TestServer;
let videos: string;

beforeAll(async () => {
  app = await buildVehiclesTestApp();
  server = await startTestServer({ KORVANE_DIST_DIR: app.dir });
  videos = mkdtempSync(join(tmpdir(), 'korvane-settings-videos-'));
});

// Each part is checked because a failed set-up can leave it unset, and rmSync throws on an
// undefined path.
afterAll(async () => {
  await server?.stop();
  app?.remove();
  if (videos) rmSync(videos, { recursive: true, force: true });
});

type Opened = { context: BrowserContext; page: Page; close(): Promise<void> };

/**
 * The options come after the defaults and can replace them; the flags go to the browser's command
 * line. The page is already loaded on return, so a test that adds an init script must reload
 * before it takes effect.
 */
async function open(options: Parameters<typeof launchPersistent>[0] = {}, flags: string[] = []): Promise<Opened> {
  const { context, close } = await launchPersistent({ locale: 'en-GB', viewport: { width: 390, height: 800 }, ...options }, flags);
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page, close };
}

const tab = (page: Page, index: number) => page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(index).click();
const tile = (page: Page, name: string) => page.locator(`.settings-tile[data-tile="${name}"]`);
const tileValue = (page: Page, name: string) => tile(page, name).locator('.settings-tile-value').innerText();

/** Answers the open confirmation: its text, after tapping the named button. */
async function answer(page: Page, button: string): Promise<string> {
  const alert = page.locator('ion-alert.settings-confirmation');
  await alert.waitFor();
  const text = await alert.locator('.alert-message').innerText();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'hidden' });
  return text;
}

const add = (page: Page, sightings: TestSighting[]) =>
  page.evaluate((list) => (window as unknown as { korvaneTest: { add(s: TestSighting[]): Promise<number[]> } }).korvaneTest.add(list), sightings);

/** The names in the documents directory of the page's origin. */
const documents = (page: Page) =>
  page.evaluate(async () => {
    // Created if missing, so a profile without pictures gives an empty list instead of an error.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted because a directory promises no order, which lets the tests compare whole lists.
    return names.sort();
  });

/**
 * Stands in for a picture the camera would have saved. The tests look at its name alone, not at
 * its content.
 */
const writePicture = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // What was written reaches the file only on close; without it the picture would stay empty.
    await writable.close();
  }, name);

/** What every tab of the vehicles list shows once no record is left. */
async function expectEmptyVehicleTabs(page: Page): Promise<void> {
  // Needs the home tab to be open and leaves the last of the three lists selected. The index
  // serves both as the position of the tab and as the data-tab of its page.
  const tabs = page.locator('.vehicles-tab');
  for (let index = 0; index < 3; index++) {
    await tabs.nth(index).click();
    await expect.poll(() => page.locator(`.vehicles-tab-page[data-tab="${index}"]`).innerText()).toContain(en.no_such_record);
  }
}

describe('the settings tab', () => {
  it('shows the network tile following offline and online without reopening', async () => {
    const { context, page, close } = await open();
    try {
      await signIn(page);
      await tab(page, SETTINGS_TAB);
      // Desktop Chromium says nothing of the kind of connection: online is "connected", never "no network".
      await expect.poll(() => tileValue(page, 'network')).toBe(en.network_connected);
      await context.setOffline(true);
      await expect.poll(() => tileValue(page, 'network')).toBe(en.no_network);
      await context.setOffline(false);
      await expect.poll(() => tileValue(page, 'network')).toBe(en.network_connected);
      expect(await tileValue(page, 'email')).toBe(DEMO_EMAIL);
    } finally {
      await close();
    }
  });

  it('asks again on a denied permission tile, and follows a grant made in the browser settings', async () => {
    const { context, page, close } = await open({}, ['--use-fake-device-for-media-stream']);
    try {
      // Counts the requests for the camera and passes each one on, so the browser still decides.
      await page.addInitScript(() => {
        const counted = { asked: 0 };
        (window as unknown as { counted: typeof counted }).counted = counted;
        const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (constraints) => {
          counted.asked++;
          return getUserMedia(constraints);
        };
      });
      // open() has loaded the page already, without the counter; the reload brings it in.
      await page.reload();
      await signIn(page);
      await tab(page, SETTINGS_TAB);
      const asked = () => page.evaluate(() => (window as unknown as { counted: { asked: number } }).counted.asked);
      await expect.poll(() => tileValue(page, 'camera')).toBe(en.not_granted);
      // The second tap must ask again although the first was refused: the count goes 1, 2 while
      // the tile stays at not granted.
      for (const times of [1, 2]) {
        // Headless Chromium refuses at once, as a phone does once told no.
        await tile(page, 'camera').click();
        await expect.poll(asked).toBe(times);
        expect(await tileValue(page, 'camera')).toBe(en.not_granted);
      }
      // Nothing is tapped or reloaded after the grant, so the tile has to notice the change by
      // itself.
      await context.grantPermissions(['camera'], { origin: server.url });
      await expect.poll(() => tileValue(page, 'camera')).toBe(en.granted);
      // A granted tile asks nothing.
      await tile(page, 'camera').click();
      // Time for a wrong third request to show, as the count would still be 2 right after the tap.
      await page.waitForTimeout(300);
      expect(await asked()).toBe(2);
    } finally {
      await close();
    }
  });

  it('clears every sighting and picture, warns of the unsent ones, and keeps a sighting recorded afterwards', async () => {
    const { page, close } = await open();
    try {
      await signIn(page);
      // One sighting is sent, one unsent and one has null for its state. The warning below speaks
      // of 2, so null counts as unsent.
      await add(page, [
        { plate_number: '34 ABC 123', path: 'CAP_1.png', isSynchronized: true, isWanted: true },
        { plate_number: '06 CHS 529', isSynchronized: false },
        { plate_number: '35 HA 1918', isSynchronized: null },
      ]);
      // The same name as the path of the first sighting, so that clearing has a real file to
      // remove.
      await writePicture(page, 'CAP_1.png');
      await tab(page, SETTINGS_TAB);
      await tile(page, 'clear_images').click();
      // A tap outside the confirmation neither closes it nor clears anything.
      await page.locator('ion-alert.settings-confirmation').waitFor();
      // A corner of the backdrop, clear of the dialog, which would otherwise take the tap.
      await page.locator('ion-alert.settings-confirmation ion-backdrop').click({ position: { x: 5, y: 5 } });
      await page.waitForTimeout(500);
      expect(await page.locator('ion-alert.settings-confirmation').isVisible()).toBe(true);
      const text = await answer(page, en.no);
      expect(text).toContain(en.clear_image_dialog_content);
      expect(text).toContain(en.unsent_sightings_warning.replace('{count}', '2'));
      expect(await documents(page)).toContain('CAP_1.png');

      await tile(page, 'clear_images').click();
      await answer(page, en.yes);
      // Just the box and its lock file may remain. The list is sorted, so the lock is expected
      // first.
      await expect.poll(() => documents(page)).toEqual([VEHICLE_FILES.lock, VEHICLE_FILES.box]);
      await tab(page, HOME_TAB);
      await expectEmptyVehicleTabs(page);

      // Added without a reload in between, so the box must still be usable after clearing; the
      // reload that follows proves the sighting was stored and not just held in memory.
      await add(page, [{ plate_number: '16 ZZ 1600' }]);
      await page.reload();
      await page.locator('ion-tab-bar.shell-tabs').waitFor();
      await expect.poll(() => page.locator('.vehicles-tab-page[data-tab="0"]').innerText()).toContain('16 ZZ 1600');
    } finally {
      await close();
    }
  });

  it('signs out to a login screen with nothing behind it, and the next sign-in shows an empty list and the reset capture settings', async () => {
    const { page, close } = await open();
    try {
      await signIn(page);
      await add(page, [{ plate_number: '34 ABC 123', isSynchronized: true }]);
      await tab(page, SETTINGS_TAB);
      const historyBefore = await page.evaluate(() => history.length);
      await tile(page, 'logout').click();
      const text = await answer(page, en.yes);
      // Every sighting here was sent: no warning.
      expect(text).toBe(en.logout_dialog_content);
      await page.locator('.login-page').waitFor();
      await expect.poll(() => page.locator('ion-tab-bar.shell-tabs').count()).toBe(0);
      // The login screen replaced the whole stack: no history entry leads back into the tabs.
      expect(await page.evaluate(() => history.length)).toBe(historyBefore);
      // Going back must leave the app altogether. A blank page, for example, has the origin "null"
      // and passes.
      await page.goBack();
      expect(new URL(page.url()).origin).not.toBe(new URL(server.url).origin);
      await page.goto(server.url);

      await signIn(page);
      await expectEmptyVehicleTabs(page);
      await tab(page, SETTINGS_TAB);
      // The values a sign-out leaves behind. The next test, in a profile that has not signed out,
      // starts from low.
      await expect.poll(() => tileValue(page, 'camera_resolution')).toBe(en.high);
      expect(await tileValue(page, 'frame_rate')).toBe('10');
    } finally {
      await close();
    }
  });

  it('keeps a chosen resolution and frame rate across a reload, and the camera uses both', async () => {
    // 06 CHS 529, a plate not on the wanted list.
    const video = plateVideo('semih_1367.jpg');
    // The video must be finished by now, since the browser gets its path at launch. The fake-UI
    // flag accepts the camera request without a prompt.
    const { page, close } = await open({ permissions: ['geolocation'], geolocation: { latitude: 41.01, longitude: 28.97 } }, [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      // Playwright sends the function as source text, so it can use nothing from this module; it
      // takes effect with the reload.
      await page.addInitScript(recordCameraUse);
      await page.reload();
      await signIn(page);
      await tab(page, SETTINGS_TAB);
      await expect.poll(() => tileValue(page, 'camera_resolution')).toBe(en.low);

      // The resolution dialog: its row opens the radio pop-up, a choice closes both.
      await tile(page, 'camera_resolution').click();
      await page.locator('ion-modal.resolution-dialog ion-select.resolution-select').click();
      await page.locator('ion-popover.resolution-choices ion-radio', { hasText: en.medium }).click();
      await page.locator('ion-modal.resolution-dialog').waitFor({ state: 'hidden' });
      expect(await tileValue(page, 'camera_resolution')).toBe(en.medium);

      // The frame-rate dialog: the slider stops at 3 however far it is pushed, and "save" keeps it.
      await setFrameRate(page, 'ArrowLeft', 10);
      expect(await tileValue(page, 'frame_rate')).toBe('3');

      await page.reload();
      await page.locator('ion-tab-bar.shell-tabs').waitFor();
      await tab(page, SETTINGS_TAB);
      await expect.poll(() => tileValue(page, 'camera_resolution')).toBe(en.medium);
      await expect.poll(() => tileValue(page, 'frame_rate')).toBe('3');

      await tab(page, CAMERA_TAB);
      // The first picture means that the plate was read often enough for the threshold of 3, the
      // value kept across the reload.
      await expect.poll(() => cameraUse(page).then((use) => use.pictures.length), { timeout: 30_000, interval: 500 }).toBe(1);
      const use = await cameraUse(page);
      // Medium is 640 × 480: asked for, and what the camera delivers.
      expect(use.asked.at(-1)).toMatchObject({ width: { ideal: 640 }, height: { ideal: 480 } });
      expect(use.sizes.at(-1)).toEqual([640, 480]);

      // The highest threshold, read by the next camera run: the same plate needs many more frames.
      await tab(page, SETTINGS_TAB);
      // From 3 to 50 takes 47 steps of one, so 60 presses reach the end of the slider and show
      // that it stops there.
      await setFrameRate(page, 'ArrowRight', 60);
      expect(await tileValue(page, 'frame_rate')).toBe('50');
      await tab(page, CAMERA_TAB);
      await expect.poll(() => cameraUse(page).then((later) => later.pictures.length), { timeout: 60_000, interval: 500 }).toBe(2);
      // One entry for each camera run, in order: the frames sent before the picture at threshold
      // 3, then at 50.
      const [atThree, atFifty] = (await cameraUse(page)).pictures;
      expect(atThree).toBeGreaterThanOrEqual(1);
      // A loose bound, as the frames sent are not exactly those that count: with 4 frames in the
      // first run, the second needs at least 12.
      expect(atFifty).toBeGreaterThanOrEqual(3 * atThree);
    } finally {
      await close();
    }
  });
});

/** Opens the frame-rate dialog, moves the slider by key presses and saves. */
async function setFrameRate(page: Page, key: 'ArrowLeft' | 'ArrowRight', presses: number): Promise<void> {
  await tile(page, 'frame_rate').click();
  const knob = page.locator('ion-modal.frame-rate-dialog ion-range.frame-rate-slider [role="slider"]');
  // The arrow keys act on the knob only while it has the focus.
  await knob.focus();
  for (let i = 0; i < presses; i++) await knob.press(key);
  await page.locator('ion-modal.frame-rate-dialog ion-button.frame-rate-save').click();
  // The next tap would hit the dialog if it were still closing.
  await page.locator('ion-modal.frame-rate-dialog').waitFor({ state: 'hidden' });
}

/** A looping 4:3 video of one photo of the shared data; the name makes it a back camera. */
function plateVideo(photo: string): string {
  // One fixed name, so a later call overwrites the video of an earlier one (-y below).
  const file = join(videos, 'back-camera.y4m');
  // The photo becomes a 720 by 720 square with a bar of 120 at either side: 120 + 720 + 120 = 960,
  // and 960 by 720 is 4:3, the same shape as the 640 by 480 the test asks for.
  const filter = 'scale=720:720,pad=960:720:120:0,fps=10';
  // Two seconds at 10 frames a second, about 20 frames. The call blocks until the file is complete
  // and throws if ffmpeg is missing or fails.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-t', '2', '-i', join(PLATE_DATA, 'images', photo), '-vf', filter, '-pix_fmt', 'yuv420p', file]);
  return file;
}

/**
 * Collected inside the page by recordCameraUse and read out through cameraUse; a reload starts it
 * afresh.
 */
interface CameraUse {
  /** The video constraints of each camera opening. */
  asked: MediaTrackConstraints[];
  /** The size each opened camera delivers. */
  sizes: [number, number][];
  /** Frames sent to the recogniser in the camera run of each picture, when it was taken. */
  pictures: number[];
  /**
   * Counts on through all camera runs of one page load.
   */
  frames: number;
  /**
   * The value of `frames` at the latest camera opening. If that was 10 and a picture is taken at
   * 70, its run took 60 frames.
   */
  runStart: number;
}

/** Page script: records the camera openings, the frames recognised and the pictures taken. */
function recordCameraUse(): void {
  const use: CameraUse = { asked: [], sizes: [], pictures: [], frames: 0, runStart: 0 };
  (window as unknown as { cameraUse: CameraUse }).cameraUse = use;
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    // Noted before the camera is asked for, so a refused opening appears here but not in `sizes`.
    // A plain `video: true` has no constraints to note.
    if (constraints?.video && typeof constraints.video === 'object') use.asked.push(constraints.video);
    use.runStart = use.frames;
    const stream = await getUserMedia(constraints);
    const settings = stream.getVideoTracks()[0]?.getSettings();
    if (settings?.width && settings.height) use.sizes.push([settings.width, settings.height]);
    return stream;
  };
  const post = Worker.prototype.postMessage;
  // Replaced on the prototype, so it covers workers whenever they are created. The remaining
  // arguments must be passed on, as they can hold the list of objects to transfer.
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    if ((message as { kind?: string } | null)?.kind === 'frame') use.frames++;
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  };
  // Not every browser has ImageCapture; without it no pictures are counted.
  const Capture = (window as unknown as { ImageCapture?: { prototype: { takePhoto(...args: unknown[]): Promise<Blob> } } }).ImageCapture;
  if (Capture) {
    const takePhoto = Capture.prototype.takePhoto;
    Capture.prototype.takePhoto = function (...args: unknown[]) {
      // Taken at the call and not when the photo is ready, so frames sent in the meantime do not
      // count.
      use.pictures.push(use.frames - use.runStart);
      return takePhoto.apply(this, args);
    };
  }
}

/**
 * Returns a copy of the record at that moment, so a poll has to call it again each time.
 */
const cameraUse = (page: Page) => page.evaluate(() => (window as unknown as { cameraUse: CameraUse }).cameraUse);
