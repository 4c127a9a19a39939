// The box store core on the Origin Private File System through the web file
// layer, in Chromium with storage on disk: the shared store behaviours, records
// surviving a reload, and a second tab kept out (by the store, and in the app
// with its plain start-up page).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStorePage, type StorePageServer } from '../unit/store/browser/pageServer';
import type { StorePageApi } from '../unit/store/browser/page';
import en from '../../public/lang/en.json';
import { salvageFileName } from '../../src/store/fileNames';
import { concatBytes, frameBytes, scenarios, sighting } from '../unit/store/scenarios';
import { launchPersistent, startTestServer, type TestServer } from './harness';

/**
 * Taken from the helper's return type, so it follows any change made there.
 */
type Persistent = Awaited<ReturnType<typeof launchPersistent>>;

let pageServer: StorePageServer;
let browser: Persistent;

beforeAll(async () => {
  pageServer = await startStorePage();
  browser = await launchPersistent();
});

// `?.` lets the clean-up run through when the setup stopped before one of the two existed.
afterAll(async () => {
  await browser?.close();
  await pageServer?.stop();
});

/**
 * The title 'ready' is the page's signal that its calls can be used, so a test must get its pages
 * here or repeat the wait after a reload.
 */
async function storePage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(pageServer.url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * `K` ties the name to its own arguments and result, so a wrong call fails at compile time
 * although the page side is untyped. Name and arguments cross into the page as one serialised
 * tuple.
 */
function call<K extends keyof StorePageApi>(
  page: Page,
  name: K,
  ...args: Parameters<StorePageApi[K]>
): Promise<Awaited<ReturnType<StorePageApi[K]>>> {
  return page.evaluate(
    ([name, args]) => {
      const api = (window as unknown as { storePage: Record<string, (...a: unknown[]) => unknown> }).storePage;
      return api[name](...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StorePageApi[K]>>>;
}

describe('box store on OPFS', () => {
  let page: Page;
  beforeAll(async () => {
    // One page serves all the scenarios; they are kept apart by their directories, not by fresh
    // pages.
    page = await storePage();
  });
  afterAll(async () => {
    await page?.close();
  });

  // The index gives each scenario a directory of its own (case-0, case-1 and so on), so none finds
  // records left by another. A null result is the pass; the title shows only the name, the first
  // element of the pair.
  it.each(Object.keys(scenarios).map((name, i) => [name, i] as const))('%s', async (name, i) => {
    expect(await call(page, 'runScenario', name, `/scenarios/case-${i}/documents`)).toBeNull();
  });
});

describe('in a second page', () => {
  it('records survive reloads', async () => {
    const page = await storePage();
    expect(await call(page, 'open', '/documents')).toEqual({ keys: [], logs: [] });
    // Each reload ends the page's worker; the new one must get the lock back at once.
    for (let round = 0; round < 6; round++) {
      // Keys go on from what was stored: in round 2 the box already holds 0 and 1, so the one new
      // record must get key 2.
      expect(await call(page, 'add', round, 1)).toEqual([round]);
      // Read before the reload and compared with the values after it, so the contents have to
      // survive as well as the keys.
      const before = await call(page, 'values');
      await page.reload();
      await page.waitForFunction(() => document.title === 'ready');
      const keys = Array.from({ length: round + 1 }, (_, i) => i);
      // Opened once, without polling: a lock left behind by the old worker would show here as an
      // error. The empty log means that nothing needed repair.
      expect(await call(page, 'open', '/documents')).toEqual({ keys, logs: [] });
      expect(await call(page, 'values')).toEqual(before);
    }
    await page.close();
  });

  it('a second tab is refused while the first holds the box, and let in once it closed', async () => {
    const first = await storePage();
    expect(await call(first, 'open', '/tabs')).toEqual({ keys: [], logs: [] });
    // The two records, keys 0 and 1, are what the second tab must find once it is let in.
    await call(first, 'add', 0, 2);
    const second = await storePage();
    // The page hands the failure back as text in an `error` field instead of rejecting, so it can
    // be compared like any other result.
    expect(await call(second, 'open', '/tabs')).toEqual({
      error: 'BoxStoreError: The box is already open in another process or tab.',
    });
    // Closing the page is what gives up the box; the second tab then opens it with the same call
    // that was refused, without being reloaded.
    await first.close();
    expect(await call(second, 'open', '/tabs')).toEqual({ keys: [0, 1], logs: [] });
    await second.close();
  });
});

describe('the app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('opens the box before the login screen; a second tab gets the plain page that says why', async () => {
    const first = await browser.context.newPage();
    await first.goto(server.url);
    await first.locator('ion-input, input').first().waitFor();
    expect(await first.locator('#startup-error').count()).toBe(0);

    const second = await browser.context.newPage();
    await second.goto(server.url);
    const page = second.locator('#startup-error');
    await page.waitFor();
    // The page carries both languages at once, so each section is looked up by its `lang`.
    await expect(page.locator('section[lang="en"] h1').textContent()).resolves.toBe('Korvane is already open');
    await expect(page.locator('section[lang="tr"] h1').textContent()).resolves.toBe('Korvane zaten açık');
    // No input at all means that the login screen was not drawn behind the message.
    expect(await second.locator('ion-input, input').count()).toBe(0);
    await second.screenshot({ path: '/tmp/korvane-startup-error.png' });

    await first.close();
    // The refused tab does not recover by itself in this test; it is loaded again after the first
    // has closed.
    await second.reload();
    await second.locator('ion-input, input').first().waitFor();
    expect(await second.locator('#startup-error').count()).toBe(0);
    await second.close();
  });

  it('repairs a damaged box at start-up, says so in its log and keeps what it cut off beside the box', async () => {
    const frames = [0, 1, 2].map((i) => frameBytes(i, sighting(i)));
    // A copy, so that the flipped bit does not reach `frames[1]`.
    const damaged = frames[1].slice();
    // One bit of one byte changes and the length stays the same, so the damage cannot be told from
    // the file's size.
    damaged[40] ^= 0x01;
    // Everything from the first damaged frame to the end counts as cut off. The third frame is
    // intact, but it stands behind the damage and goes with it.
    const cut = concatBytes(damaged, frames[2]);
    // Writes the box file if bytes are given, then returns every file of the folder. It works from
    // config.json, which has the app's origin, and so its storage, without starting the app, which
    // would hold the box.
    const documents = async (write?: number[]): Promise<Record<string, number[]>> => {
      const page = await browser.context.newPage();
      await page.goto(`${server.url}/config.json`);
      const found = await page.evaluate(async (bytes) => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        if (bytes) {
          // The new content replaces the old file as a whole when the writer is closed, so the
          // `close` must be awaited before reading.
          const writable = await (await folder.getFileHandle('vehicles.tessel', { create: true })).createWritable();
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        }
        const files: Record<string, number[]> = {};
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
          files[name] = Array.from(new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer()));
        }
        return files;
      }, write);
      await page.close();
      return found;
    };
    await documents(Array.from(concatBytes(frames[0], cut)));
    const app = await browser.context.newPage();
    const logs: string[] = [];
    // Attached before the navigation, because the repair is logged during start-up.
    app.on('console', (message) => logs.push(message.text()));
    await app.goto(server.url);
    await app.locator('ion-input, input').first().waitFor();
    expect(await app.locator('#startup-error').count()).toBe(0);
    expect(logs).toContain('Recovering corrupted box.');
    // The app is closed before the files are read again, so nothing is still writing to them.
    await app.close();
    const files = await documents();
    expect(files['vehicles.tessel']).toEqual(Array.from(frames[0]));
    const salvaged = Object.keys(files).filter((name) => name.endsWith('.salvage'));
    expect(salvaged).toEqual([expect.stringMatching(/^vehicles\.\d{8}T\d{9}Z\.salvage$/)]);
    // The kept copy holds the cut-off bytes exactly, the flipped bit included.
    expect(files[salvaged[0]]).toEqual(Array.from(cut));
  });

  it('starts all the same when what a repair cuts off cannot be kept, and tells the officer', async () => {
    const frames = [0, 1].map((i) => frameBytes(i, sighting(i)));
    const damaged = frames[1].slice();
    damaged[40] ^= 0x01;
    // Month 0 is January. The moment is fixed because the name of the salvage file is made from
    // the time, and the test has to know that name beforehand.
    const at = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 6));
    const setUp = await browser.context.newPage();
    await setUp.goto(`${server.url}/config.json`);
    // A folder where the copy of the cut-off bytes would be written: the write fails, as on a full disk.
    await setUp.evaluate(
      async ({ bytes, blocked }) => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        const writable = await (await folder.getFileHandle('vehicles.tessel', { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
        // A file cannot be opened for writing under a name that a directory holds. Only the
        // salvage copy is blocked; the box file itself can still be cut back.
        await folder.getDirectoryHandle(blocked, { create: true });
      },
      { bytes: Array.from(concatBytes(frames[0], damaged)), blocked: `${salvageFileName('vehicles', at)}.part` },
    );
    await setUp.close();

    const app = await browser.context.newPage();
    // Set before the app loads, so the repair works out the very name that is blocked. Only the
    // date stands still; timers go on running.
    await app.clock.setFixedTime(at);
    const logs: string[] = [];
    app.on('console', (message) => logs.push(message.text()));
    await app.goto(server.url);
    const notice = app.locator('ion-alert.store-repair-notice');
    await notice.waitFor();
    expect(await notice.locator('.alert-message').innerText()).toBe(en.store_cut_not_kept);
    expect(await app.locator('#startup-error').count()).toBe(0);
    expect(logs).toContain('Recovering corrupted box.');
    // Here the damaged frame is the last one, so its length alone is the number of bytes cut off.
    expect(logs.some((line) => line.startsWith(`The ${damaged.length} damaged bytes cut off the box could not be kept`))).toBe(true);
    // The notice must be something the officer can dismiss, with the login screen usable
    // afterwards.
    await notice.locator('button').click();
    await expect.poll(() => notice.isVisible()).toBe(false);
    await app.locator('ion-input, input').first().waitFor();
    await app.close();
  });
});
