// The session and the alert outbox in Chromium, against the real server: a
// token the back end no longer accepts brings the login back with every
// sighting kept and sent again after the sign-in; alert mails refused with
// 429 or left without a server reach the mail sink once the relay accepts
// again, exactly once, across a reload; persistent storage is asked for.
// The page is the whole app from its own entry point with a test handle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import { sync, syncOutline, syncSharp } from 'ionicons/icons';
import { syncProblem } from '../../src/ui/icons';
import { buildTestPage, DEMO_EMAIL, DEMO_PASSWORD, launchPersistent, startTestServer, type TestServer, type TestSighting } from './harness';

/**
 * The built page: its directory is what the servers here get as KORVANE_DIST_DIR, so it has to
 * exist before any of them starts and outlive them all.
 */
let app: { dir: string; remove(): void };

/** The app with `window.korvaneTest`: the box, and the outbox the app built (caught when it first resumes). */
async function buildSessionTestApp(): Promise<{ dir: string; remove(): void }> {
  // The page's code below is a string, so its imports need absolute paths. They are resolved from
  // the working directory, which must therefore be the project root.
  const src = resolve('src');
  // The order inside matters: resume is wrapped and the handle put on window before main is
  // imported, and that import is a dynamic one, because a static import would run the app before
  // the wrapper is in place and the outbox would go uncaught.
  return buildTestPage(`
import { createSighting } from '${src}/models/VehicleModel';
import { vehicleBox } from '${src}/models/vehicleBox';
import { AlertOutbox } from '${src}/services/alertOutbox';
import { decodeBody } from '${src}/platform/http';

const handle = {
  outbox: null,
  async add(sightings) {
    const box = await vehicleBox();
    return Promise.all(sightings.map((s) => {
      const vehicle = createSighting({ plate_number: s.plate_number, latitude: 41.0082, longitude: 28.9784, path: 'assets/images/sound.jpg' });
      return box.add(vehicle);
    }));
  },
  async values() {
    return (await vehicleBox()).values.map((vehicle) => ({ key: vehicle.key, ...vehicle.toJson() }));
  },
  enqueue(subject) {
    return handle.outbox.enqueue({ subject, text: subject, html: '<p>' + subject + '</p>' });
  },
  decode(bytes, contentType) {
    return decodeBody({ status: 200, headers: contentType ? { 'content-type': contentType } : {}, body: Uint8Array.from(bytes) });
  },
};
const resume = AlertOutbox.prototype.resume;
AlertOutbox.prototype.resume = function () {
  handle.outbox = this;
  return resume.call(this);
};
window.korvaneTest = handle;
document.body.insertAdjacentHTML('afterbegin', '<div id="root"></div>');
await import('${src}/main');
`);
}

/**
 * Runs a method of the page's handle by name and waits for its promise. Playwright passes a single
 * argument to the page, hence the pair of name and list; arguments and results must be
 * serialisable, as they cross into another process.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, args]) => {
      const api = (window as unknown as { korvaneTest: Record<string, (...a: unknown[]) => unknown> }).korvaneTest;
      return api[name](...args);
    },
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Puts sightings straight into the box, without camera or recogniser. The handle takes nothing but
 * plate_number from each one; position and picture path are fixed, and other fields are ignored.
 */
const add = (page: Page, sightings: TestSighting[]) => call<number[]>(page, 'add', sightings);
/**
 * The stored records as plain objects with their keys, since class instances would not survive the
 * way out of the page.
 */
const values = (page: Page) => call<Record<string, unknown>[]>(page, 'values');

/**
 * Fills in the password alone, so the e-mail field must already hold the address. `within` picks
 * the form when a second login lies over the app.
 */
async function signIn(page: Page, within = 'body'): Promise<void> {
  const form = page.locator(within);
  await form.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
  await form.locator('ion-button.login-button').click();
}

