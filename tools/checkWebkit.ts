// `npm run check:webkit`: the app in WebKitGTK (the engine of every iOS browser) with a
// persistent profile. Starts the server on a free loopback port with a data folder of its
// own, signs in, sends one gallery photo twice (cold, then warm) and prints what worked.
// Where the engine gives the box store no sync access handles (WebKitGTK on Linux, unlike
// Safari on iOS), the app's refusal is the first result, and the rest is checked again with
// a stand-in for the handles put before the store's worker. Exits 1 when a step failed. Needs Debian's gir1.2-webkit2-4.1, python3-gi and xvfb; as
// root it installs them when they are missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApplication, buildIsStale } from '../server/build';
import { loadConfig } from '../server/config';
import { startSystem } from '../server/system';
import { PLATE_DATA } from '../test/testData';
import { startStandInProxy } from './webkit/standInProxy';
import { driveWebKit, ensureWebKitPackages, type WebKitRun, type WebKitStep } from './webkit/webkit';

const EMAIL = 'officer@korvane.local';
const PASSWORD = 'webkit-check-password';
/** A street photo of a plate on the embedded wanted list. */
const DEFAULT_PHOTO = 'semih_1369.jpg';

function line(step: WebKitStep): string {
  const mark = step.ok ? 'ok  ' : 'FAIL';
  const ms = step.ms === null ? '' : ` ${step.ms} ms`;
  const detail = step.detail === null ? '' : ` ${typeof step.detail === 'string' ? step.detail : JSON.stringify(step.detail)}`;
  return `${mark} ${step.step}${ms}${detail}`;
}

const CANNOT_KEEP = 'Korvane cannot keep sightings in this browser';

function drive(run: WebKitRun): Promise<WebKitStep[]> {
  return driveWebKit(
    run,
    (step) => console.log(line(step)),
    (text) => console.log(`     console: ${text}`),
  );
}

const allWorked = (steps: WebKitStep[]) => steps.every((step) => step.ok) && steps.some((step) => step.step === 'stored');

async function main(photo: string): Promise<number> {
  ensureWebKitPackages();
  const root = process.cwd();
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-webkit-data-'));
  const profiles = mkdtempSync(join(tmpdir(), 'korvane-webkit-profile-'));
  const proxy = await startStandInProxy();
  const config = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    KORVANE_DATA_DIR: dataDir,
    KORVANE_DEMO_EMAIL: EMAIL,
    KORVANE_DEMO_PASSWORD: PASSWORD,
    KORVANE_RELAY_ORIGINS: proxy.url,
  });
  if (buildIsStale(root, config.distDir)) {
    console.log('Building the application...');
    await buildApplication(root, config.distDir);
  }
  const system = await startSystem(config, () => {});
  proxy.target = new URL(system.url);
  try {
    const run = { email: EMAIL, password: PASSWORD, photo, sends: 2 };
    console.log(`WebKitGTK against ${system.url}, profile in ${profiles}`);
    const steps = await drive({ ...run, url: system.url, profile: join(profiles, 'engine') });
    const start = steps.find((step) => step.step === 'start');
    if (allWorked(steps) || !String(start?.detail).startsWith(CANNOT_KEEP)) return allWorked(steps) ? 0 : 1;
    console.log('\nThe box store cannot open here: this engine gives no sync access handles. The rest again, with a stand-in for them');
    console.log('(in memory, written behind through createWritable, which is switched on for it):');
    const standIn = await drive({ ...run, url: proxy.url, profile: join(profiles, 'stand-in'), features: ['FileSystemWritableStream'] });
    return allWorked(standIn) ? 0 : 1;
  } finally {
    await system.close();
    await proxy.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profiles, { recursive: true, force: true });
  }
}

process.exit(await main(process.argv[2] ?? join(PLATE_DATA, 'images', DEFAULT_PHOTO)));
