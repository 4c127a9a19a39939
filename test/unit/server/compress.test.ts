// The build's compressed copies and how the server chooses among them for the
// Accept-Encoding headers that browsers really send, over real HTTP.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../server/compress';
import { DECODED_LENGTH_HEADER } from '../../../src/platform/config';
import { removeDir, startHarness, tempDir, type Harness } from './serverHarness';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would add its own Accept-Encoding and unpack the body. Here the
 * headers go out as given and the body stays as it was sent, so its encoding and length can be
 * checked.
 */
function get(url: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((done, fail) => {
    request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Undoes the named encoding. Any other one is an error, even zstd, which the Chromium header
 * accepts but for which the tests expect no copy.
 */
function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  if (encoding === undefined) return answer.body;
  throw new Error(`unexpected encoding ${String(encoding)}`);
}

/**
 * Brotli stands behind gzip here, yet it is the expected choice: the server follows its own
 * preference and not the order of the list.
 */
const CHROMIUM = 'gzip, deflate, br, zstd';
const WITHOUT_BROTLI = 'gzip, deflate';

let h: Harness;
let dist: string;
/** Files of the build, by path under it. */
const files: Record<string, Buffer> = {};

/**
 * Writes a file into the build folder, creating its parent directories, and remembers the bytes.
 * The tests compare copies and answers with the remembered bytes, not with the disk.
 */
function put(path: string, bytes: Buffer): void {
  mkdirSync(join(dist, path, '..'), { recursive: true });
  writeFileSync(join(dist, path), bytes);
  files[path] = bytes;
}

// The order matters: the files have to be there before precompress walks the folder, and the
// server starts once the copies are complete. The build folder lies inside the data directory, so
// removing that one at the end clears both.
beforeAll(async () => {
  const dataDir = tempDir();
  dist = join(dataDir, 'dist');
  put('index.html', Buffer.from(`<!doctype html><title>Korvane</title>${'<p>plate</p>'.repeat(300)}`));
  put('assets/index-Q1w2E3r4.js', Buffer.from(`export const t = ${JSON.stringify('34 ABC 123 '.repeat(3000))};\n`));
  // Like the runtime: mostly compressible, with bytes of every value.
  put('assets/ort-wasm-simd-threaded-Zx81Cv0b.wasm', Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 3), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 151) % 256))]));
  // Each ş takes two bytes in UTF-8, so the filler alone is 1600 bytes and passes the 1 KiB limit
  // with only 800 characters.
  put('lang/tr.json', Buffer.from(JSON.stringify({ plate: 'Plaka', filler: 'ş'.repeat(800) })));
  // Not worth a copy: too small, or already compressed.
  put('assets/tiny-A1b2C3d4.js', Buffer.from('export {};\n'));
  // At 4004 bytes it is well above the size limit, so it is left out because of its type.
  put('icons/icon-192.png', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4000, 9)]));
  // Counts files and not copies: the page, the script, the wasm file and the table each get a .br
  // and a .gz, while the tiny script and the picture get none.
  expect(precompress(dist)).toBe(4);
  h = await startHarness({ KORVANE_DIST_DIR: dist }, dataDir);
});

afterAll(async () => {
  await h.stop();
  removeDir(h.dataDir);
});

describe('the compressed copies of the build', () => {
  it('are made for the compressible files of 1 KiB and more, and hold their bytes', () => {
    for (const [path, bytes] of Object.entries(files)) {
      // Restates the rule for this set of files: a copy is expected unless the file is the tiny
      // script or the picture.
      const copied = !path.includes('tiny') && !path.endsWith('.png');
      let br: Buffer | null = null;
      let gz: Buffer | null = null;
      // A missing copy makes readFileSync throw, which leaves at least one of the two variables
      // null.
      try {
        br = readFileSync(join(dist, `${path}.br`));
        gz = readFileSync(join(dist, `${path}.gz`));
      } catch {
        // no copy
      }
      // The path is part of the comparison so that a failure names the file.
      expect([path, br !== null && gz !== null]).toEqual([path, copied]);
      if (br && gz) {
        expect(brotliDecompressSync(br).equals(bytes)).toBe(true);
        expect(gunzipSync(gz).equals(bytes)).toBe(true);
      }
    }
  });
});