/**
 * For a profile that has no remembered address yet. It returns once the tab bar is there, which is
 * the sign that the shell stands behind the login.
 */
async function firstSignIn(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
  await signIn(page);
  await page.locator('ion-tab-bar.shell-tabs').waitFor({ timeout: 20_000 });
}

/**
 * The subjects in the mail sink, sorted so that the order of delivery does not matter. Duplicates
 * stay in the list, so a mail delivered twice shows up twice.
 */
async function mails(server: TestServer): Promise<string[]> {
  const answer = await fetch(`${server.url}/dev/mail/messages.json`);
  return ((await answer.json()) as { messages: { subject: string }[] }).messages.map((mail) => mail.subject).sort();
}

type Persistent = Awaited<ReturnType<typeof launchPersistent>>;

/** A page of a fresh phone-sized browser profile kept on disk, closed after `run`. */
async function withPage(run: (page: Page, browser: Persistent) => Promise<void>): Promise<void> {
  const browser = await launchPersistent({ locale: 'en-GB', viewport: { width: 390, height: 800 } });
  try {
    await run(await browser.context.newPage(), browser);
  } finally {
    await browser.close();
  }
}

/** Ends every session of the demo officer in the server's database, as time would. */
async function expireTokens(server: TestServer): Promise<void> {
  // Works directly on the server's repository, so the page hears nothing of it: it keeps its token
  // and learns of the end from the next 401. The demo account must exist.
  const account = await server.system.repository.findAccount(DEMO_EMAIL);
  await server.system.repository.removeTokens(account!.id);
}

/** The server most tests share; the outbox's test runs its own. */
let server: TestServer;

beforeAll(async () => {
  app = await buildSessionTestApp();
  server = await startTestServer({ KORVANE_DIST_DIR: app.dir });
});

// If the set-up failed half way, either variable may be unset; the optional calls keep that first
// error from being followed by a second one here. The server stops before the directory it serves
// goes.
afterAll(async () => {
  await server?.stop();
  app?.remove();
});

