// `npm run check:webkit`: the app in WebKitGTK (the engine of every iOS browser) with a
// persistent profile. Starts the server on a free loopback port with a data folder of its
// own, signs in, sends one gallery photo twice (cold, then warm) and prints what worked.
// Exits 1 when a step failed. Needs Debian's gir1.2-webkit2-4.1, python3-gi and xvfb; as
// root it installs them when they are missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApplication, buildIsStale } from '../server/build';
import { loadConfig } from '../server/config';
import { startSystem } from '../server/system';
import { PLATE_DATA } from '../test/testData';
import { driveWebKit, ensureWebKitPackages, type WebKitStep } from './webkit/webkit';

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

async function main(photo: string): Promise<number> {
  ensureWebKitPackages();
  const root = process.cwd();
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-webkit-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'korvane-webkit-profile-'));
  const config = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    KORVANE_DATA_DIR: dataDir,
    KORVANE_DEMO_EMAIL: EMAIL,
    KORVANE_DEMO_PASSWORD: PASSWORD,
  });
  if (buildIsStale(root, config.distDir)) {
    console.log('Building the application...');
    await buildApplication(root, config.distDir);
  }
  const system = await startSystem(config, () => {});
  try {
    console.log(`WebKitGTK against ${system.url}, profile ${profile}`);
    const steps = await driveWebKit(
      { url: system.url, email: EMAIL, password: PASSWORD, photo, profile, sends: 2 },
      (step) => console.log(line(step)),
      (text) => console.log(`     console: ${text}`),
    );
    return steps.every((step) => step.ok) && steps.some((step) => step.step === 'stored') ? 0 : 1;
  } finally {
    await system.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

process.exit(await main(process.argv[2] ?? join(PLATE_DATA, 'images', DEFAULT_PHOTO)));