describe('the answers', () => {
  it.each([
    ['index.html', 'text/html'],
    ['assets/index-Q1w2E3r4.js', 'javascript'],
    ['assets/ort-wasm-simd-threaded-Zx81Cv0b.wasm', 'application/wasm'],
    ['lang/tr.json', 'application/json'],
  ])('%s: brotli for Chromium, gzip without brotli, plain without either; the same bytes and type each way', async (path, type) => {
    // The page is asked for at the root, as a browser does, and not by its file name.
    const url = `${h.url}/${path === 'index.html' ? '' : path}`;
    // The last request carries no Accept-Encoding header at all, and node:http does not add one.
    const answers = { br: await get(url, { 'accept-encoding': CHROMIUM }), gzip: await get(url, { 'accept-encoding': WITHOUT_BROTLI }), plain: await get(url, {}) };
    expect(answers.br.headers['content-encoding']).toBe('br');
    expect(answers.gzip.headers['content-encoding']).toBe('gzip');
    expect(answers.plain.headers['content-encoding']).toBeUndefined();
    for (const answer of Object.values(answers)) {
      expect(answer.status).toBe(200);
      expect(decoded(answer).equals(files[path])).toBe(true);
      expect(answer.headers['content-type']).toContain(type);
      // A shared cache keeps one answer per accepted encoding, never brotli for a client without it.
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
      // A stated length has to be that of the bytes sent, not of the unpacked file. When no length
      // is stated, the body is compared with itself and the check passes.
      expect(Number(answer.headers['content-length'] ?? answer.body.length)).toBe(answer.body.length);
    }
    // A compressed answer names the length of the file itself, for the page's progress.
    for (const answer of [answers.br, answers.gzip]) expect(Number(answer.headers[DECODED_LENGTH_HEADER])).toBe(files[path].length);
    // The plain body already has the file's length, so the extra header would tell nothing new.
    expect(answers.plain.headers[DECODED_LENGTH_HEADER]).toBeUndefined();
    expect(answers.br.body.length).toBeLessThan(files[path].length);
    // Compared exactly, because a browser compiles WebAssembly from a stream only when the type is
    // application/wasm with nothing after it.
    if (path.endsWith('.wasm')) expect(answers.br.headers['content-type']).toBe('application/wasm');
  });

  it('a file without copies comes plain with its own type, whatever is accepted', async () => {
    for (const path of ['assets/tiny-A1b2C3d4.js', 'icons/icon-192.png']) {
      // Brotli and gzip are both accepted here, so the plain answer comes from the lack of copies
      // and not from the request.
      const answer = await get(`${h.url}/${path}`, { 'accept-encoding': CHROMIUM });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.equals(files[path])).toBe(true);
    }
    expect((await get(`${h.url}/icons/icon-192.png`, {})).headers['content-type']).toBe('image/png');
  });

  it('hashed files are kept for a year, the page and the tables are asked for again', async () => {
    const cache = async (path: string) => (await get(`${h.url}/${path}`, { 'accept-encoding': CHROMIUM })).headers['cache-control'];
    // 31536000 seconds are 365 days. That suits a name with a hash in it, since changed content
    // gets a new name.
    expect(await cache('assets/ort-wasm-simd-threaded-Zx81Cv0b.wasm')).toBe('public, max-age=31536000, immutable');
    expect(await cache('assets/index-Q1w2E3r4.js')).toBe('public, max-age=31536000, immutable');
    // These names stay the same from build to build. With no-cache a browser may store the answer
    // but has to ask the server before using it again.
    expect(await cache('')).toBe('no-cache');
    expect(await cache('lang/tr.json')).toBe('no-cache');
  });
});
