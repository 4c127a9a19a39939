// Build step: the recogniser's models are served with their weights packed in
// 16 bits (half the download; see src/recognizer/packedWeights.ts). An import
// of a model's URL gets the packed file, named after its own bytes, in the
// build and from the dev server alike.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Plugin } from 'vite';
import { packWeights } from '../src/recognizer/packedWeights.ts';

const MODEL_URL = /\.onnx\?url$/;
/** Where the dev server serves the packed models. */
const DEV_PATH = '/@korvane-packed-models/';

export function packedModelsPlugin(): Plugin {
  const packed = new Map<string, Uint8Array>();
  const packedFile = (file: string): Uint8Array => {
    let bytes = packed.get(file);
    if (!bytes) packed.set(file, (bytes = packWeights(new Uint8Array(readFileSync(file))).bytes));
    return bytes;
  };
  const served = new Map<string, string>();
  let serving = false;
  return {
    name: 'korvane-packed-models',
    // Ahead of Vite's own handling of `?url`, which would copy the file as it is.
    enforce: 'pre',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    load(id) {
      if (!MODEL_URL.test(id)) return null;
      const file = id.slice(0, -'?url'.length);
      if (serving) {
        served.set(basename(file), file);
        return `export default ${JSON.stringify(DEV_PATH + basename(file))};`;
      }
      const ref = this.emitFile({ type: 'asset', name: basename(file), source: packedFile(file) });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (request, response, next) => {
        const file = served.get(decodeURIComponent((request.url ?? '').replace(/^\//, '').split('?')[0]));
        if (!file) return next();
        response.setHeader('Content-Type', 'application/octet-stream');
        response.end(packedFile(file));
      });
    },
  };
}
