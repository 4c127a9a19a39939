// The app in Chromium with what WebKit (the engine of every iOS browser) lacks taken away:
// no track processor, no ImageCapture, no createWritable, no vibration, no speech recogniser,
// and play() refused, as WebKit refuses it, to an element that no tap ever started. The
// camera and the gallery must still store, check and sound a wanted plate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import { cameraFlags, cameraVideo } from './fakeCamera';
import { launchPersistent, signIn, startTestServer, type TestServer } from './harness';
import { mails, storedSightings } from './storedSightings';
import { PLATE_DATA } from '../testData';

/**
 * Both sources show this one plate: the drawn camera video and the gallery photo. Stored numbers
 * are compared with their spaces removed.
 */
const WANTED = '35HA1918';
/** The gallery photo of the wanted plate. */
const WANTED_PHOTO = join(PLATE_DATA, 'images', 'semih_1369.jpg');
/**
 * The camera test expects these numbers back as the strings '41.01' and '28.97', so a change here
 * must be made there too.
 */
const POSITION = { latitude: 41.01, longitude: 28.97 };

/**
 * One server serves the whole file and its mails add up from test to test, so a test counts them
 * before it acts.
 */
let server: TestServer;
let videos: string;

interface Play {
  src: string;
  muted: boolean;
  /** "started", or the name of the refusal. */
  outcome: string;
}

/** Runs in the page before the app: takes away what WebKit lacks and applies its play rule. */
function withoutWhatWebKitLacks(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module except types, which are gone at run time.
  const scope = window as unknown as Record<string, unknown>;
  for (const name of ['MediaStreamTrackProcessor', 'ImageCapture', 'SpeechRecognition', 'webkitSpeechRecognition']) delete scope[name];
  delete (FileSystemFileHandle.prototype as unknown as Record<string, unknown>).createWritable;
  delete (Navigator.prototype as unknown as Record<string, unknown>).vibrate;
  // An element may play with sound only once a play of it was started inside a tap's handler;
  // muted playback (the camera preview) is allowed, as WebKit allows it.
  const taps = ['click', 'touchend', 'keydown'];
  // Membership lasts as long as the element: one play inside a tap lets all its later plays
  // through. The set is weak, so it keeps no element alive.
  const started = new WeakSet<HTMLMediaElement>();
  const plays: Play[] = [];
  // The page's global holds the same array that the wrapper fills, so an outcome settled later
  // shows up in the next read. A reload starts a new list.
  scope.plays = plays;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // currentSrc stays empty until the browser has picked a source, hence the fallback to src. The
    // outcome remains 'pending' until the play settles.
    const entry: Play = { src: this.currentSrc || this.src, muted: this.muted, outcome: 'pending' };
    plays.push(entry);
    // This comes before the muted check, so a muted play inside a tap also unlocks the element. An
    // alarm element played at a tap may then sound a minute later with no event at all; one never
    // tapped is refused below.
    if (taps.includes(window.event?.type ?? '')) started.add(this);
    if (!this.muted && !started.has(this)) {
      entry.outcome = 'NotAllowedError';
      return Promise.reject(new DOMException('The request is not allowed by the user agent.', 'NotAllowedError'));
    }
    const playing = play.call(this);
    // Handling both results here keeps this side branch from raising an unhandled rejection. The
    // app gets the original promise and sees any failure itself.
    playing.then(
      () => (entry.outcome = 'started'),
      (error: DOMException) => (entry.outcome = error.name),
    );
    return playing;
  };
}

/** Serves the worker script whose name starts with `worker` with `prelude` run before it. */
async function prependToWorker(context: BrowserContext, worker: string, prelude: string): Promise<void> {
  // For `textRecognizer` this matches /assets/textRecognizer.worker-, then a run without slashes,
  // then .js at the very end of the address.
  await context.route(new RegExp(`/assets/${worker}\\.worker-[^/]*\\.js$`), async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    // The body sent on is text that is already decoded and has grown by the prelude. With the old
    // headers the browser would try to unpack plain text or expect the wrong length.
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ status: response.status(), headers, body: `${prelude}\n${await response.text()}` });
  });
}

