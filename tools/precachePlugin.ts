// Build step: once every file of the build is written (the workers' and the
// public folder's too), the service worker gets the list of them to keep at
// install, and a version that changes with any of them, so a new build is a
// new worker.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { PRECACHE_PLACEHOLDER, type PrecacheList } from '../src/platform/web/precacheList.ts';

const WORKER = 'sw.js';
/** Copies the server sends to clients that accept them; the cache keeps what was decoded. */
const COMPRESSED_COPY = /\.(br|gz)$/;
const MODEL = /\.onnx$/;

/** Names of the files under `dir`, with forward slashes, relative to it. */
export function filesUnder(dir: string): string[] {
  if (dir === '' || !existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** The list of the build in `outDir`; `publicFiles` are the names copied from the public folder. */
export function precacheList(outDir: string, publicFiles: ReadonlySet<string>): PrecacheList {
  const list: Omit<PrecacheList, 'version'> = { shell: [], hashed: [], models: [] };
  const revisions: string[] = [];
  for (const name of filesUnder(outDir).sort()) {
    if (name === WORKER || COMPRESSED_COPY.test(name)) continue;
    if (name === 'index.html' || publicFiles.has(name)) {
      const url = name === 'index.html' ? '/' : `/${name}`;
      list.shell.push(url);
      revisions.push(`${url} ${sha256(readFileSync(join(outDir, name)))}`);
    } else {
      (MODEL.test(name) ? list.models : list.hashed).push(`/${name}`);
    }
  }
  const version = sha256([...revisions, ...list.hashed, ...list.models].join('\n')).slice(0, 16);
  return { version, ...list };
}

export function precachePlugin(): Plugin {
  let outDir = '';
  let publicDir = '';
  return {
    name: 'korvane-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    closeBundle() {
      const worker = join(outDir, WORKER);
      // A build without the service worker (a test page) has nothing to fill in.
      if (!existsSync(worker)) return;
      const code = readFileSync(worker, 'utf8');
      if (code.split(PRECACHE_PLACEHOLDER).length !== 2) throw new Error(`${WORKER} must name ${PRECACHE_PLACEHOLDER} exactly once`);
      const list = precacheList(outDir, new Set(filesUnder(publicDir)));
      writeFileSync(worker, code.replace(PRECACHE_PLACEHOLDER, JSON.stringify(list)));
    },
  };
}
