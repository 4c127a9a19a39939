// The home tab and the details screen in Chromium, against the real server
// and its wanted list, with the box and the pictures on OPFS (storage on disk).
// Sightings are added through the app's own box: the page is the whole app
// from its own entry point with a test handle beside it (see buildVehiclesTestApp).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import tr from '../../public/lang/tr.json';
import {
  buildVehiclesTestApp,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  launchPersistent,
  startTestServer,
  type TestServer,
  type TestSighting,
  type VehiclesTestHandle,
} from './harness';
import { PLATE_DATA } from '../testData';
import { signIn } from './audit';

type Persistent = Awaited<ReturnType<typeof launchPersistent>>;

/**
 * Shared by the whole file and set in the hook below; the clean-up uses `?.` because a failed
 * setup leaves some of them undefined.
 */
let app: { dir: string; remove(): void };
let server: TestServer;
let browser: Persistent;

beforeAll(async () => {
  app = await buildVehiclesTestApp();
  // The server has to serve the build with the test handle in it, so the build comes first;
  // without the handle, `add` and `values` have nothing to call.
  server = await startTestServer({ KORVANE_DIST_DIR: app.dir });
  browser = await launchPersistent({ locale: 'en-GB', viewport: { width: 390, height: 800 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  app?.remove();
});

/**
 * Also the yardstick for the file in storage later on: its length is compared with the size of the
 * stored picture.
 */
const PHOTO = readFileSync(join(PLATE_DATA, 'images', 'semih_1369.jpg'));

/**
 * Reads or calls one member of the page's test handle: a function is called with the arguments,
 * anything else is returned as it is. The function is taken off its object first, so it cannot
 * rely on `this`. The result is untyped, and the callers cast it.
 */
function handle<K extends keyof VehiclesTestHandle>(page: Page, name: K, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, args]) => {
      const api = (window as unknown as { korvaneTest: Record<string, unknown> }).korvaneTest;
      const member = api[name];
      return typeof member === 'function' ? (member as (...a: unknown[]) => unknown)(...args) : member;
    },
    [name, args] as const,
  );
}

const add = (page: Page, sightings: TestSighting[]) => handle(page, 'add', sightings) as Promise<number[]>;
const values = (page: Page) => handle(page, 'values') as Promise<({ key: number } & Record<string, unknown>)[]>;

/**
 * The bytes cross into the page as Base64 text; `atob` gives one character per byte, which
 * `charCodeAt` turns back into the byte. Closing the writer is what makes the new content visible.
 */
async function writePicture(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ([name, base64]) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    [name, bytes.toString('base64')] as const,
  );
}

/**
 * Null means that the file cannot be opened. The folder is looked up outside the `try` and is not
 * created, so a missing folder fails the test instead of passing for a missing picture.
 */
async function pictureSize(page: Page, name: string): Promise<number | null> {
  return page.evaluate(async (name) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    try {
      return (await (await documents.getFileHandle(name)).getFile()).size;
    } catch {
      return null;
    }
  }, name);
}

/**
 * One signed-in page serves all the tests down to the Turkish one. They build on each other's
 * records, so their order matters and one cannot simply be moved or run alone.
 */
let page: Page;

// Needs the server and the browser of the hook above, so the two must run in order.
beforeAll(async () => {
  page = await browser.context.newPage();
  await page.goto(server.url);
  await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
  await page.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
  await page.locator('ion-button.login-button').click();
  await page.locator('.vehicles-page .vehicles-scroll').first().waitFor({ timeout: 20_000 });
});

/**
 * These helpers read `page` when they are called, so they can be defined before the hook has set
 * it. Each looks inside one tab's page, and finds cards only while that tab is in view.
 */
const tabPage = (index: number) => page.locator(`.vehicles-tab-page[data-tab="${index}"]`);
const cardPlates = (index: number) => tabPage(index).locator('.vehicle-card .plate-text').allInnerTexts();
const wantedPlates = (index: number) => tabPage(index).locator('.vehicle-card.wanted .plate-text').allInnerTexts();
const badge = () => page.locator('.vehicles-badge');

