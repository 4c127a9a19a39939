// The gallery tab in Chromium: real photos given to the file input, read by
// the real recogniser worker, copied into OPFS beside the box and checked
// against the real server and its wanted list.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import { buildVehiclesTestApp, DEMO_EMAIL, DEMO_PASSWORD, launchPersistent, startTestServer, type TestServer } from './harness';
import { PLATE_DATA } from '../testData';

/**
 * Derived from the harness function's return type, so the context and its close method here follow
 * any change made there.
 */
type Persistent = Awaited<ReturnType<typeof launchPersistent>>;
/**
 * The key comes from the test handle, which puts it beside the fields of the record's toJson.
 * Those fields are unknown here, so the tests pass them through String before handling them as
 * text.
 */
type StoredSighting = { key: number } & Record<string, unknown>;

/**
 * Each file is relative to PLATE_DATA and includes its folder, as in `images/semih_1369.jpg`,
 * which is why lookups by bare photo name add `images/` first.
 */
const labels = JSON.parse(readFileSync(join(PLATE_DATA, 'labels.json'), 'utf8')) as { file: string; plate: string }[];
const photo = (name: string) => join(PLATE_DATA, 'images', name);
/** Read exactly by the recogniser; the first is on the demo wanted list. */
const PLATE_PHOTOS = ['semih_1369.jpg', 'semih_1364.jpg'];
/**
 * Written without spaces. A stored plate may contain them, so it is stripped of whitespace before
 * being compared with this.
 */
const WANTED = '35HA1918';

/**
 * Set once in beforeAll and shared by all the tests, which run in order on one page and one box.
 * Later tests build on the sightings stored and the pictures picked by earlier ones.
 */
let app: { dir: string; remove(): void };
let server: TestServer;
let browser: Persistent;
let page: Page;
let scratch: string;
let noPlate: string;
/**
 * Filled by the console listener and never emptied, so a check with includes also matches a
 * message from an earlier test.
 */
const logged: string[] = [];

// The order matters: the server needs the built folder, the init script has to be registered
// before the page is opened, and the console listener before the first navigation, or early
// animations and messages would be missed.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'korvane-gallery-'));
  // A picture with nothing written on it.
  noPlate = join(scratch, 'wall.png');
  writeFileSync(noPlate, await sharp({ create: { width: 320, height: 240, channels: 4, background: { r: 180, g: 180, b: 180, alpha: 180 / 255 } } }).png().toBuffer());
  app = await buildVehiclesTestApp();
  server = await startTestServer({ KORVANE_DIST_DIR: app.dir });
  // The profile is on disk, which lets the box and the copied pictures outlast a reload. The
  // granted position is what each stored sighting must later carry, and the width of 390 is the
  // expected thumbnail size.
  browser = await launchPersistent({
    locale: 'en-GB',
    viewport: { width: 390, height: 800 },
    permissions: ['geolocation'],
    geolocation: { latitude: 41.0082, longitude: 28.9784 },
  });
  // Every Web Animation started on an element, to see the screen's entry.
  await browser.context.addInitScript(() => {
    // The init script runs anew in each document before the page's own scripts, so this list
    // starts empty again after a reload.
    const played: { parent: string; keyframes: string; delay: number | undefined; duration: unknown }[] = [];
    (window as unknown as { played: typeof played }).played = played;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (keyframes, options) {
      // The second argument of animate may be a bare number of milliseconds. Wrapping it lets both
      // forms be recorded alike: 500 becomes a duration of 500 with no delay.
      const timing = typeof options === 'object' ? options : { duration: options };
      played.push({ parent: this.parentElement?.className ?? '', keyframes: JSON.stringify(keyframes), delay: timing?.delay, duration: timing?.duration });
      // The original is called on the same element and its Animation returned, so the app's
      // animations still play and can be awaited or cancelled.
      return animate.call(this, keyframes, options);
    };
  });
  page = await browser.context.newPage();
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(server.url);
  await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
  await page.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
  await page.locator('ion-button.login-button').click();
  // The click on the gallery tab waits until the tab exists, so this also waits for the sign-in to
  // finish.
  await openGallery();
});

