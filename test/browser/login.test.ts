// Sign-in in a real browser against the real server.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import tr from '../../public/lang/tr.json';
import { DEMO_EMAIL, DEMO_PASSWORD, launchBrowser, startTestServer, type TestServer } from './harness';

/**
 * One server and one browser serve all the tests here. Each test opens its own context, so the
 * token one sign-in stores does not sign the next test in.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before either variable was assigned. The browser
  // goes first, so no page is still connected when the server closes.
  await browser?.close();
  await server?.stop();
});

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  // Fits only a context without a stored token: with one, the app goes straight to the shell and
  // this wait would time out.
  await page.locator('.login-page').waitFor();
  return page;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  // The fields are told apart by position alone, e-mail first and password second. The function
  // returns after the click without waiting for the server's answer, so each caller waits for the
  // result it expects.
  await page.locator('ion-input.login-field input').nth(0).fill(email);
  await page.locator('ion-input.login-field input').nth(1).fill(password);
  await page.locator('ion-button.login-button').click();
}

/**
 * A locator is looked up again at every use, which lets expect.poll call count() until the shell
 * has appeared.
 */
const tabBar = (page: Page) => page.locator('ion-tab-bar.shell-tabs ion-tab-button');

describe('signing in', () => {
  it('takes the demo account to the five tabs, and back does not return to the login screen', async () => {
    const context = await browser.newContext({ locale: 'en-GB' });
    const page = await openApp(context);
    const historyBefore = await page.evaluate(() => history.length);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    // The poll must come before the labels are read, because allInnerTexts() takes whatever is
    // there at that moment and does not wait.
    await expect.poll(() => tabBar(page).count(), { timeout: 10_000 }).toBe(5);
    expect(await tabBar(page).allInnerTexts()).toEqual([en.home, en.camera, en.gallery, en.speech, en.settings]);

    // The shell replaced the login screen: there is no history entry to go back to.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    // The tab began on about:blank, whose origin is the string "null". Going back from the app's
    // only entry therefore leaves the server's origin, while a login entry left behind would still
    // share it.
    await page.goBack();
    expect(new URL(page.url()).origin).not.toBe(new URL(server.url).origin);
    await context.close();
  });

  it('fades the shell in over the login screen, which stays as it is beneath until it goes', async () => {
    const context = await browser.newContext({ locale: 'en-GB' });
    const page = await openApp(context);
    // Each frame while the stack is replaced: the opacity of the screen going and of the one coming.
    const sampled = page.evaluate(
      () =>
        new Promise<{ leaving: number[]; incoming: number[] }>((done) => {
          const leaving: number[] = [];
          const incoming: number[] = [];
          const frame = () => {
            const old = document.querySelector('.route.route-leaving');
            const now = document.querySelector('.route:not(.route-leaving)');
            // Frames before the change find no leaving screen and an empty list, so sampling goes
            // on. The first frame without a leaving screen after at least one was seen ends it.
            if (old !== null) {
              leaving.push(Number(getComputedStyle(old).opacity));
              if (now !== null) incoming.push(Number(getComputedStyle(now).opacity));
            } else if (leaving.length > 0) {
              return done({ leaving, incoming });
            }
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    // The sampler already runs in the page, so it catches the first frame of the change. Awaiting
    // its promise before signing in would hang, as it settles only after a leaving screen has come
    // and gone.
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    const { leaving, incoming } = await sampled;
    // Samples of 1, 1, 0.9 would make a set of two values and fail, so the old screen has to be
    // fully opaque in every sampled frame.
    expect(new Set(leaving)).toEqual(new Set([1]));
    // One value strictly between 0 and 1 shows a real fade rather than a jump. The next check
    // allows repeats but no drop: 0, 0.4, 0.4, 1 passes, while 0, 0.5, 0.3 fails at the third
    // value.
    expect(incoming.some((opacity) => opacity > 0 && opacity < 1)).toBe(true);
    expect(incoming.every((opacity, i) => i === 0 || opacity >= incoming[i - 1])).toBe(true);
    await context.close();
  });

  it('shows the incorrect-login dialog for a wrong password and closes it by itself', async () => {
    const context = await browser.newContext({ locale: 'en-GB' });
    const page = await openApp(context);
    await signIn(page, DEMO_EMAIL, 'not-the-password');
    const dialog = page.getByText(en.login_incorrect);
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    // The clock starts only once the wait has noticed the dialog, so the measured time can be
    // shorter than the real one. The upper limit is the timeout of the next wait.
    const shownAt = Date.now();
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
    // About two seconds, with room for a slow machine.
    expect(Date.now() - shownAt).toBeGreaterThan(1_000);
    expect(await page.locator('.login-page').count()).toBe(1);
    await context.close();
  });

  it('sends the e-mail exactly as typed: no trimming, no punycode', async () => {
    const context = await browser.newContext({ locale: 'en-GB' });
    const page = await openApp(context);
    // The wait is set up before the click, since a request sent earlier than the wait would be
    // missed.
    const request = page.waitForRequest((sent) => new URL(sent.url()).pathname === '/api/login');
    await signIn(page, ' Ali+x@bücher.de ', 'pw');
    // In form encoding the outer spaces become the leading and trailing +, the typed plus becomes
    // %2B, @ becomes %40 and ü its UTF-8 bytes %C3%BC. Trimming would lose the outer +, and
    // punycode would show as xn-- in the host.
    expect((await request).postData()).toBe('email=+Ali%2Bx%40b%C3%BCcher.de+&password=pw');
    await context.close();
  });

  it('goes straight to the shell on reload with a stored token, without asking the back end', async () => {
    const context = await browser.newContext({ locale: 'en-GB' });
    const page = await openApp(context);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect.poll(() => tabBar(page).count(), { timeout: 10_000 }).toBe(5);

    const loginRequests: string[] = [];
    // Attached after the first sign-in, so that sign-in's own request is not counted and the list
    // covers the reload alone.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/login') loginRequests.push(request.url());
    });
    await page.reload();
    await expect.poll(() => tabBar(page).count(), { timeout: 10_000 }).toBe(5);
    expect(loginRequests).toEqual([]);
    await context.close();
  });

  it('keeps the token out of every readable storage in clear', async () => {
    const context = await browser.newContext({ locale: 'en-GB' });
    const page = await openApp(context);
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/login');
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    const body = (await (await answer).json()) as { data: { api_token: string } };
    const token = body.data.api_token;
    // A very short token could turn up in the stored text by chance, and an empty one is contained
    // in every string, so the search below needs a long one.
    expect(token.length).toBeGreaterThanOrEqual(22);
    await expect.poll(() => tabBar(page).count(), { timeout: 10_000 }).toBe(5);

    const storage = await page.evaluate(async () => {
      const texts: string[] = [];
      const asText = (value: unknown): string => {
        // Binary values and keys are handled before the general object branch. Object.values()
        // finds nothing in an ArrayBuffer or a CryptoKey, so their content would silently drop out
        // of the search.
        if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
        // The page cannot read the material of a non-extractable key, so its type and flag stand
        // for it. The check for "extractable=false" below looks for this text.
        if (value instanceof CryptoKey) return `[key ${value.type} extractable=${value.extractable}]`;
        if (value && typeof value === 'object') return Object.values(value).map(asText).join(' ');
        return String(value);
      };
      for (const area of [localStorage, sessionStorage]) {
        for (let i = 0; i < area.length; i++) texts.push(`${area.key(i)}=${area.getItem(area.key(i)!)}`);
      }
      texts.push(document.cookie);
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version number takes the database at its current version, so no
          // upgrade is triggered.
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          texts.push(...values.map(asText));
        }
        db.close();
      }
      return texts;
    });
    // The credential store did write something: the test would pass vacuously otherwise.
    expect(storage.join('\n')).toContain('extractable=false');
    for (const text of storage) expect(text).not.toContain(token);
    await context.close();
  });
});

describe('the interface language', () => {
  // Turkish is expected for tr-TR but English for tr-CY, so the choice rests on the whole locale
  // and not on its language part.
  it.each([
    ['tr-TR', tr],
    ['tr-CY', en],
    ['en-GB', en],
  ])('follows the browser locale %s', async (locale, table) => {
    // Capitals depend on the language: "i" becomes "İ" in Turkish and "I" in English, so the
    // expected button text is cased with the language of the chosen table.
    const language = table === tr ? 'tr' : 'en';
    const context = await browser.newContext({ locale });
    const page = await openApp(context);
    await expect.poll(() => page.locator('.login-title').innerText()).toBe(table.login_title);
    expect(await page.locator('ion-button.login-button').innerText()).toBe(table.login_button.toLocaleUpperCase(language));
    await context.close();
  });
});