interface Opened {
  context: BrowserContext;
  page: Page;
  /** The console lines of the page and its workers. */
  logged: string[];
  close(): Promise<void>;
}

/** A persistent profile with WebKit's gaps, on the sign-in page; the service worker is kept out so that routes see every script. */
async function openApp(options: { flags?: string[]; script?: () => void; workers?: Record<string, string> } = {}): Promise<Opened> {
  const { context, close } = await launchPersistent(
    { locale: 'en-GB', permissions: ['geolocation'], geolocation: POSITION, serviceWorkers: 'block' },
    options.flags ?? [],
  );
  // Routes, init scripts and the console listener all have to be in place before goto, or the
  // first load would run without them.
  for (const [worker, prelude] of Object.entries(options.workers ?? {})) await prependToWorker(context, worker, prelude);
  await context.addInitScript(withoutWhatWebKitLacks);
  // Playwright promises no order between init scripts, so a script passed here must not rely on
  // the one above having run.
  if (options.script) await context.addInitScript(options.script);
  const page = context.pages()[0] ?? (await context.newPage());
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(server.url);
  return { context, page, logged, close };
}

/**
 * Answers a copy of the list as it stands now, possibly with plays still 'pending', so callers
 * poll it.
 */
const plays = (page: Page) => page.evaluate(() => (window as unknown as { plays: Play[] }).plays);

/**
 * Muted plays of the alarm file are left out, so only plays meant to be heard count.
 */
const alarmPlays = async (page: Page) => (await plays(page)).filter((each) => each.src.endsWith('/assets/media/alarm.mp3') && !each.muted);

beforeAll(async () => {
  server = await startTestServer();
  videos = mkdtempSync(join(tmpdir(), 'korvane-webkit-videos-'));
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed, and then the server or the folder may never have
  // been set.
  await server?.stop();
  if (videos) rmSync(videos, { recursive: true, force: true });
});