/**
 * Returns only when the pager has come to rest. The last poll divides the scroll position by the
 * width: with a pager 390 wide, tab 2 is reached at 780, and 780 / 390 = 2. Reading the cards
 * earlier could find an empty page.
 */
async function showTab(index: number): Promise<void> {
  await page.locator('.vehicles-tab').nth(index).click();
  await expect.poll(() => page.locator('.vehicles-tab.selected').count()).toBe(1);
  await expect.poll(() => page.locator('.vehicles-tab').nth(index).getAttribute('aria-selected')).toBe('true');
  // Only the page in view draws its cards.
  await expect.poll(() => page.locator('.vehicles-pager').evaluate((pager) => pager.scrollLeft / pager.clientWidth)).toBe(index);
}

/** What a screen reader is offered: the named nodes of Chromium's accessibility tree, as `role "name"`. */
async function screenReaderNames(on: Page): Promise<string[]> {
  // The accessibility tree comes from the DevTools protocol, so this works in Chromium only. The
  // session is detached in `finally`, even when the query fails.
  const cdp = await on.context().newCDPSession(on);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    // Ignored nodes are dropped, which is how content under `inert` disappears from the result,
    // and so are nodes without a name. An entry reads like `button "Back"`.
    return nodes.filter((node) => !node.ignored && node.name?.value).map((node) => `${node.role?.value} "${node.name?.value}"`);
  } finally {
    await cdp.detach();
  }
}

/**
 * Goes by the first tab because that one lists every record, whatever its flags. The text must
 * match a single card, since a click on a locator that finds several is an error.
 */
async function openDetails(plate: string): Promise<void> {
  await showTab(0);
  await tabPage(0).locator('.vehicle-card', { hasText: plate }).click();
  await page.locator('.car-details-plate').waitFor();
}

