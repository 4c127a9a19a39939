// The application starts again without a network, from what it loaded before.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, startTestServer, type TestServer } from './harness';
import type { Browser } from 'playwright-core';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('shows the login screen offline after one visit, and never caches the back end', async () => {
  const context = await browser.newContext({ locale: 'en-GB' });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('.login-page').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first visit was not yet under the worker's control: this one fills its cache.
  await page.reload();
  await page.locator('.login-page').waitFor();

  await context.setOffline(true);
  await page.reload();
  await page.locator('.login-page').waitFor({ timeout: 10_000 });
  expect(await page.locator('.login-title').innerText()).toBe('Sign in');

  const cachedPaths = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  expect(cachedPaths).toContain('/config.json');
  expect(cachedPaths.filter((path) => /^\/(api|relay|dev)\//.test(path))).toEqual([]);
  await context.close();
});