// Vitest runs this even when beforeAll failed halfway, so each part may still be undefined. The
// browser closes first, before the server it talks to and the folder that server serves.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  app?.remove();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const tiles = () => page.locator('.gallery-tile');

async function openGallery(): Promise<void> {
  await page.locator('ion-tab-button[tab="gallery"]').click();
  await page.locator('.gallery-pick').waitFor({ timeout: 20_000 });
}

async function pick(files: string[]): Promise<void> {
  // The wait is started before the click and awaited after it, otherwise the chooser could open
  // before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.gallery-pick').click();
  await (await chooser).setFiles(files);
}

/**
 * Reads the app's own box through the test handle, so it shows what the app stored and not what
 * the screen displays.
 */
function stored(): Promise<StoredSighting[]> {
  return page.evaluate(() => (window as unknown as { korvaneTest: { values(): Promise<StoredSighting[]> } }).korvaneTest.values());
}

/** The bytes of a file in the documents directory, Base64, or null when there is none. */
function documentFile(name: string): Promise<string | null> {
  // The function runs in the page and cannot see variables of the test, so the name is passed as
  // an argument. A missing documents folder rejects, as it is opened outside the try; only a
  // missing or unreadable file gives null.
  return page.evaluate(async (name) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    try {
      const bytes = new Uint8Array(await (await (await documents.getFileHandle(name)).getFile()).arrayBuffer());
      let text = '';
      // btoa takes one character per byte. Adding them one at a time avoids spreading a whole
      // photo into a single call, which could exceed the limit on arguments.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    } catch {
      return null;
    }
  }, name);
}

/** The names in the documents directory of OPFS. */
function documentNames(): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The directory promises no order, so the names are sorted to be compared with the sorted
    // paths of the records.
    return names.sort();
  });
}

/** Whether the image address can still be loaded (a released object URL cannot; the page may not fetch it). */
function readable(url: string): Promise<boolean> {
  return page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = url;
      }),
    url,
  );
}