describe('with what WebKit lacks taken away', () => {
  it('the camera reads a wanted plate, stores its picture and record, checks it and sounds the alarm long after the sign-in', async () => {
    const opened = await openApp({ flags: cameraFlags(cameraVideo(videos, WANTED)) });
    const { page } = opened;
    try {
      // Shows that the removal worked; otherwise the test could pass on Chromium's own features.
      expect(await page.evaluate(() => ['MediaStreamTrackProcessor', 'ImageCapture', 'SpeechRecognition'].filter((name) => name in window))).toEqual([]);
      expect(await page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype || 'vibrate' in navigator)).toBe(false);
      const before = (await mails(server.url)).length;
      await signIn(page);
      await page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(1).click();
      // Waits for exactly one mail more than before: with 2 mails at the start, the poll ends at
      // 3.
      await expect.poll(async () => (await mails(server.url)).length, { timeout: 40_000, interval: 500 }).toBe(before + 1);
      expect((await mails(server.url)).at(-1)?.subject).toBe(`PLAKA UYARISI TESPİTİ - ${WANTED}`);
      await page.locator('.wanted-alert').waitFor();
      // The whole list is compared, so a second audible play or a refused one fails, and a
      // 'pending' one is polled again until it has started.
      await expect.poll(() => alarmPlays(page), { timeout: 5_000 }).toEqual([{ src: `${server.url}/assets/media/alarm.mp3`, muted: false, outcome: 'started' }]);

      // Until a record exists the poll sees null and goes on. The store is read again below, so
      // that the checks use the synchronised state.
      await expect.poll(async () => (await storedSightings(opened.context, server.url)).records[0]?.isSynchronized ?? null, { timeout: 10_000 }).toBe(true);
      const stored = await storedSightings(opened.context, server.url);
      expect(stored.records).toHaveLength(1);
      const [record] = stored.records;
      expect(record.plate_number?.replace(/\s/g, '')).toBe(WANTED);
      expect(record).toMatchObject({ isWanted: true, latitude: '41.01', longitude: '28.97' });
      // Taken from a frame, there being no ImageCapture.
      expect(record.path).toMatch(/^CAP_\d+_\d+\.jpg$/);
      expect(stored.names).toContain(record.path);
      expect(await page.locator('ion-toast.picture-notice:not(.overlay-hidden)').count()).toBe(0);
    } finally {
      await opened.close();
    }
  });

  it('the gallery reads a photo with one recogniser thread where shared memory is hidden, and stores its copy and record', async () => {
    // Only the recogniser's worker loses SharedArrayBuffer; the page and the other workers are
    // left as they are.
    const opened = await openApp({ workers: { textRecognizer: 'delete self.SharedArrayBuffer;' } });
    const { page } = opened;
    try {
      await signIn(page);
      await page.locator('ion-tab-button[tab="gallery"]').click();
      // The wait begins before the click and is awaited after it, since a chooser that opened
      // before anyone listened would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.gallery-pick').click();
      await (await chooser).setFiles([WANTED_PHOTO]);
      await page.locator('.gallery-recognise').click();
      await expect.poll(() => page.locator('.gallery-tile').count(), { timeout: 40_000, interval: 250 }).toBe(0);
      // The tile's leaving does not prove that the record has its verdict, so isWanted gets a poll
      // of its own.
      await expect.poll(async () => (await storedSightings(opened.context, server.url)).records[0]?.isWanted ?? null, { timeout: 15_000 }).toBe(true);
      const stored = await storedSightings(opened.context, server.url);
      expect(stored.records.map((each) => each.plate_number?.replace(/\s/g, ''))).toEqual([WANTED]);
      expect(stored.names).toContain(stored.records[0].path);
      // No request for threads that the engine then has to turn down.
      expect(opened.logged.filter((line) => /multi-threading|numThreads/.test(line))).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    ['refuses a sync access handle', 'throw new DOMException("The object is in an invalid state.", "InvalidStateError")'],
    ['has no sync access handles', 'undefined'],
  ])('a browser that %s is told it cannot keep sightings, before and after a reload', async (_, handle) => {
    // The first row becomes an async function that throws, so a call gives a rejected promise; the
    // second sets the method itself to undefined, so there is nothing to call.
    const replaced = handle === 'undefined' ? 'undefined' : `async function () { ${handle}; }`;
    const opened = await openApp({ workers: { storeFiles: `FileSystemFileHandle.prototype.createSyncAccessHandle = ${replaced};` } });
    const { page } = opened;
    try {
      for (const attempt of ['first', 'reload']) {
        // Routes and init scripts belong to the context, so the reloaded page meets the same gap.
        if (attempt === 'reload') await page.reload();
        const shown = page.locator('#startup-error');
        await shown.waitFor({ timeout: 15_000 });
        await expect(shown.locator('section[lang="en"] h1').textContent()).resolves.toBe('Korvane cannot keep sightings in this browser');
        await expect(shown.locator('section[lang="tr"] h1').textContent()).resolves.toBe('Korvane bu tarayıcıda tespitleri saklayamıyor');
        // innerText holds only rendered text, unlike textContent above, so this also proves that
        // the English advice is visible.
        expect(await shown.innerText()).toContain('Update the browser');
      }
    } finally {
      await opened.close();
    }
  });

  it('a page the browser gives no camera says that the camera needs the secure address, and names it', async () => {
    const plainPage = () => {
      delete (Navigator.prototype as unknown as Record<string, unknown>).mediaDevices;
      // isSecureContext has only a getter, so a plain assignment would not change it.
      Object.defineProperty(window, 'isSecureContext', { value: false });
    };
    const opened = await openApp({ script: plainPage });
    const { page } = opened;
    try {
      await signIn(page);
      await page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(1).click();
      const secure = `https://${new URL(server.url).host}/`;
      await page.getByText(en.camera_insecure_page.replace('{address}', secure)).waitFor({ timeout: 15_000 });
      // Checked after the other message is up, when the page has already decided which one to
      // show.
      expect(await page.getByText(en.camera_denied).count()).toBe(0);
    } finally {
      await opened.close();
    }
  });
});
