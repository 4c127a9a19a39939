// Builds the application when its build is missing or older than its sources.
// Each build goes to a folder of its own beside the served one; the served
// path is a symbolic link that is swapped to the new build in one rename, so
// whoever reads it (a running server, a test) always sees one whole build.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { precompress } from './compress';

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];
/** A build folder younger than this may be another build still being written: it is left alone. */
const UNFINISHED_MS = 30 * 60_000;

function newestModification(path: string): number {
  // A missing path counts as 0, older than an existing build, so it alone doesn't trigger a
  // rebuild.
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Start from the folder's own time: deleting a file changes that, but not the times of the files
  // left.
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestModification(join(path, entry)));
  return newest;
}

export function buildIsStale(root: string, distDir: string): boolean {
  const built = join(distDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestModification(join(root, source)) > builtAt);
}

/** Where the builds of `distDir` are kept. */
export function buildsFolder(distDir: string): string {
  return `${distDir}.builds`;
}

function currentBuild(distDir: string): string | null {
  if (!existsSync(distDir) || !lstatSync(distDir).isSymbolicLink()) return null;
  return resolve(dirname(distDir), readlinkSync(distDir));
}

/** Points `distDir` at `build` in one rename; a real folder left by an older checkout is moved aside first. */
function swapIn(distDir: string, build: string): void {
  const link = `${distDir}.link-${process.pid}`;
  rmSync(link, { force: true });
  symlinkSync(relative(dirname(distDir), build), link);
  if (existsSync(distDir) && !lstatSync(distDir).isSymbolicLink()) renameSync(distDir, join(buildsFolder(distDir), `earlier-${Date.now()}`));
  renameSync(link, distDir);
}

/** Removes the builds other than the ones named, once they are old enough not to be another build in progress. */
function prune(distDir: string, keep: (string | null)[]): void {
  const folder = buildsFolder(distDir);
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (keep.includes(path) || Date.now() - statSync(path).mtimeMs < UNFINISHED_MS) continue;
    rmSync(path, { recursive: true, force: true });
  }
}

export async function buildApplication(root: string, distDir: string): Promise<void> {
  const { build } = await import('vite');
  mkdirSync(buildsFolder(distDir), { recursive: true });
  const previous = currentBuild(distDir);
  const target = mkdtempSync(join(buildsFolder(distDir), `${Date.now()}-`));
  await build({ root, logLevel: 'warn', build: { outDir: target, emptyOutDir: true } });
  precompress(target);
  swapIn(distDir, target);
  // The build before stays a while for a reader that is still in it.
  prune(distDir, [target, previous]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const distDir = resolve(process.argv[2] ?? 'dist');
  await buildApplication(process.cwd(), distDir);
  console.log(`built the application into ${basename(distDir)} (${relative(process.cwd(), currentBuild(distDir) ?? distDir)})`);
}