describe('the vehicles list', () => {
  it('is empty at first: the notice in every tab, a grey re-send button and no badge', async () => {
    for (const index of [0, 1, 2]) {
      await showTab(index);
      await expect.poll(() => tabPage(index).locator('.vehicles-empty').innerText()).toBe(en.no_such_record);
    }
    expect(await page.locator('.vehicles-tab').allInnerTexts()).toEqual([en.all_car, en.wanted, en.not_sync]);
    // With nothing to send the button is still drawn, with its label, but marked inert.
    expect(await tabPage(2).locator('.vehicles-resend.inert').innerText()).toBe(en.recognize_images);
    expect(await badge().count()).toBe(0);
  });

  it('shows added sightings at once, newest first, in the tabs their flags put them in', async () => {
    await showTab(0);
    // The file goes in before the record that names it, so the card finds its picture when it is
    // first drawn.
    await writePicture(page, 'first.jpg', PHOTO);
    await add(page, [
      { plate_number: '35 HA 1918', path: 'first.jpg', at: new Date(2021, 0, 5, 15, 3, 22, 123).getTime(), microseconds: 456 },
    ]);
    await expect.poll(() => cardPlates(0)).toEqual(['35 HA 1918']);
    // Added by separate calls, so the expected order, newest first, is the reverse of these calls.
    await add(page, [{ plate_number: '34 ABC 123', isWanted: true }]);
    await add(page, [{ plate_number: '06 ABC 42', isSynchronized: true, isWanted: false }]);
    await expect.poll(() => cardPlates(0)).toEqual(['06 ABC 42', '34 ABC 123', '35 HA 1918']);
    // a wanted, unsynchronised record has the red border in each of its tabs
    expect(await wantedPlates(0)).toEqual(['34 ABC 123']);
    // The badge counts the records not yet synchronised: 34 ABC 123 and 35 HA 1918 make 2, and 06
    // ABC 42 was added as synchronised. It shows the same number whichever tab is open.
    expect(await badge().innerText()).toBe('2');
    await showTab(1);
    expect(await cardPlates(1)).toEqual(['34 ABC 123']);
    expect(await wantedPlates(1)).toEqual(['34 ABC 123']);
    expect(await badge().innerText()).toBe('2');
    await showTab(2);
    expect(await cardPlates(2)).toEqual(['34 ABC 123', '35 HA 1918']);
    expect(await wantedPlates(2)).toEqual(['34 ABC 123']);
    await showTab(0);

    // the date in Turkish whatever the interface language; the picture from OPFS, the placeholder asset
    const first = tabPage(0).locator('.vehicle-card', { hasText: '35 HA 1918' });
    // The hour is shown on a twelve-hour clock, so 15:03 reads 03:03.
    expect(await first.locator('.vehicle-date').innerText()).toBe('05 Oca 2021 03:03');
    await expect.poll(() => first.locator('img').getAttribute('src')).toMatch(/^blob:/);
    const spoken = tabPage(0).locator('.vehicle-card', { hasText: '34 ABC 123' }).locator('img');
    // Resolved against the server's address, so a relative and an absolute `src` compare alike.
    expect(new URL((await spoken.getAttribute('src'))!, server.url).pathname).toBe('/assets/images/sound.jpg');
    // `decode` rejects for a file that is not a picture, so this shows that the placeholder was
    // really served and not just named.
    expect(await spoken.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/korvane-vehicles.png' });
  });

  it('re-send turns the unsynchronised records synchronised, marks the wanted ones and drops the badge', async () => {
    // Two more unsynchronised records take the badge from 2 to 4. The second has no position,
    // which must not keep it from being sent.
    await add(page, [{ plate_number: '06 KRV 06' }, { plate_number: '01 ZZ 999', latitude: null, longitude: null }]);
    await expect.poll(() => badge().innerText()).toBe('4');
    const checks: { plate: string; image: string; status: number }[] = [];
    // Waits for finished requests so that the status can be read, and passes over all but the
    // plate checks. The handler is itself asynchronous, so an entry may be added a little after
    // the list has changed; the count is therefore polled further down.
    page.on('requestfinished', async (request) => {
      const match = /\/api\/plates\/([^/]+)\/scanned$/.exec(new URL(request.url()).pathname);
      if (!match) return;
      const response = await request.response();
      const body = JSON.parse(request.postData() ?? '{}') as { image_b64: string };
      checks.push({ plate: decodeURIComponent(match[1]), image: body.image_b64, status: response?.status() ?? 0 });
    });
    await showTab(2);
    expect(await cardPlates(2)).toEqual(['01 ZZ 999', '06 KRV 06', '34 ABC 123', '35 HA 1918']);
    await tabPage(2).locator('.vehicles-resend').click();

    await expect.poll(() => tabPage(2).locator('.vehicles-empty').count(), { timeout: 20_000 }).toBe(1);
    // Each wanted answer of the re-send is shown, one after the other (without the camera's sound).
    const alerted: string[] = [];
    // Three of the four plates sent are wanted; 01 ZZ 999 is not and raises no alert. Each
    // acknowledgement makes room for the next.
    for (let i = 0; i < 3; i++) {
      await page.locator('.wanted-alert').waitFor();
      // Under the alert the list and the tab bar are out of reach.
      expect(await page.locator('.vehicles-page').evaluate((list) => list.closest('[inert]') !== null)).toBe(true);
      expect(await page.locator('ion-tab-bar.shell-tabs').evaluate((bar) => bar.closest('[inert]') !== null)).toBe(true);
      alerted.push(await page.locator('.wanted-alert-plate .plate-text').innerText());
      await page.locator('.wanted-alert-acknowledge').click();
    }
    // Shows that no fourth alert follows the three.
    await page.locator('.wanted-alert').waitFor({ state: 'detached' });
    expect(await page.locator('.vehicles-page').evaluate((list) => list.closest('[inert]') !== null)).toBe(false);
    expect(alerted.sort()).toEqual(['06 KRV 06', '34 ABC 123', '35 HA 1918']);
    expect(await cardPlates(2)).toEqual([]);
    expect(await badge().count()).toBe(0);
    expect(await tabPage(2).locator('.vehicles-resend.inert').count()).toBe(1);
    await showTab(0);
    expect(await wantedPlates(0)).toEqual(['06 KRV 06', '34 ABC 123', '35 HA 1918']);
    await showTab(1);
    expect(await cardPlates(1)).toEqual(['06 KRV 06', '34 ABC 123', '35 HA 1918']);

    await expect.poll(() => checks.length).toBe(4);
    // The address carries the plate without its spaces, while the record keeps the form it was
    // added with. 06 ABC 42 is absent because it was already synchronised. Sorted, as the requests
    // may finish in any order.
    expect(checks.map((check) => [check.plate, check.status]).sort()).toEqual([
      ['01ZZ999', 200],
      ['06KRV06', 200],
      ['34ABC123', 200],
      ['35HA1918', 200],
    ]);
    // every picture went as a JPEG ("/9j/" is FF D8 FF in Base64)
    for (const check of checks) expect(check.image.startsWith('image/png;base64,/9j/')).toBe(true);
    const stored = await values(page);
    // The stored order is oldest first, the reverse of the list on the screen.
    expect(stored.map((v) => [v.plate_number, v.isWanted, v.isSynchronized])).toEqual([
      ['35 HA 1918', true, true],
      ['34 ABC 123', true, true],
      ['06 ABC 42', false, true],
      ['06 KRV 06', true, true],
      ['01 ZZ 999', false, true],
    ]);
  });
});

describe('the details screen', () => {
  it('a corrected plate is stored in upper case and moves its card to the third tab', async () => {
    await openDetails('06 ABC 42');
    expect(await page.locator('.car-details-plate').inputValue()).toBe('06 ABC 42');
    await page.screenshot({ path: '/tmp/korvane-details.png' });
    // Read beforehand and compared as a difference, so screens closed by earlier tests do not
    // matter.
    const pops = (await handle(page, 'pops')) as number;
    // Typed in lower case on purpose; the card and the stored record must both show 06 XYZ 99.
    await page.locator('.car-details-plate').fill('06 xyz 99');
    await page.locator('.car-details-update').click();
    await page.locator('.car-details').waitFor({ state: 'detached' });
    expect(await handle(page, 'pops')).toBe(pops + 1);
    await showTab(2);
    await expect.poll(() => cardPlates(2)).toEqual(['06 XYZ 99']);
    expect(await badge().innerText()).toBe('1');
    const stored = (await values(page)).find((v) => v.plate_number === '06 XYZ 99');
    // A changed plate has not been checked yet, so it loses its synchronised flag. That is what
    // puts it in the third tab and brings the badge back with 1.
    expect([stored?.isSynchronized, stored?.isWanted]).toEqual([false, false]);
  });

  it('delete removes the card from every tab, and the picture file stays', async () => {
    await openDetails('35 HA 1918');
    const card = tabPage(0).locator('.vehicle-card', { hasText: '35 HA 1918' });
    // Taken while the card still exists; after the deletion there is no image left to read the
    // address from.
    const objectUrl = (await card.locator('img').getAttribute('src'))!;
    expect(objectUrl).toMatch(/^blob:/);
    await page.locator('.car-details-delete').click();
    await page.locator('.car-details').waitFor({ state: 'detached' });
    // Each tab is brought into view before it is looked at, because a page out of view draws no
    // cards and would pass without proving anything.
    for (const index of [0, 1, 2]) {
      await showTab(index);
      await expect.poll(() => cardPlates(index)).not.toContain('35 HA 1918');
    }
    expect((await values(page)).map((v) => v.plate_number)).not.toContain('35 HA 1918');
    // The size is compared, not just the presence, so the file must still be whole.
    expect(await pictureSize(page, 'first.jpg')).toBe(PHOTO.length);
    // the card's object URL was released with the card
    expect(await page.evaluate((url) => fetch(url).then(() => 'readable', () => 'released'), objectUrl)).toBe('released');
  });

  // The order of the rows matters: both use 34 ABC 123, and the second one deletes it.
  it.each([
    ['update', '.car-details-update'],
    ['delete', '.car-details-delete'],
  ])('a second tap on %s closes the screen only once', async (_name, button) => {
    await openDetails('34 ABC 123');
    const pops = (await handle(page, 'pops')) as number;
    const count = (await values(page)).length;
    // Both clicks happen within one call in the page. Two clicks by Playwright would each wait for
    // the button to be ready, and the second could find the screen already gone.
    await page.locator(button).evaluate((element: HTMLElement) => {
      element.click();
      element.click();
    });
    await page.locator('.car-details').waitFor({ state: 'detached' });
    // A second closing would come late, and there is nothing to poll for when the point is that
    // nothing happens, hence the fixed pause.
    await page.waitForTimeout(300);
    expect(await handle(page, 'pops')).toBe(pops + 1);
    // A surplus pop would have taken away the list screen as well.
    expect(await page.locator('.vehicles-page').count()).toBe(1);
    // Deleting twice must remove one record, not two; updating must not change the number.
    expect((await values(page)).length).toBe(button.includes('delete') ? count - 1 : count);
  });

  it('while it is open, the list and the tab bar behind it cannot be reached by keyboard or screen reader', async () => {
    await openDetails('06 KRV 06');
    // What a screen reader is offered: the details screen's controls only.
    const offered = await screenReaderNames(page);
    expect(offered).toContain(`button "${en.back}"`);
    expect(offered).toContain(`textbox "${en.plate}"`);
    const names = offered.join('\n');
    // Only the opening quote is part of the search, so a longer name that merely begins with the
    // text, such as a card's name that starts with its plate, is caught too.
    for (const covered of [en.home, en.camera, en.settings, en.all_car, en.map, '01 ZZ 999']) expect(names).not.toContain(`"${covered}`);
    // Tab goes round the details screen and never lands behind it.
    const focused: string[] = [];
    // Twelve presses are meant to be more than one round through the screen. Each notes 'details',
    // or the class of whatever else has the focus.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      focused.push(await page.evaluate(() => (document.activeElement?.closest('.car-details') ? 'details' : (document.activeElement?.className ?? 'none'))));
    }
    // An empty class name is let through: it is what a body without a class gives while no control
    // has the focus. The next check makes sure that the details screen did get the focus at least
    // once.
    expect(focused.filter((where) => where !== 'details' && where !== '')).toEqual([]);
    expect(focused).toContain('details');

    await page.locator('.car-details-back').click();
    await page.locator('.car-details').waitFor({ state: 'detached' });
    // Uncovered again: the cards and the tabs are there to reach.
    const uncovered = await screenReaderNames(page);
    expect(uncovered).toContain(`button "${en.map}"`);
    expect(uncovered).toContain(`tab "${en.all_car}"`);
    expect(uncovered.join('\n')).toContain(`"${en.camera}"`);
    // An element under `inert` does not take the focus, so this shows that the cover is really
    // gone.
    await tabPage(0).locator('.vehicle-card-open').first().focus();
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('vehicle-card-open');
  });

  it('the back arrow leaves the record as it was', async () => {
    await openDetails('06 KRV 06');
    await page.locator('.car-details-plate').fill('99 ZZ 99');
    await page.locator('.car-details-back').click();
    await page.locator('.car-details').waitFor({ state: 'detached' });
    // The flag gives a hidden save away: storing a changed plate would have set it to false, as
    // the correction test shows.
    expect((await values(page)).find((v) => v.plate_number === '06 KRV 06')?.isSynchronized).toBe(true);
    expect(await cardPlates(0)).not.toContain('99 ZZ 99');
  });

  it("the phone's back action closes the details screen and stays in the app", async () => {
    await openDetails('06 KRV 06');
    // Goes back in the browser's history, not by a button on the screen, so opening the details
    // must have added an entry to return to.
    await page.goBack();
    await page.locator('.car-details').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).not.toBe('about:blank');
    expect(await cardPlates(0)).toContain('06 KRV 06');
  });
});

