// The camera tab asks for the location permission and opens its camera as soon as the
// permission is given, without waiting for a first position (a fix may take many seconds).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import tr from '../../public/lang/tr.json';
import { DEMO_EMAIL, DEMO_PASSWORD, launchPersistent, startTestServer, type TestServer } from './harness';

let server: TestServer;
let videos: string;

beforeAll(async () => {
  server = await startTestServer();
  videos = mkdtempSync(join(tmpdir(), 'korvane-location-video-'));
});

afterAll(async () => {
  await server?.stop();
  if (videos) rmSync(videos, { recursive: true, force: true });
});

/** A short test-pattern video; the name holding "back" makes it a back camera. */
function backCameraVideo(): string {
  const file = join(videos, 'back-camera.y4m');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', file]);
  return file;
}

interface Seen {
  positionRequests: number;
  tracks: MediaStreamTrack[];
}

describe('the location permission on the camera tab', () => {
  it('opens the camera once the permission is given, while no position ever arrives', async () => {
    const { context, close } = await launchPersistent({ locale: 'en-GB' }, [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${backCameraVideo()}`,
    ]);
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        const seen: Seen = { positionRequests: 0, tracks: [] };
        (window as unknown as { seen: Seen }).seen = seen;
        // A receiver that never gets a fix: requests are taken and never answered.
        Geolocation.prototype.getCurrentPosition = function () {
          seen.positionRequests++;
        };
        Geolocation.prototype.watchPosition = function () {
          return 1;
        };
        const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await getUserMedia(constraints);
          seen.tracks.push(...stream.getVideoTracks());
          return stream;
        };
      });
      const seen = () =>
        page.evaluate(() => {
          const { positionRequests, tracks } = (window as unknown as { seen: Seen }).seen;
          return { positionRequests, tracks: tracks.map((track) => track.readyState) };
        });
      await page.goto(server.url);
      await page.locator('.login-page').waitFor();
      await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
      await page.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
      await page.locator('ion-button.login-button').click();
      await page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(1).click();

      // The screen asks (the prompt is up) and waits for the officer's decision.
      await expect.poll(async () => (await seen()).positionRequests, { timeout: 15_000 }).toBe(1);
      expect((await seen()).tracks).toEqual([]);

      // "Allow": the browser's permission state changes, and that is the answer.
      await context.grantPermissions(['geolocation'], { origin: server.url });
      await expect.poll(async () => (await seen()).tracks, { timeout: 15_000 }).toEqual(['live']);
    } finally {
      await close();
    }
  });
});

describe('the location refused for good', () => {
  it.each([
    ['en-GB', en],
    ['tr-TR', tr],
  ])('the camera, gallery and speech tabs say so for as long as it lasts (%s)', async (locale, texts) => {
    const { context, close } = await launchPersistent({ locale }, [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${backCameraVideo()}`,
    ]);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('.login-page').waitFor();
      // What a browser answers once the officer has said no: "denied", without asking again.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin: server.url });
      await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
      await page.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
      await page.locator('ion-button.login-button').click();
      const tabs = page.locator('ion-tab-bar.shell-tabs ion-tab-button');
      for (const tab of [1, 2, 3]) {
        await tabs.nth(tab).click();
        const notice = page.locator('.location-off');
        await notice.waitFor({ timeout: 15_000 });
        expect(await notice.locator('p').innerText()).toBe(texts.location_off);
        expect((await notice.locator('.location-off-retry').textContent())?.trim()).toBe(texts.try_again);
      }
      // The camera runs all the same: its sightings are kept without a place.
      await tabs.nth(1).click();
      await page.locator('.camera-area video').waitFor({ timeout: 15_000 });
      // Allowed in the site settings: trying again finds it, and the notice goes.
      await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'granted', origin: server.url });
      await page.locator('.location-off-retry').click();
      await page.locator('.location-off').waitFor({ state: 'detached', timeout: 15_000 });
    } finally {
      await close();
    }
  });
});
