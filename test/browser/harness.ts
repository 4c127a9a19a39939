// Browser tests run the built app on the real server on a loopback port, in
// Debian's Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { loadConfig, type ServerConfig } from '../../server/config';
import { startSystem, type RunningSystem } from '../../server/system';

export const DEMO_EMAIL = 'officer@korvane.local';
export const DEMO_PASSWORD = 'correct-horse-battery';

/** Signs in with the demo account on the login page and waits for the tab shell. */
export async function signIn(page: Page): Promise<void> {
  await page.locator('.login-page').waitFor();
  await page.locator('ion-input.login-field input').nth(0).fill(DEMO_EMAIL);
  await page.locator('ion-input.login-field input').nth(1).fill(DEMO_PASSWORD);
  await page.locator('ion-button.login-button').click();
  await page.locator('ion-tab-bar.shell-tabs').waitFor();
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchOptions(extraArgs: string[] = []): LaunchOptions {
  return { executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] };
}

export interface TestServer {
  system: RunningSystem;
  config: ServerConfig;
  dataDir: string;
  url: string;
  stop(): Promise<void>;
  /** Stops the server and keeps its data, as a server that went down. */
  suspend(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  resume(): Promise<void>;
}

/** A fresh server with its own data folder, serving the folder `env` names, or the build in dist/ (or KORVANE_TEST_DIST). */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const distDir = resolve(env.KORVANE_DIST_DIR ?? process.env.KORVANE_TEST_DIST ?? 'dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('Build the app first (npm run build)');
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-test-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    KORVANE_DATA_DIR: dataDir,
    KORVANE_DIST_DIR: distDir,
    KORVANE_DEMO_EMAIL: DEMO_EMAIL,
    KORVANE_DEMO_PASSWORD: DEMO_PASSWORD,
    ...env,
  });
  let running: RunningSystem | null = await startSystem(config, () => {});
  const server: TestServer = {
    system: running,
    config,
    dataDir,
    url: running.url,
    async stop() {
      await running?.close();
      running = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
    async suspend() {
      await running?.close();
      running = null;
    },
    async resume() {
      running = await startSystem({ ...config, port: Number(new URL(server.url).port) }, () => {});
      server.system = running;
    },
  };
  return server;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

/** A context whose storage (OPFS, IndexedDB) lives on disk, as on a phone. */
export async function launchPersistent(
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
  extraArgs: string[] = [],
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'korvane-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions(extraArgs), ...options });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Builds a test-only page (never part of the app's build) with the project's
 * Vite settings (or those of `configFile`): `entry` is the page's module source, its imports absolute
 * paths. Answers the folder holding index.html and its assets; serve it with
 * startTestServer({ KORVANE_DIST_DIR: folder }).
 */
export async function buildTestPage(entry: string, configFile = resolve('vite.config.ts')): Promise<{ dir: string; remove(): void }> {
  const { build } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'korvane-page-'));
  const id = '\0korvane-test-page';
  await build({
    configFile,
    logLevel: 'warn',
    plugins: [
      {
        name: 'korvane-test-page',
        resolveId: (source) => (source === 'korvane-test-page' ? id : null),
        load: (source) => (source === id ? entry : null),
      },
    ],
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: { page: 'korvane-test-page' } } },
  });
  const { readdirSync, writeFileSync } = await import('node:fs');
  const script = readdirSync(join(dir, 'assets')).find((name) => /^page-.*\.js$/.test(name));
  if (!script) throw new Error('the test page was not built');
  writeFileSync(join(dir, 'index.html'), `<!doctype html><meta charset="utf-8"><script type="module" src="/assets/${script}"></script>`);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A sighting as the vehicles test handle adds it; `at` is local time in milliseconds since the epoch. */
export interface TestSighting {
  plate_number: string;
  path?: string;
  latitude?: number | null;
  longitude?: number | null;
  at?: number;
  microseconds?: number;
  isWanted?: boolean | null;
  isSynchronized?: boolean | null;
}

/** What `window.korvaneTest` offers on the page built by buildVehiclesTestApp. */
export interface VehiclesTestHandle {
  /** Calls to pop the navigation stack so far (closing screens), whether or not a screen was left to pop. */
  pops: number;
  add(sightings: TestSighting[]): Promise<number[]>;
  values(): Promise<({ key: number } & Record<string, unknown>)[]>;
  /** Sets fields of the stored record under `key` and saves it. */
  update(key: number, fields: Record<string, unknown>): Promise<void>;
}

/**
 * The whole app from its own entry point, built like the production build,
 * with a test handle on `window.korvaneTest` that reaches the app's own box
 * (the same module instances, in the same bundle). Serve the folder with
 * startTestServer({ KORVANE_DIST_DIR: dir }); the production build has no handle.
 */
export async function buildVehiclesTestApp(): Promise<{ dir: string; remove(): void }> {
  const src = resolve('src');
  return buildTestPage(`
import { Navigator } from '${src}/services/navigator';
import { createSighting, formatRecordDate } from '${src}/models/VehicleModel';
import { vehicleBox } from '${src}/models/vehicleBox';

const handle = {
  pops: 0,
  async add(sightings) {
    const box = await vehicleBox();
    return Promise.all(sightings.map((s) => {
      const vehicle = createSighting({
        plate_number: s.plate_number,
        latitude: s.latitude === undefined ? 41.0082 : s.latitude,
        longitude: s.longitude === undefined ? 28.9784 : s.longitude,
        path: s.path ?? 'assets/images/sound.jpg',
        at: s.at === undefined ? undefined : formatRecordDate(new Date(s.at), s.microseconds),
      });
      if ('isWanted' in s) vehicle.isWanted = s.isWanted;
      if ('isSynchronized' in s) vehicle.isSynchronized = s.isSynchronized;
      return box.add(vehicle);
    }));
  },
  async values() {
    return (await vehicleBox()).values.map((vehicle) => ({ key: vehicle.key, ...vehicle.toJson() }));
  },
  async update(key, fields) {
    const vehicle = (await vehicleBox()).get(key);
    Object.assign(vehicle, fields);
    await vehicle.save();
  },
};
const pop = Navigator.prototype.pop;
Navigator.prototype.pop = function () {
  handle.pops++;
  return pop.call(this);
};
window.korvaneTest = handle;
document.body.insertAdjacentHTML('afterbegin', '<div id="root"></div>');
await import('${src}/main');
`);
}