describe("a sighting's state and place", () => {
  it('a wanted card says so in words; a sighting without a place offers no map; the details show the state, the date and the place', async () => {
    // The first record has null coordinates. The second leaves them out and gets the handle's
    // default position, the one its details show below.
    await add(page, [
      { plate_number: '07 NP 7', latitude: null, longitude: null, isWanted: true, isSynchronized: true, at: new Date(2021, 0, 5, 15, 3, 22).getTime() },
      { plate_number: '07 AT 8', isWanted: false, isSynchronized: true, at: new Date(2021, 0, 6, 9, 10, 0).getTime() },
    ]);
    await showTab(0);
    const unplaced = tabPage(0).locator('.vehicle-card', { hasText: '07 NP 7' });
    const placed = tabPage(0).locator('.vehicle-card', { hasText: '07 AT 8' });
    await unplaced.waitFor();
    // `innerText` gives the text as it is displayed, so the comparison is with the capitals.
    expect(await unplaced.locator('.vehicle-card-wanted').innerText()).toBe(en.wanted.toUpperCase());
    expect(await unplaced.locator('.vehicle-card-wanted ion-icon').count()).toBe(1);
    expect(await unplaced.locator('.vehicle-map').count()).toBe(0);
    expect(await placed.locator('.vehicle-card-wanted').count()).toBe(0);
    expect(await placed.locator('.vehicle-map').count()).toBe(1);

    // A function, because it is read again for the second record; the values stand in the order of
    // the headings checked below.
    const facts = async () => page.locator('.car-details-facts dd').allInnerTexts();
    await openDetails('07 NP 7');
    expect(await page.locator('.car-details-facts dt').allInnerTexts()).toEqual([en.sighting_state, en.sighting_date, en.location]);
    expect(await facts()).toEqual([en.wanted.toUpperCase(), '05 Oca 2021 03:03', en.position_unknown]);
    await page.locator('.car-details-back').click();
    await page.locator('.car-details').waitFor({ state: 'detached' });
    await openDetails('07 AT 8');
    // A morning hour looks the same on the twelve-hour clock: 09:10 stays 09:10.
    expect(await facts()).toEqual([en.check_clean, '06 Oca 2021 09:10', '41.0082, 28.9784']);
    // Both records are deleted again, so this test leaves the list as it found it.
    await page.locator('.car-details-delete').click();
    await page.locator('.car-details').waitFor({ state: 'detached' });
    await openDetails('07 NP 7');
    await page.locator('.car-details-delete').click();
    await page.locator('.car-details').waitFor({ state: 'detached' });
  });
});

