// The live camera in Chromium: a fake camera fed from a video made of real plate photos, the
// position set by the browser, the real recogniser, store, back end and mail sink.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import { DEMO_EMAIL, DEMO_PASSWORD, launchPersistent, startTestServer, type TestServer } from './harness';
import { PLATE_DATA } from '../testData';
import { mails, storedSightings } from './storedSightings';

const PLATES = PLATE_DATA;
/**
 * The tests spell these numbers out again as text: '41.01' and '28.97' in the stored records, and
 * `query=41.01,28.97` in the mail's map link. A change here has to be carried into those
 * expectations.
 */
const POSITION = { latitude: 41.01, longitude: 28.97 };

/**
 * Both are set in `beforeAll` and shared by all the tests. The server's mails therefore outlive a
 * single test, while each test launches a browser of its own. The wanted-plate test counts on
 * finding no earlier mail, so it has to come before any other test that causes one.
 */
let server: TestServer;
let videos: string;

function photoOf(plate: string): string {
  const labels = JSON.parse(readFileSync(join(PLATES, 'labels.json'), 'utf8')) as { file: string; plate: string }[];
  const label = labels.find((entry) => entry.plate === plate);
  // Fails with the plate's name when the labels lack it, before ffmpeg is started on a path that
  // does not exist.
  if (!label) throw new Error(`no photo of ${plate}`);
  return join(PLATES, label.file);
}

/**
 * A looping fake-camera video of one photo, 4:3 so the low preset sees all of it. The fake
 * device's label is its file's path, and a label is how a browser camera tells its direction.
 */
function cameraVideo(plate: string): string {
  // The plate goes into the folder and not into the file name, so two plates get separate videos
  // while each path still ends in `back-camera.y4m`, the part that speaks for the direction.
  const file = join(videos, plate, 'back-camera.y4m');
  execFileSync('mkdir', ['-p', join(videos, plate)]);
  // The photo is forced to 720x720 and then padded to 960x720 with 120 pixels on the left, (960 -
  // 720) / 2, which leaves 120 on the right as well. Two seconds at 10 frames a second make about
  // 20 frames. `-y` matters because several tests build the video of the same plate at the same
  // path. The call blocks until the file is complete, so the browser never starts on half a video.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-t', '2', '-i', photoOf(plate)],
    ...['-vf', 'scale=720:720,pad=960:720:120:0,fps=10', '-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}

/**
 * The first flag answers the camera prompt with yes, the second replaces the hardware with a fake
 * device, and the third feeds that device from the file. `openCameraTab` removes the first one by
 * its exact text, so the two spellings must stay equal.
 */
const cameraFlags = (video: string) => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];

interface Opened {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

interface CameraTabOptions {
  /** Location allowed (default: yes). */
  location?: boolean;
  /** The main thread has MediaStreamTrackProcessor (default: yes). */
  trackProcessor?: boolean;
  /** The camera allowed without asking (default: yes); otherwise the browser refuses it. */
  camera?: boolean;
  /** Put in before the app loads. */
  script?: () => void;
  /** Run on the page before it opens the app. */
  beforeSignIn?: (page: Page) => Promise<void>;
  /** Without the offline worker, whose install would fetch the recogniser first. */
  noServiceWorker?: boolean;
}

/** The permissions granted with the location. A granted list rejects every one left out of it, and a phone's browser grants the screen wake lock. */
const LOCATION_GRANTED = ['geolocation', 'screen-wake-lock'];

/** Signs in and opens the camera tab; the page records the cameras it opened and the sounds it played. */
async function openCameraTab(video: string, options: CameraTabOptions = {}): Promise<Opened> {
  const { location = true, trackProcessor = true, camera = true, script, beforeSignIn, noServiceWorker = false } = options;
  const flags = cameraFlags(video).filter((flag) => camera || flag !== '--use-fake-ui-for-media-stream');
  const { context, close } = await launchPersistent(
    {
      locale: 'en-GB',
      ...(location ? { permissions: LOCATION_GRANTED, geolocation: POSITION } : {}),
      ...(noServiceWorker ? { serviceWorkers: 'block' as const } : {}),
    },
    flags,
  );
  const page = await context.newPage();
  if (script) await page.addInitScript(script);
  if (!trackProcessor) {
    await page.addInitScript(() => delete (window as unknown as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor);
  }
  await page.addInitScript(() => {
    const seen = { tracks: [] as MediaStreamTrack[], plays: [] as { src: string; started: boolean }[], vibrations: [] as unknown[] };
    navigator.vibrate = (pattern) => {
      seen.vibrations.push(pattern);
      return true;
    };
    const wakeLocks: string[] = [];
    (window as unknown as { wakeLocks: string[] }).wakeLocks = wakeLocks;
    const requestLock = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await requestLock(type);
      wakeLocks.push('held');
      lock.addEventListener('release', () => wakeLocks.push('released'));
      return lock;
    };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      seen.tracks.push(...stream.getVideoTracks());
      return stream;
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A muted start (the sound unlocked by a tap) plays nothing.
      if (this.muted) return play.call(this);
      const entry = { src: this.src, started: false };
      seen.plays.push(entry);
      const playing = play.call(this);
      playing.then(() => (entry.started = true)).catch(() => undefined);
      return playing;
    };
  });
  await beforeSignIn?.(page);
  await page.goto(server.url);
  await page.locator('.login-page').waitFor();
  await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
  await page.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
  await page.locator('ion-button.login-button').click();
  await page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(1).click();
  return { context, page, close };
}

/**
 * One state for each camera opened so far, in opening order. Stopped tracks stay in the list, so
 * closing and reopening reads ['ended', 'live'] and not ['live'].
 */
const cameras = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: { tracks: MediaStreamTrack[] } }).seen.tracks.map((track) => track.readyState));