describe('an ended session', () => {
  it('a 401 on a plate check brings the login back over the app, keeps the sightings, and after the sign-in sends them again', async () => {
    await withPage(async (page) => {
      await firstSignIn(page, server);
      // Done after the sign-in, so that the page still takes itself for signed in when it sends
      // the sighting below.
      await expireTokens(server);
      await add(page, [{ plate_number: '06 KRV 06' }]);
      await page.locator('.vehicles-tab').nth(2).click();
      // The unsent tab wears the sync-problem sign, not the plain sync sign.
      const unsentIcon = await page.locator('.vehicles-tab').nth(2).locator('ion-icon').evaluate((icon: HTMLElement & { icon?: string }) => icon.icon);
      expect(unsentIcon).toBe(syncProblem);
      expect([sync, syncOutline, syncSharp]).not.toContain(unsentIcon);
      // The selector does not match while the button is inert, so the click waits until there is
      // something to send again.
      await page.locator('.vehicles-tab-page[data-tab="2"] .vehicles-resend:not(.inert)').click();

      const again = page.locator('.session-layer');
      await again.waitFor({ timeout: 10_000 });
      expect(await again.locator('.login-notice').innerText()).toBe(en.session_expired);
      // Polled because the address may be filled in after the form appears. It also has to be
      // there for signIn, which types no address.
      await expect.poll(() => again.locator('ion-input.login-field input').nth(0).inputValue()).toBe(DEMO_EMAIL);
      // A wanted plate seen while signed out is stored, not lost.
      await add(page, [{ plate_number: '35 HA 1918' }]);
      expect((await values(page)).map((record) => [record.plate_number, record.isSynchronized])).toEqual([
        ['06 KRV 06', false],
        ['35 HA 1918', false],
      ]);

      // Limited to the layer, which lies over the app that is still in the page.
      await signIn(page, '.session-layer');
      await again.waitFor({ state: 'detached', timeout: 10_000 });
      // Nothing is tapped after the sign-in: the records go from unsent to sent by themselves, and
      // isWanted shows that the server's answer was stored with each.
      await expect
        .poll(async () => (await values(page)).map((record) => [record.plate_number, record.isSynchronized, record.isWanted]), { timeout: 15_000 })
        .toEqual([
          ['06 KRV 06', true, true],
          ['35 HA 1918', true, true],
        ]);
      // The shell behind stayed as it was, on the same tab.
      expect(await page.locator('.vehicles-tab.selected').innerText()).toBe(en.not_sync);
      // The re-send's wanted answers are shown (without the camera's sound).
      await page.locator('.wanted-alert').waitFor();
      // Two wanted plates give two alerts, each acknowledged once. Waiting for the alert to be
      // gone then proves that there was no third.
      for (let i = 0; i < 2; i++) await page.locator('.wanted-alert-acknowledge').click();
      await page.locator('.wanted-alert').waitFor({ state: 'detached' });
    });
  });

  it('after a 401 a reload shows the login form, e-mail filled in, and the stored sightings go again after the sign-in', async () => {
    await withPage(async (page) => {
      await firstSignIn(page, server);
      await add(page, [{ plate_number: '34 ABC 123' }]);
      await expireTokens(server);
      await page.locator('.vehicles-tab').nth(2).click();
      await page.locator('.vehicles-tab-page[data-tab="2"] .vehicles-resend:not(.inert)').click();
      // Waits until the 401 has been handled; a reload before that could cut the request off and
      // test something else.
      await page.locator('.session-layer').waitFor({ timeout: 10_000 });

      // Twice, so that a first reload which used up or changed the stored state would show in the
      // second.
      for (let i = 0; i < 2; i++) {
        await page.reload();
        await page.locator('.login-page').waitFor();
        // count() does not wait, so a shell that wrongly appears a moment after the login page
        // needs this time to be noticed.
        await page.waitForTimeout(500);
        expect(await page.locator('ion-tab-bar.shell-tabs').count()).toBe(0);
      }
      await expect.poll(() => page.locator('ion-input.login-field input').nth(0).inputValue()).toBe(DEMO_EMAIL);
      expect((await values(page)).map((record) => record.isSynchronized)).toEqual([false]);

      await signIn(page);
      await page.locator('ion-tab-bar.shell-tabs').waitFor({ timeout: 20_000 });
      await expect.poll(async () => (await values(page)).map((record) => [record.isSynchronized, record.isWanted]), { timeout: 15_000 }).toEqual([[true, true]]);
    });
  });
});