describe('a long list', () => {
  it('draws only the cards near the viewport, and scrolls to the oldest', async () => {
    const stored = await values(page);
    // The values come oldest first, so the first one is the card at the very bottom of the list.
    const oldest = stored[0].plate_number;
    // The plates run from 34 T 1000 to 34 T 1059; the last one added is the newest and must stand
    // at the top.
    await add(page, Array.from({ length: 60 }, (_, i) => ({ plate_number: `34 T ${1000 + i}`, isSynchronized: true })));
    await showTab(0);
    await expect.poll(() => tabPage(0).locator('.vehicle-card').first().innerText()).toContain('34 T 1059');
    const drawn = await tabPage(0).locator('.vehicle-card').count();
    // Loose bounds, as the exact number depends on the height of a card; with more than 60
    // records, fewer than 12 cards shows that the rest are not drawn.
    expect(drawn).toBeGreaterThan(2);
    expect(drawn).toBeLessThan(12);
    // the pages of the other tabs, out of view, draw no cards at all
    expect(await tabPage(1).locator('.vehicle-card').count()).toBe(0);
    expect(await tabPage(2).locator('.vehicle-card').count()).toBe(0);
    await tabPage(0).locator('.vehicles-scroll').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => tabPage(0).locator('.vehicle-card .plate-text').allInnerTexts()).toContain(oldest);
    // Counted again at the bottom: the cards left behind must have been removed, not kept while
    // new ones were added.
    expect(await tabPage(0).locator('.vehicle-card').count()).toBeLessThan(12);
    expect((await values(page)).length).toBe(stored.length + 60);
    await tabPage(0).locator('.vehicles-scroll').evaluate((element) => element.scrollTo({ top: 0 }));
  });
});

