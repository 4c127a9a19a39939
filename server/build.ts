// Builds the application when its build is missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { precompress } from './compress';

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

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

export async function buildApplication(root: string, distDir: string): Promise<void> {
  // Loaded here so that checking for staleness alone does not load Vite.
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  // Must follow the build, since emptyOutDir clears copies made earlier.
  precompress(distDir);
}
