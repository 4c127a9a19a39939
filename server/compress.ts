// After the build: a brotli and a gzip copy beside each compressible file of
// the built application, which the server sends to browsers that accept them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.onnx', '.txt', '.map']);
/** Below this size the copies save nothing worth a file. */
const MIN_BYTES = 1024;

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes "NAME.br" and "NAME.gz" beside each compressible file; returns how many files got copies. */
export function precompress(distDir: string): number {
  let count = 0;
  for (const path of files(distDir)) {
    if (!COMPRESSIBLE.has(extname(path)) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    // The highest brotli level takes minutes on the large runtime and model files.
    const quality = bytes.length > 1024 * 1024 ? 9 : constants.BROTLI_MAX_QUALITY;
    writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    count++;
  }
  return count;
}