/**
 * A finger anywhere on the 48 × 48 CSS px square around the control's centre reaches it
 * (its drawn size may be smaller: the map button is 35 across).
 */
async function expectTouchTarget(on: Page, selector: string): Promise<void> {
  // Tries the four corners of the square. Half of 48 is 24, and 23.5 stays half a pixel inside the
  // edge. A hit on a child of the control counts; a point outside the viewport gives null and
  // counts as missed.
  const reached = () =>
    on.evaluate((selector) => {
      const control = document.querySelector(selector)!;
      const box = control.getBoundingClientRect();
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      return [-23.5, 23.5].flatMap((dx) => [-23.5, 23.5].map((dy) => control.contains(document.elementFromPoint(x + dx, y + dy))));
    }, selector);
  // Polled: the control may still be sliding in.
  await expect.poll(reached).toEqual([true, true, true, true]);
}

describe('in Turkish', () => {
  it('names the password toggle, the map button, the back arrow and the plate field in Turkish for a screen reader', async () => {
    // The locale belongs to the browser context, so Turkish needs a launch of its own, with its
    // own sign-in. It is closed in `finally` because the shared clean-up does not know of it.
    const turkish = await launchPersistent({ locale: 'tr-TR', viewport: { width: 390, height: 800 } });
    try {
      const tab = await turkish.context.newPage();
      await tab.goto(server.url);
      // The toggle is on the login screen, so it has to be checked before signing in.
      expect(await tab.locator('.login-eye').getAttribute('aria-label')).toBe(tr.toggle_password_visibility);
      await expectTouchTarget(tab, '.login-eye');
      await signIn(tab);
      await add(tab, [{ plate_number: '34 ABC 123' }]);
      const map = tab.locator('.vehicle-card .vehicle-map');
      // Exactly one map button, from the one sighting added, which lets the locators below do
      // without a plate.
      await expect.poll(() => map.count()).toBe(1);
      expect(await map.getAttribute('aria-label')).toBe(tr.map);
      await expectTouchTarget(tab, '.vehicle-card .vehicle-map');
      await tab.locator('.vehicle-card').click();
      await tab.locator('.car-details-plate').waitFor();
      expect(await tab.locator('.car-details-back').getAttribute('aria-label')).toBe(tr.back);
      await expectTouchTarget(tab, '.car-details-back');
      expect(await tab.locator('.car-details-plate').getAttribute('aria-label')).toBe(tr.plate);
      const offered = await screenReaderNames(tab);
      expect(offered).toContain(`button "${tr.back}"`);
      expect(offered).toContain(`textbox "${tr.plate}"`);
      // The English names must be gone as well; finding the Turkish ones alone would not exclude a
      // second control still named in English.
      for (const english of [en.back, en.plate]) expect(offered.join('\n')).not.toContain(`"${english}"`);
    } finally {
      await turkish.close();
    }
  });
});
