// WebKitGTK from Debian, driven through its GObject bindings (drive.py) under Xvfb, with a
// persistent profile: WebDriver's automation mode keeps a private one, in which the file
// system fails.
import { execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** The Debian packages of the run, and how each is seen to be there. */
const PACKAGES: { name: string; present: () => boolean }[] = [
  { name: 'xvfb', present: () => commandExists('xvfb-run') },
  { name: 'xauth', present: () => commandExists('xauth') },
  { name: 'python3-gi', present: () => pythonImports('import gi') },
  { name: 'gir1.2-webkit2-4.1', present: () => pythonImports("import gi; gi.require_version('WebKit2', '4.1')") },
];

/** Debian's own Python, which has the GObject bindings (a Python on PATH may be another). */
const PYTHON = '/usr/bin/python3';
const DRIVER = join(dirname(fileURLToPath(import.meta.url)), 'drive.py');

function commandExists(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function pythonImports(code: string): boolean {
  try {
    execFileSync(PYTHON, ['-c', code], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Installs the missing packages through apt as root; otherwise says which to install. */
export function ensureWebKitPackages(): void {
  const missing = PACKAGES.filter((each) => !each.present()).map((each) => each.name);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) throw new Error(`Install these Debian packages first: apt-get install -y ${missing.join(' ')}`);
  console.log(`Installing ${missing.join(' ')}...`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export interface WebKitRun {
  url: string;
  email: string;
  password: string;
  /** The gallery photo sent. */
  photo: string;
  /** The profile folder, kept between runs where the caller keeps it. */
  profile: string;
  /** How many times the photo is sent: the first read is cold, the later ones warm. */
  sends: number;
  /** WebKit features switched on besides Safari's own. */
  features?: string[];
}

export interface WebKitStep {
  step: string;
  ok: boolean;
  detail: unknown;
  ms: number | null;
}

/** Runs the app in WebKitGTK; each step is handed to `onStep` as it ends, each line of the page's console to `onConsole`. */
export function driveWebKit(run: WebKitRun, onStep: (step: WebKitStep) => void, onConsole: (line: string) => void): Promise<WebKitStep[]> {
  const args = ['check', run.url, run.email, run.password, run.photo, run.profile, String(run.sends)];
  return runDriver(args, onStep, onConsole, run.features ?? []);
}

/** Opens `url`, a page with `window.readPhoto(base64)`, in WebKitGTK with the profile, and answers what it answered. */
export async function readInWebKit(url: string, photo: string, profile: string): Promise<unknown> {
  const [step] = await runDriver(['read', url, photo, profile]);
  if (!step.ok) throw new Error(`WebKitGTK could not read the photo: ${String(step.detail)}`);
  return step.detail;
}

async function runDriver(
  args: string[],
  onStep: (step: WebKitStep) => void = () => {},
  onConsole: (line: string) => void = () => {},
  features: string[] = [],
): Promise<WebKitStep[]> {
  const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', PYTHON, DRIVER, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KORVANE_WEBKIT_FEATURES: features.join(',') },
  });
  const errors: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  const steps: WebKitStep[] = [];
  for await (const text of createInterface({ input: child.stdout })) {
    // The page's console, which says why a step failed.
    if (text.includes('CONSOLE')) onConsole(text);
    if (!text.startsWith('{')) continue;
    const step = JSON.parse(text) as WebKitStep;
    steps.push(step);
    onStep(step);
  }
  const code = await new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve)));
  if (steps.length === 0) throw new Error(`WebKitGTK did not run (exit ${code}): ${errors.join('').trim().split('\n').slice(-5).join('\n')}`);
  return steps;
}