describe('the gallery tab', () => {
  it('shows only the pick button while nothing is picked', async () => {
    // innerText gives the text as drawn, after any upper-casing by CSS, so the expected label is
    // upper-cased too.
    expect(await page.locator('.gallery-pick').innerText()).toBe(en.pick_images.toUpperCase());
    expect(await page.locator('.gallery-recognise').count()).toBe(0);
    expect(await tiles().count()).toBe(0);
  });

  it('comes in with the list entry animation after a delay of 0.3 (150 ms)', async () => {
    // Only elements whose parent's class is exactly `gallery-screen` count. Fade and slide are two
    // separate animate calls, each delayed by 0.3 of its 500 ms, which is 150 ms.
    const played = await page.evaluate(() => (window as unknown as { played: { parent: string }[] }).played.filter((each) => each.parent === 'gallery-screen'));
    expect(played).toEqual([
      { parent: 'gallery-screen', keyframes: JSON.stringify([{ opacity: 0 }, { opacity: 1 }]), delay: 150, duration: 500 },
      { parent: 'gallery-screen', keyframes: JSON.stringify([{ transform: 'translateY(-30px)' }, { transform: 'translateY(0)' }]), delay: 150, duration: 500 },
    ]);
  });

  it('reads the plates of real photos: they leave the grid, their copies lie beside the box, the server checks them; the wall stays marked', async () => {
    await pick([...PLATE_PHOTOS.map(photo), noPlate]);
    await expect.poll(() => tiles().locator('img.gallery-thumbnail').count(), { timeout: 20_000 }).toBe(3);
    const sizes = await tiles().locator('img.gallery-thumbnail').evaluateAll((images) => images.map((image) => [(image as HTMLImageElement).naturalWidth, (image as HTMLImageElement).naturalHeight]));
    // Thumbnails at the screen's width in both directions.
    expect(sizes).toEqual([[390, 390], [390, 390], [390, 390]]);
    // Kept so that the address can be tried again once this photo has been read and its tile is
    // gone.
    const firstThumbnail = (await tiles().first().locator('img').getAttribute('src'))!;
    expect(await readable(firstThumbnail)).toBe(true);

    await page.locator('.gallery-recognise').click();
    // While the pictures are read: every tile's ring, its colour running from light green to deep orange over 5 s
    // again and again, and the send button grey and disabled.
    await page.locator('.gallery-tile[data-status="progress"]').first().waitFor();
    // Everything is read in one call because the reading state is short-lived: between separate
    // calls a tile could finish and its ring disappear.
    const reading = await page.evaluate(() => {
      const rings = [...document.querySelectorAll('.gallery-tile[data-status="progress"] .gallery-progress svg')];
      const colour = rings[0].getAnimations().find((each) => (each as CSSAnimation).animationName === 'gallery-progress-colour')!;
      return {
        rings: rings.length,
        stroke: rings[0].querySelector('circle')!.getAttribute('stroke-width'),
        timing: [colour.effect!.getTiming().duration, colour.effect!.getTiming().iterations],
        colours: (colour.effect as KeyframeEffect).getKeyframes().map((frame) => frame.color),
        label: rings[0].parentElement!.getAttribute('aria-label'),
      };
    });
    // No exact number is expected, since some of the three pictures may already be done at this
    // moment.
    expect(reading.rings).toBeGreaterThan(0);
    expect(reading).toMatchObject({ stroke: '6', timing: [5000, Infinity], colours: ['rgb(139, 195, 74)', 'rgb(255, 87, 34)'], label: en.gallery_image_reading });
    // Ionic draws the button's colour a frame after the change.
    await expect
      .poll(() => page.locator('.gallery-recognise').evaluate((button) => [(button as HTMLIonButtonElement).disabled, button.classList.contains('ion-color-medium')]))
      .toEqual([true, true]);
    // Of three tiles the two plate photos leave once read, so the one that remains is the wall.
    await expect.poll(() => tiles().count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => tiles().first().getAttribute('data-status')).toBe('failed');
    // Why, in words on the tile, not only to a screen reader; its mark red, at the tile's foot.
    expect(await tiles().locator('.gallery-failed').innerText()).toBe(en.gallery_image_failed);
    const mark = await tiles().locator('.gallery-failed').evaluate((note) => {
      const [box, tile] = [note.getBoundingClientRect(), note.closest('.gallery-tile')!.getBoundingClientRect()];
      return { colour: getComputedStyle(note.querySelector('ion-icon')!).color, bottom: tile.bottom - box.bottom, hidden: note.querySelector('ion-icon')!.getAttribute('aria-hidden') };
    });
    expect(mark).toEqual({ colour: 'rgb(142, 0, 0)', bottom: 6, hidden: 'true' });
    expect(await tiles().locator('img').getAttribute('alt')).toBe('wall.png');
    await expect.poll(() => page.locator('.gallery-recognise').evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(false);
    expect(await page.locator('.gallery-recognise').evaluate((button) => button.classList.contains('ion-color-primary'))).toBe(true);
    expect(await readable(firstThumbnail)).toBe(false);

    // The server's answer may arrive after the tiles have left, so this waits for both records to
    // be marked as synchronised before looking at their fields.
    await expect.poll(async () => (await stored()).filter((record) => record.isSynchronized === true).length, { timeout: 20_000 }).toBe(2);
    const records = await stored();
    const expected = PLATE_PHOTOS.map((name) => labels.find((label) => label.file === `images/${name}`)!.plate).sort();
    expect(records.map((record) => String(record.plate_number).replace(/\s+/g, '')).sort()).toEqual(expected);
    for (const record of records) {
      const plate = String(record.plate_number);
      expect(record).toMatchObject({ id: -1, latitude: '41.0082', longitude: '28.9784', deleted_at: 'null', user_id: 1 });
      expect(record.updated_at).toBe(record.created_at);
      // Only the space between date and time is dropped, so day and hour run together: plate
      // 35HA1918 at `2024-05-01 12:34:56.123456` gives `35HA1918_2024-05-0112:34:56.123456.jpg`.
      // The pattern below therefore expects four digits after the month.
      expect(record.path).toBe(`${plate}_${String(record.created_at).replace(' ', '')}.jpg`);
      // The time part's colons (and the plate's spaces, where it has them) are kept in the OPFS name.
      expect(String(record.path)).toMatch(/_\d{4}-\d{2}-\d{4}:\d{2}:\d{2}\.\d+\.jpg$/);
      expect(record.isWanted).toBe(plate.replace(/\s+/g, '') === WANTED);
      // Goes back from the stored plate to the photo it was read from, because the records need
      // not be in the order of the pick.
      const source = PLATE_PHOTOS.find((name) => labels.find((label) => label.file === `images/${name}`)!.plate === plate.replace(/\s+/g, ''))!;
      // The copy must match the picked file byte for byte, not be a re-encoded or scaled picture.
      expect(await documentFile(String(record.path))).toBe(readFileSync(photo(source)).toString('base64'));
    }
    const pictures = (await documentNames()).filter((name) => name.endsWith('.jpg'));
    // Comparing the whole lists also catches a picture left without a record.
    expect(pictures).toEqual(records.map((record) => String(record.path)).sort());
    // The wanted plate raises the app's wanted alert, over every screen.
    await page.locator('.wanted-alert-acknowledge').click();
    await expect.poll(() => page.locator('.wanted-alert').count()).toBe(0);
    // What the send found stays listed with each check's state, in words, until the next pick.
    const found = page.locator('.sent-plates .sent-plate');
    expect(await page.locator('.sent-plates h2').innerText()).toBe(en.gallery_found);
    const foundPlates = await found.evaluateAll((rows) => rows.map((row) => [row.querySelector('.sent-plate-text')!.textContent!.replace(/\s+/g, ''), row.querySelector('.check-state')!.textContent]));
    // Sorting pairs compares them as joined text, so they are ordered by plate on both sides.
    expect(foundPlates.sort()).toEqual(expected.map((plate) => [plate, plate === WANTED ? en.wanted : en.check_clean]).sort());
    await pick([noPlate]);
    await expect.poll(() => found.count()).toBe(0);
  });

  it('finds the sightings in the box on OPFS again after a reload', async () => {
    const before = await stored();
    await page.reload();
    // There is no sign-in here, so the session has to survive the reload as well.
    await openGallery();
    const after = await stored();
    expect(after).toEqual(before);
    // Without this, two empty boxes would also count as equal.
    expect(after).toHaveLength(PLATE_PHOTOS.length);
  });

  it('marks a picture failed when its file can no longer be read, and the send button comes back', async () => {
    // A copy is used because the file is deleted below, and the original photo is needed by other
    // tests.
    const gone = join(scratch, 'gone.jpg');
    writeFileSync(gone, readFileSync(photo(PLATE_PHOTOS[1])));
    await pick([gone]);
    // Waiting for the thumbnail ensures the picture could be read at first, so that deleting the
    // file affects only the later read by the send.
    await expect.poll(() => tiles().locator('img.gallery-thumbnail').count(), { timeout: 20_000 }).toBe(1);
    rmSync(gone);
    const count = (await stored()).length;
    await page.locator('.gallery-recognise').click();
    await expect.poll(() => tiles().first().getAttribute('data-status'), { timeout: 20_000 }).toBe('failed');
    await expect.poll(() => page.locator('.gallery-recognise').evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(false);
    expect(logged).toContain('The picture "gone.jpg" can no longer be read.');
    expect(await stored()).toHaveLength(count);
  });

  it('keeps the first 30 of 31 picked images and says so; a cancelled pick keeps them', async () => {
    // A fresh screen: its selection starts empty.
    await page.locator('ion-tab-button[tab="home"]').click();
    await openGallery();
    const many = labels.slice(0, 31).map((label) => join(PLATE_DATA, label.file));
    const picking = page.waitForEvent('filechooser');
    await page.locator('.gallery-pick').click();
    const picker = await picking;
    expect(picker.isMultiple()).toBe(true);
    expect(await picker.element().getAttribute('accept')).toBe('image/*');
    await picker.setFiles(many);
    await expect.poll(() => tiles().count()).toBe(30);
    // Gives false while the toast is closed and its message once open, so one comparison checks
    // both.
    await expect.poll(() => page.locator('ion-toast.gallery-left-out').evaluate((toast) => (toast as HTMLIonToastElement).isOpen && (toast as HTMLIonToastElement).message)).toBe(
      en.gallery_images_left_out.replace('{count}', '30'),
    );
    await expect.poll(() => tiles().locator('img.gallery-thumbnail').count(), { timeout: 20_000 }).toBe(30);
    const names = await tiles().locator('img.gallery-thumbnail').evaluateAll((images) => images.map((image) => image.getAttribute('alt')));
    expect(names).toEqual(many.slice(0, 30).map((file) => file.split('/').pop()));
    // A full grid scrolls: each row of square tiles starts below the row above it.
    const overlaps = await tiles().evaluateAll((shown) => {
      const boxes = shown.map((tile) => tile.getBoundingClientRect());
      // With two columns the tile two places earlier is the one directly above: tile 5 is compared
      // with tile 3, while tiles 0 and 1 have none above. Tiles that are not square after rounding
      // are counted too.
      return boxes.filter((box, i) => (i >= 2 && box.top < boxes[i - 2].bottom) || Math.round(box.height) !== Math.round(box.width)).length;
    });
    expect(overlaps).toBe(0);
    // Two columns of rounded tiles.
    const grid = await tiles().evaluateAll((shown) => ({
      lefts: [...new Set(shown.map((tile) => Math.round(tile.getBoundingClientRect().left)))].length,
      radius: getComputedStyle(shown[0]).borderTopLeftRadius,
    }));
    expect(grid).toEqual({ lefts: 2, radius: '12px' });

    const chooser = page.waitForEvent('filechooser');
    await page.locator('.gallery-pick').click();
    await chooser;
    // The chooser is left unanswered, so the cancel event is sent to the input by hand.
    await page.locator('input[type="file"]').evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await expect.poll(() => logged.includes('The image picker was cancelled.')).toBe(true);
    expect(await tiles().count()).toBe(30);

    // Leaving the tab releases every thumbnail.
    const urls = await tiles().locator('img.gallery-thumbnail').evaluateAll((images) => images.map((image) => image.getAttribute('src')!));
    // Shows that an address still loads before leaving, so the failures afterwards come from the
    // release.
    expect(await readable(urls[29])).toBe(true);
    await page.locator('ion-tab-button[tab="home"]').click();
    await expect.poll(() => tiles().count()).toBe(0);
    expect(await Promise.all(urls.map(readable))).toEqual(urls.map(() => false));
  });

  it('adds a new pick to the selection (a photo chosen again once), also while a send is under way, and reads every picked photo', async () => {
    await openGallery();
    const count = (await stored()).length;
    await pick([noPlate]);
    await page.locator('.gallery-recognise').click();
    await expect.poll(() => tiles().first().getAttribute('data-status'), { timeout: 20_000 }).toBe('failed');
    // The wall chosen again is not added twice.
    await pick([noPlate, photo(PLATE_PHOTOS[0])]);
    await expect.poll(() => tiles().locator('img.gallery-thumbnail').count(), { timeout: 20_000 }).toBe(2);
    expect(await tiles().evaluateAll((shown) => shown.map((tile) => [tile.querySelector('img')?.getAttribute('alt'), tile.getAttribute('data-status')]))).toEqual([['wall.png', 'failed'], [PLATE_PHOTOS[0], 'selected']]);

    await page.locator('.gallery-recognise').click();
    // Picked while the first photo is being sent. It must still be in the grid when that photo has
    // left, and goes out with the second click below.
    await pick([photo(PLATE_PHOTOS[1])]);
    await expect.poll(() => tiles().locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('alt'))), { timeout: 60_000 }).toEqual([
      'wall.png',
      PLATE_PHOTOS[1],
    ]);
    // The first photo's plate is wanted.
    await page.locator('.wanted-alert-acknowledge').click({ timeout: 20_000 });
    await expect.poll(() => page.locator('.gallery-recognise').evaluate((button) => (button as HTMLIonButtonElement).disabled), { timeout: 60_000 }).toBe(false);
    await page.locator('.gallery-recognise').click();
    await expect.poll(() => tiles().count(), { timeout: 60_000 }).toBe(1);
    // Both plates are already in the box from the earlier test, yet each reading adds a record: 2
    // become 4.
    await expect.poll(async () => (await stored()).length, { timeout: 20_000 }).toBe(count + 2);
  });
});