const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { seen: { vibrations: unknown[] } }).seen.vibrations);

/**
 * An element playing a stream through `srcObject` has an empty `src`. Filtering those out keeps
 * the camera preview's own `play` call from counting as a sound.
 */
const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: { plays: { src: string; started: boolean }[] } }).seen.plays.filter((play) => play.src !== ''));

beforeAll(async () => {
  server = await startTestServer();
  videos = mkdtempSync(join(tmpdir(), 'korvane-camera-videos-'));
});

afterAll(async () => {
  // `server` is undefined when starting it failed; the optional call and the check on `videos`
  // keep the clean-up from hiding that first error.
  await server?.stop();
  if (videos) rmSync(videos, { recursive: true, force: true });
});

describe('the live camera', () => {
  it('captures a wanted plate within 30 s: record, picture, alarm and alert mail', async () => {
    const opened = await openCameraTab(cameraVideo('35HA1918'));
    try {
      await expect.poll(async () => (await mails(server.url)).length, { timeout: 30_000, interval: 500 }).toBe(1);
      const [mail] = await mails(server.url);
      expect(mail.subject).toBe('PLAKA UYARISI TESPİTİ - 35HA1918');
      expect(mail.text).toMatch(/^35HA1918 plakalı araç şu konumda tespit edilmiştir\. .*\/maps\/search\/\?api=1&query=41\.01,28\.97$/);

      expect(await sounds(opened.page)).toEqual([{ src: `${server.url}/assets/media/alarm.mp3`, started: true }]);
      await expect.poll(async () => (await storedSightings(opened.context, server.url)).records.length, { timeout: 10_000 }).toBe(1);
      const stored = await storedSightings(opened.context, server.url);
      const [record] = stored.records;
      expect(record.plate_number?.replace(/\s/g, '')).toBe('35HA1918');
      expect(record).toMatchObject({ latitude: '41.01', longitude: '28.97', isWanted: true, isSynchronized: true, user_id: 1 });
      expect(record.path).toMatch(/^CAP_\d+_\d+\.png$/);
      expect(stored.names).toContain(record.path);
      expect((await opened.page.locator('.plate-field .plate-text').innerText()).replace(/\s/g, '')).toBe('35HA1918');

      // The alert nobody can miss: over the camera, with the plate, until acknowledged.
      const alert = opened.page.locator('.wanted-alert');
      await alert.waitFor();
      expect(await alert.locator('.wanted-alert-word').innerText()).toBe(en.wanted.toUpperCase());
      expect((await alert.locator('.wanted-alert-plate .plate-text').innerText()).replace(/\s/g, '')).toBe('35HA1918');
      // The red screen flashes: its flash layer runs an endless animation.
      expect(
        await alert.locator('.wanted-alert-flash').evaluate((flash) => flash.getAnimations().map((animation) => animation.effect?.getTiming().iterations)),
      ).toEqual([Infinity]);
      // A tick for the stored sighting; the alert's pattern, started again each time it has run out.
      const alertPatterns = async () => (await vibrations(opened.page)).filter((pattern) => Array.isArray(pattern));
      await expect.poll(async () => (await alertPatterns()).length, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
      expect(new Set((await alertPatterns()).map((pattern) => JSON.stringify(pattern))).size).toBe(1);
      expect(await vibrations(opened.page)).toContain(30);
      expect(await opened.page.locator('.camera-area video').count()).toBe(1);
      await alert.locator('.wanted-alert-acknowledge').click();
      await alert.waitFor({ state: 'detached' });
      expect((await vibrations(opened.page)).at(-1)).toBe(0);
      const after = (await vibrations(opened.page)).length;
      await opened.page.waitForTimeout(2_500);
      expect(await vibrations(opened.page)).toHaveLength(after);
      // Back to reading: the preview is still there and the sighting was confirmed.
      expect(await opened.page.locator('.camera-area video').count()).toBe(1);
      expect(await opened.page.locator('.recent-plates li.stored').count()).toBe(1);
    } finally {
      await opened.close();
    }
  });

  it('stores a plate not on the list as synchronised and not wanted, and sends no mail', async () => {
    const before = (await mails(server.url)).length;
    const opened = await openCameraTab(cameraVideo('06CHS529'));
    try {
      // The short confirmation of the stored sighting, on screen.
      const notice = await opened.page.waitForFunction(
        () => {
          const toast = document.querySelector<HTMLElement & { message?: string }>('ion-toast.sighting-stored');
          return toast && !toast.classList.contains('overlay-hidden') ? toast.message : null;
        },
        undefined,
        { timeout: 30_000, polling: 100 },
      );
      expect((await notice.jsonValue())?.replace(/\s/g, '')).toBe(en.sighting_stored.replace('{plate}', '06CHS529').replace(/\s/g, ''));
      await expect
        .poll(async () => (await storedSightings(opened.context, server.url)).records[0]?.isSynchronized ?? null, { timeout: 30_000, interval: 500 })
        .toBe(true);
      const { records: stored } = await storedSightings(opened.context, server.url);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ isWanted: false, isSynchronized: true, latitude: '41.01' });
      expect(stored[0].plate_number?.replace(/\s/g, '')).toBe('06CHS529');
      // A mail would leave right after the answer: give it the time it took for the wanted plate.
      await opened.page.waitForTimeout(2_000);
      expect(await sounds(opened.page)).toEqual([]);
      expect((await mails(server.url)).length).toBe(before);
    } finally {
      await opened.close();
    }
  });

  it('keeps the sighting and its picture when the camera tab is left while the picture is being taken', async () => {
    // The home tab is chosen the moment the camera is asked for the picture.
    const leaveAtPicture = () => {
      const takePhoto = ImageCapture.prototype.takePhoto;
      ImageCapture.prototype.takePhoto = function (this: ImageCapture, ...args: Parameters<ImageCapture['takePhoto']>) {
        const photo = takePhoto.apply(this, args);
        document.querySelector<HTMLElement>('ion-tab-bar.shell-tabs ion-tab-button')?.click();
        return photo;
      };
    };
    const opened = await openCameraTab(cameraVideo('06CHS529'), { script: leaveAtPicture });
    try {
      await opened.page.locator('.vehicles-page .vehicle-card').waitFor({ timeout: 30_000 });
      expect(await cameras(opened.page)).toEqual(['ended']);
      const card = opened.page.locator('.vehicle-card img').first();
      await expect.poll(() => card.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth, () => 0)), { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await storedSightings(opened.context, server.url)).records[0]?.isSynchronized ?? null, { timeout: 15_000 }).toBe(true);
      const stored = await storedSightings(opened.context, server.url);
      expect(stored.records).toHaveLength(1);
      expect(stored.names).toContain(stored.records[0].path);
    } finally {
      await opened.close();
    }
  });

  it('reads frames through a video element where the main thread has no track processor', async () => {
    const opened = await openCameraTab(cameraVideo('06CHS529'), { trackProcessor: false });
    try {
      expect(await opened.page.evaluate(() => 'MediaStreamTrackProcessor' in window)).toBe(false);
      await expect
        .poll(async () => (await opened.page.locator('.plate-field .plate-text').innerText()).replace(/\s/g, ''), { timeout: 30_000, interval: 500 })
        .toBe('06CHS529');
      await expect.poll(async () => (await storedSightings(opened.context, server.url)).records.length, { timeout: 20_000, interval: 500 }).toBe(1);
    } finally {
      await opened.close();
    }
  });

  it('shows the permission dialog and never starts the camera when location is refused', async () => {
    const opened = await openCameraTab(cameraVideo('35HA1918'), { location: false });
    try {
      await opened.page.getByText(en.open_camera_location_permission_error).waitFor({ timeout: 10_000 });
      // The test clicks nothing between these two waits: the dialog has to go away by itself.
      await opened.page.getByText(en.open_camera_location_permission_error).waitFor({ state: 'hidden', timeout: 10_000 });
      // After the dialog the screen says why the camera stays off, with a way to try again.
      expect(await opened.page.getByText(en.camera_location_refused).count()).toBe(1);
      expect(await opened.page.locator('.camera-retry').innerText()).toBe(en.try_again.toUpperCase());
      expect(await cameras(opened.page)).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows the first download of the recogniser on a slow link, then reads plates', async () => {
    const opened = await openCameraTab(cameraVideo('06CHS529'), {
      noServiceWorker: true,
      // About 3 MB/s: the runtime and the two models take seconds to come.
      beforeSignIn: async (page) => {
        const cdp = await page.context().newCDPSession(page);
        // Throughput is in bytes per second and latency in milliseconds. The limits hold for this
        // page's session and are never lifted, so the later plate reading runs under them too.
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 3_000_000, uploadThroughput: 1_000_000 });
      },
    });
    const { page } = opened;
    try {
      const loading = page.locator('.recognizer-loading');
      await loading.waitFor({ timeout: 20_000 });
      const shown: number[] = [];
      while ((await loading.count()) > 0) {
        // The notice may go between the count and the read: then there is nothing more to see.
        const text = await loading.innerText({ timeout: 1_000 }).catch(() => null);
        if (text === null) break;
        // The optional whitespace accepts both "45%" and "45 %". A text without a number is
        // skipped, but it must still contain the loading message.
        const percent = /(\d+)\s?%/.exec(text);
        if (percent) shown.push(Number(percent[1]));
        expect(text).toContain(en.recognizer_loading);
        await page.waitForTimeout(250);
      }
      // The share grew while the officer waited, and the preview was there meanwhile.
      expect(shown.length).toBeGreaterThan(2);
      // Compares just the last share with the first, so repeated values are fine: 3, 3, 40 passes,
      // while 3, 3, 3 does not.
      expect(shown.at(-1)).toBeGreaterThan(shown[0]);
      await expect
        .poll(async () => (await page.locator('.plate-field .plate-text').innerText()).replace(/\s/g, ''), { timeout: 30_000, interval: 500 })
        .toBe('06CHS529');
    } finally {
      await opened.close();
    }
  });

  it('says so when the camera is refused, and its retry opens the camera once it is allowed', async () => {
    const opened = await openCameraTab(cameraVideo('06CHS529'), { camera: false });
    const { page } = opened;
    try {
      await page.getByText(en.camera_denied).waitFor({ timeout: 15_000 });
      expect(await page.getByText(en.initializing_camera).count()).toBe(0);
      expect(await cameras(page)).toEqual([]);
      // The location permissions are repeated because this new list would otherwise take them
      // away, and the retry would then fail for want of a position.
      await opened.context.grantPermissions([...LOCATION_GRANTED, 'camera'], { origin: server.url });
      await page.locator('.camera-retry').click();
      await expect.poll(() => cameras(page), { timeout: 15_000 }).toEqual(['live']);
      await page.locator('.camera-area video').waitFor();
      expect(await page.getByText(en.camera_denied).count()).toBe(0);
    } finally {
      await opened.close();
    }
  });

  it('releases the camera when the page is hidden or another tab is chosen, and the finish control shows the vehicles list', async () => {
    const opened = await openCameraTab(cameraVideo('06CHS529'));
    const { page } = opened;
    // Playwright's page does not become hidden by itself, so the property is replaced on the
    // document and the event sent by hand. `configurable` allows the second call to define it
    // again. Since the browser does not really hide the page, it releases no wake lock of its own
    // accord.
    const pageShown = (shown: boolean) =>
      page.evaluate((visible) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, shown);
    try {
      await expect.poll(() => cameras(page), { timeout: 15_000 }).toEqual(['live']);
      // The screen is kept on while the camera tab is in use, and let go when it is left.
      const wakeLocks = () => page.evaluate(() => (window as unknown as { wakeLocks: string[] }).wakeLocks);
      await expect.poll(wakeLocks).toEqual(['held']);
      await pageShown(false);
      await expect.poll(() => cameras(page), { timeout: 5_000 }).toEqual(['ended']);
      await pageShown(true);
      await expect.poll(() => cameras(page), { timeout: 15_000 }).toEqual(['ended', 'live']);

      await page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(3).click();
      await expect.poll(() => cameras(page), { timeout: 5_000 }).toEqual(['ended', 'ended']);
      // Hiding and showing the page added nothing to this list; the first release comes with the
      // change of tab. Returning to the camera takes a second lock, and finishing releases it,
      // which gives the four entries at the end.
      await expect.poll(wakeLocks).toEqual(['held', 'released']);
      await page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(1).click();
      await expect.poll(() => cameras(page), { timeout: 15_000 }).toEqual(['ended', 'ended', 'live']);
      await page.locator('ion-button.finish-scan').click();
      await expect.poll(() => cameras(page), { timeout: 5_000 }).toEqual(['ended', 'ended', 'ended']);
      await expect.poll(() => page.locator('ion-tab-button.tab-selected').innerText()).toBe(en.home);
      await expect.poll(wakeLocks).toEqual(['held', 'released', 'held', 'released']);
    } finally {
      await opened.close();
    }
  });
});
