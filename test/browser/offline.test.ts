// The application starts without a network after one visit, the camera and its
// recogniser included, and a new build takes over only at the next start.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import { filesUnder, precacheList } from '../../tools/precachePlugin';
import { signIn } from './audit';
import { cameraFlags, cameraVideo } from './fakeCamera';
import { launchPersistent, startTestServer, type TestServer } from './harness';
import { defaultModelDir } from '../../src/recognizer/node/textRecognizer';
import { MODEL_FILES } from '../../src/recognizer/model';

const PLATE = '06CHS529';
const DIST = resolve(process.env.KORVANE_TEST_DIST ?? 'dist');

let temporary: string;

beforeAll(() => {
  temporary = mkdtempSync(join(tmpdir(), 'korvane-offline-'));
});

afterAll(() => rmSync(temporary, { recursive: true, force: true }));

/** Waits until the service worker is installed, active and in charge of the page. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
}

async function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const contents: Record<string, string[]> = {};
    for (const name of await caches.keys()) contents[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    return contents;
  });
}

/** Closes the app's window and opens it anew in the same browser profile. */
async function startAgain(context: BrowserContext, open: Page, url: string): Promise<Page> {
  await open.close();
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const appCaches = (contents: Record<string, string[]>) => Object.keys(contents).filter((name) => name.startsWith('korvane-app-'));

it('after one visit, starts offline with the server stopped: the login screen, and signed in, the camera reads a plate', async () => {
  const server = await startTestServer();
  const fresh = await launchPersistent({ locale: 'en-GB' });
  const signedIn = await launchPersistent(
    { locale: 'en-GB', permissions: ['geolocation'], geolocation: { latitude: 41.01, longitude: 28.97 } },
    cameraFlags(cameraVideo(temporary, PLATE)),
  );
  let serverRunning = true;
  try {
    // The one online visit of each: one stays on the login screen, one signs in. Neither opens the camera.
    const loginPage = await fresh.context.newPage();
    await loginPage.goto(server.url);
    await loginPage.locator('.login-page').waitFor();
    await offlineReady(loginPage);
    const page = await signedIn.context.newPage();
    await page.goto(server.url);
    await page.locator('.login-page').waitFor();
    await offlineReady(page);
    await signIn(page);

    const kept = await cacheContents(page);
    const [appCache] = appCaches(kept);
    expect(kept[appCache]).toEqual(expect.arrayContaining(['/', '/config.json', '/lang/tr.json', '/assets/media/alarm.mp3']));
    // The camera screen's code and the recogniser's runtime, never asked for on this visit.
    expect(kept[appCache].filter((path) => /\/assets\/(main-.*\.js|textRecognizer\.worker-.*\.js|ort-wasm-simd-threaded-.*\.(wasm|mjs))$/.test(path)).length).toBeGreaterThanOrEqual(4);
    const models = kept['korvane-ocr-models'].filter((path) => path.endsWith('.onnx'));
    expect(models).toHaveLength(2);
    // Served with their weights in 16 bits: about half the package's float files.
    const size = (files: string[]) => files.reduce((sum, file) => sum + statSync(file).size, 0);
    const packageModels = [MODEL_FILES.detection, MODEL_FILES.recognition].map((name) => join(defaultModelDir(), name));
    expect(size(models.map((path) => join(DIST, path)))).toBeLessThan(0.55 * size(packageModels));
    expect(Object.values(kept).flat().filter((path) => /^\/(api|relay|dev)\//.test(path))).toEqual([]);

    await server.stop();
    serverRunning = false;
    for (const context of [fresh.context, signedIn.context]) await context.setOffline(true);

    // Started again the next day: a new window, no network, no server.
    const offlineLogin = await startAgain(fresh.context, loginPage, server.url);
    await offlineLogin.locator('.login-page').waitFor({ timeout: 10_000 });
    expect(await offlineLogin.locator('.login-title').innerText()).toBe(en.login_title);
    // The alarm is played as a media player plays: by byte ranges, from the cache.
    const alarmSize = readFileSync(join(DIST, 'assets/media/alarm.mp3')).length;
    const ranges = await offlineLogin.evaluate(async () => {
      const answers = [];
      for (const range of ['bytes=0-', 'bytes=100-199', 'bytes=-50', 'bytes=99999999-']) {
        const answer = await fetch('/assets/media/alarm.mp3', { headers: { range } });
        answers.push({ status: answer.status, range: answer.headers.get('content-range'), length: (await answer.arrayBuffer()).byteLength });
      }
      return answers;
    });
    expect(ranges).toEqual([
      { status: 206, range: `bytes 0-${alarmSize - 1}/${alarmSize}`, length: alarmSize },
      { status: 206, range: `bytes 100-199/${alarmSize}`, length: 100 },
      { status: 206, range: `bytes ${alarmSize - 50}-${alarmSize - 1}/${alarmSize}`, length: 50 },
      { status: 416, range: `bytes */${alarmSize}`, length: 0 },
    ]);

    const offlineApp = await startAgain(signedIn.context, page, server.url);
    // The stored token sends the login screen on to the tab shell.
    await offlineApp.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(1).click({ timeout: 15_000 });
    await expect
      .poll(async () => (await offlineApp.locator('.plate-text').innerText()).replace(/\s/g, ''), { timeout: 60_000, interval: 500 })
      .toBe(PLATE);
  } finally {
    await fresh.close();
    await signedIn.close();
    if (serverRunning) await server.stop();
  }
});

/** A copy of the build whose sign-in title differs, listed for its service worker as the build lists it. */
function nextBuild(title: string): string {
  const dir = join(temporary, 'next-build');
  // Hard links: the copy costs nothing; a changed file is written anew, never through its link.
  // The build folder itself, not the link that names the current build.
  execFileSync('cp', ['-al', realpathSync(DIST), dir]);
  const publicFiles = new Set(filesUnder(resolve('public')));
  const replace = (name: string, content: string) => {
    for (const copy of [name, `${name}.br`, `${name}.gz`]) rmSync(join(dir, copy), { force: true });
    writeFileSync(join(dir, name), content);
  };
  const strings = JSON.parse(readFileSync(join(DIST, 'lang/en.json'), 'utf8')) as Record<string, string>;
  const worker = readFileSync(join(DIST, 'sw.js'), 'utf8');
  const listed = JSON.stringify(precacheList(DIST, publicFiles));
  expect(worker).toContain(listed);
  replace('lang/en.json', JSON.stringify({ ...strings, login_title: title }));
  replace('sw.js', worker.replace(listed, JSON.stringify(precacheList(dir, publicFiles))));
  return dir;
}

async function serviceWorkerCaches(context: BrowserContext): Promise<string[]> {
  const workers = context.serviceWorkers();
  if (workers.length === 0) return [];
  return workers[0].evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('korvane-app-')));
}

it('takes a new build at the next start, not under the open app, then drops the old cache', async () => {
  const first = await startTestServer();
  const browser = await launchPersistent({ locale: 'en-GB' });
  let second: TestServer | null = null;
  try {
    const page = await browser.context.newPage();
    await page.goto(first.url);
    await page.locator('.login-page').waitFor();
    await offlineReady(page);
    const [oldCache] = appCaches(await cacheContents(page));

    const port = new URL(first.url).port;
    await first.stop();
    second = await startTestServer({ PORT: port, KORVANE_DIST_DIR: nextBuild('Sign in again') });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 20_000 }).toBe('installed');
    const bothKept = appCaches(await cacheContents(page));
    expect(bothKept).toHaveLength(2);
    const [newCache] = bothKept.filter((name) => name !== oldCache);

    // Still the old build while a window of it is open, even across a reload.
    await page.reload();
    await page.locator('.login-page').waitFor();
    expect(await page.locator('.login-title').innerText()).toBe(en.login_title);
    await page.close();

    await expect.poll(() => serviceWorkerCaches(browser.context), { timeout: 10_000 }).toEqual([newCache]);
    const started = await browser.context.newPage();
    await started.goto(second.url);
    await expect.poll(() => started.locator('.login-title').innerText(), { timeout: 10_000 }).toBe('Sign in again');
  } finally {
    await browser.close();
    await second?.stop();
    rmSync(join(temporary, 'next-build'), { recursive: true, force: true });
  }
});
