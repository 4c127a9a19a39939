// The recogniser as it was at an earlier commit, checked out beside this tree
// so that the OCR benchmark reads with both in one run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface BaseTree {
  root: string;
  remove(): void;
}

/** What the recogniser's page build (with its own build configuration) and its Node reader need of the earlier tree. */
const CHECKED_OUT = ['src', 'tools', 'vite.config.ts', 'package.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.app.json', 'tsconfig.worker.json'];

/**
 * The earlier Node decoder imports pngjs, which this tree no longer installs. The shared photos
 * are all JPEG (read by its jpeg-js, still installed), so this stand-in only refuses a PNG.
 */
const PNGJS_STAND_IN = `exports.PNG = { sync: { read() { throw new Error('PNG pictures are not read by the earlier tree (pngjs is no longer installed)'); } } };\n`;

/**
 * This tree's packages, each linked from the earlier tree's own node_modules, with stand-ins for
 * those the earlier code imports and this tree has dropped.
 */
function linkPackages(root: string): void {
  const own = resolve('node_modules');
  const packages = join(root, 'node_modules');
  mkdirSync(packages);
  for (const name of readdirSync(own)) if (!name.startsWith('.')) symlinkSync(join(own, name), join(packages, name));
  mkdirSync(join(packages, 'pngjs'));
  writeFileSync(join(packages, 'pngjs', 'package.json'), JSON.stringify({ name: 'pngjs', main: 'index.js' }));
  writeFileSync(join(packages, 'pngjs', 'index.js'), PNGJS_STAND_IN);
}

/**
 * The earlier tree: `named` names one ("" for none); otherwise the recogniser's sources at `commit`
 * are checked out into a temporary folder that uses this tree's packages. Null, with the reason
 * printed, when there is none.
 */
export function baseTree(commit: string, named: string | undefined): BaseTree | null {
  if (named !== undefined) return named === '' ? null : { root: resolve(named), remove: () => undefined };
  const archive = spawnSync('git', ['archive', '--format=tar', commit, ...CHECKED_OUT], { maxBuffer: 1 << 28 });
  if (archive.status !== 0) {
    console.log(`no base: git archive ${commit} failed (${archive.stderr.toString().trim()})`);
    return null;
  }
  const root = mkdtempSync(join(tmpdir(), 'korvane-ocr-base-'));
  const remove = () => rmSync(root, { recursive: true, force: true });
  if (spawnSync('tar', ['-x', '-C', root], { input: archive.stdout }).status !== 0) {
    remove();
    console.log('no base: its sources could not be unpacked');
    return null;
  }
  linkPackages(root);
  return { root, remove };
}