describe('alert mails', () => {
  it('refused with 429 and with the server stopped are delivered once the relay accepts again, exactly once, also across a reload', async () => {
    // A data directory of its own that outlasts the restart: the mail delivered before it is still
    // expected in the sink afterwards.
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-outbox-'));
    const env = { KORVANE_DIST_DIR: app.dir, KORVANE_DATA_DIR: dataDir, KORVANE_RELAY_RATE_LIMIT: '1' };
    let relay = await startTestServer(env);
    // The second server must take the same port. Browser storage belongs to an origin, port
    // included, so on another port the page would find neither its session nor its waiting mails.
    const port = new URL(relay.url).port;
    const browser = await launchPersistent({ locale: 'en-GB' });
    try {
      const page = await browser.context.newPage();
      await firstSignIn(page, relay);
      // The handle has no outbox until the app first resumes it, and enqueue would fail on null.
      await expect.poll(() => page.evaluate(() => (window as unknown as { korvaneTest: { outbox: unknown } }).korvaneTest.outbox !== null)).toBe(true);
      await call(page, 'enqueue', 'first');
      await expect.poll(() => mails(relay)).toEqual(['first']);
      // The relay allows one a minute here: the second is refused with 429 and waits.
      const refused = page.waitForResponse((response) => response.url().endsWith('/relay/alert-mail') && response.status() === 429);
      await call(page, 'enqueue', 'second');
      await refused;

      await relay.stop();
      // With no server at all, the third waits too.
      await call(page, 'enqueue', 'third');
      // Time for the third mail's try to fail while there is still no server.
      await page.waitForTimeout(500);

      // Back, with the usual rate: the two that wait go now.
      relay = await startTestServer({ ...env, KORVANE_RELAY_RATE_LIMIT: '10', PORT: port });
      // The reload drops what the outbox held in memory, so the two mails can come only from what
      // was stored.
      await page.reload();
      await expect.poll(() => mails(relay), { timeout: 20_000 }).toEqual(['first', 'second', 'third']);
      await page.reload();
      await page.locator('ion-tab-bar.shell-tabs').waitFor({ timeout: 20_000 });
      // That nothing more is sent cannot be polled for. A second start has had its chance to send
      // again by now, and a repeated mail would make the list longer than three.
      await page.waitForTimeout(2_000);
      expect(await mails(relay)).toEqual(['first', 'second', 'third']);
      const waiting = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            // Opened without a version, which takes the database as it stands. Counting in the
            // store itself shows that delivered mails are also removed, not merely skipped.
            const opening = indexedDB.open('korvane-outbox');
            opening.onsuccess = () => {
              const count = opening.result.transaction('alerts').objectStore('alerts').count();
              count.onsuccess = () => done(count.result);
            };
          }),
      );
      expect(waiting).toBe(0);
    } finally {
      await browser.close();
      await relay.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('signing out with an alert mail waiting', () => {
  it('counts it, tries it with the token, sends nothing without one, shows no ended session, and sends it after the next sign-in', async () => {
    await withPage(async (page) => {
      await firstSignIn(page, server);
      await expect.poll(() => page.evaluate(() => (window as unknown as { korvaneTest: { outbox: unknown } }).korvaneTest.outbox !== null)).toBe(true);
      // The relay is down: every try is refused with 503, and the token it carried is noted.
      const tokens: (string | null)[] = [];
      // Answered inside the browser, so none of these tries reaches the server or its sink. The
      // length of `tokens` is the number of tries, and null stands for a try without a token.
      await page.route('**/relay/alert-mail', (route) => {
        tokens.push(route.request().headers().authorization ?? null);
        return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'the mail server could not be reached' }) });
      });
      await call(page, 'enqueue', 'waiting at sign-out');
      await expect.poll(() => tokens.length).toBe(1);

      await page.locator('ion-tab-bar.shell-tabs ion-tab-button').nth(4).click();
      await page.locator('.settings-tile[data-tile="logout"]').click();
      const question = page.locator('ion-alert.settings-confirmation');
      await expect.poll(() => question.locator('.alert-message').innerText()).toContain(en.unsent_alerts_warning.replace('{count}', '1'));
      await question.locator('button', { hasText: en.yes }).click();
      await page.locator('.login-page').waitFor();
      // One try came before the sign-out; the second must still carry the token, which the checks
      // below confirm for both.
      await expect.poll(() => tokens.length).toBe(2);
      // Past the time of the next try: nothing more goes, and no ended session covers the login.
      await page.waitForTimeout(3_000);
      expect(tokens).toHaveLength(2);
      expect(tokens.every((token) => token !== null && token.length > 0)).toBe(true);
      expect(await page.locator('.session-layer').count()).toBe(0);
      expect(await page.locator('ion-tab-bar.shell-tabs').count()).toBe(0);

      await page.unroute('**/relay/alert-mail');
      await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
      await signIn(page);
      await page.locator('ion-tab-bar.shell-tabs').waitFor({ timeout: 20_000 });
      // The server is shared and its sink keeps the mails of other tests, so the list is narrowed
      // to this subject. A one-element list also rules out a copy.
      await expect.poll(async () => (await mails(server)).filter((subject) => subject === 'waiting at sign-out'), { timeout: 10_000 }).toEqual(['waiting at sign-out']);
    });
  });
});

describe('alert mails when the connection comes back', () => {
  it('an alert that failed while offline goes as soon as the browser is online again, without waiting for its next try', async () => {
    await withPage(async (page, browser) => {
      // The delays the outbox announces on the console, in seconds. A line ending in "next try in
      // 6 s" adds 6, so the test depends on the wording of that message.
      const retries: number[] = [];
      page.on('console', (message) => {
        const retry = /^Alert \S+ not sent \(.*\); next try in (\d+) s$/.exec(message.text());
        if (retry) retries.push(Number(retry[1]));
      });
      await firstSignIn(page, server);
      await expect.poll(() => page.evaluate(() => (window as unknown as { korvaneTest: { outbox: unknown } }).korvaneTest.outbox !== null)).toBe(true);
      await browser.context.setOffline(true);
      await call(page, 'enqueue', 'back online');
      // Three failed tries: the next one is at least 6 s away.
      await expect.poll(() => retries.length, { timeout: 15_000 }).toBe(3);
      expect(retries.at(-1)).toBeGreaterThanOrEqual(6);
      await browser.context.setOffline(false);
      // The limit of 3 s is the point: the next timed try is at least 6 s off, so a mail arriving
      // within 3 s was set off by the connection coming back.
      await expect.poll(async () => (await mails(server)).filter((subject) => subject === 'back online'), { timeout: 3_000, interval: 200 }).toEqual(['back online']);
    });
  });
});

describe('storage and answers', () => {
  it.each([
    ['granted', true],
    ['refused', false],
  ])('persistent storage is asked for once signed in; %s, persisted() says so', async (_name, grant) => {
    await withPage(async (page, browser) => {
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      // An init script runs before the page's own scripts, so the app finds the counting version.
      // The original is bound to its storage object because the browser rejects the call without
      // it.
      await page.addInitScript(() => {
        const storage = navigator.storage;
        const persist = storage.persist.bind(storage);
        const seen = { asked: 0 };
        (window as unknown as { persistSeen: typeof seen }).persistSeen = seen;
        storage.persist = () => {
          seen.asked++;
          return persist();
        };
      });
      // Has to come before the sign-in, since that is when the app asks. Without the grant,
      // Chromium refuses in this fresh profile.
      if (grant) {
        const cdp = await browser.context.newCDPSession(page);
        await cdp.send('Browser.grantPermissions', { permissions: ['durableStorage'], origin: server.url });
      }
      await firstSignIn(page, server);
      await expect.poll(() => page.evaluate(() => (window as unknown as { persistSeen: { asked: number } }).persistSeen.asked)).toBe(1);
      expect(await page.evaluate(() => navigator.storage.persisted())).toBe(grant);
      // A refusal must be logged exactly once and a grant not at all, so the first words of that
      // message are part of the check.
      const refusal = logged.filter((line) => line.startsWith('Persistent storage was refused'));
      expect(refusal).toHaveLength(grant ? 0 : 1);
    });
  });

  it.each([
    ['no charset', 'application/json'],
    ['charset ISO-8859-1', 'application/json; charset=iso-8859-1'],
  ])('an answer with %s reads bytes 80 to 9F as themselves, not as windows-1252', async (_name, type) => {
    await withPage(async (page) => {
      // No sign-in is needed: the handle is on window before the app starts.
      await page.goto(server.url);
      await page.locator('.login-page').waitFor();
      // 80, 8A and 9F lie in the range where the two encodings differ, 41 and E9 outside it. Read
      // as windows-1252, byte 80 would become the euro sign, code 8364 instead of 128.
      const bytes = [0x41, 0x80, 0x8a, 0x9f, 0xe9];
      const text = await call<string>(page, 'decode', bytes, type);
      expect([...text].map((c) => c.charCodeAt(0))).toEqual(bytes);
    });
  });
});
