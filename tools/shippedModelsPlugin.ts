// Build step: the recogniser's models are served as the app ships them (see
// shippedModel in src/recognizer/model.ts): simplified, cut down to what a plate
// needs and with their weights packed in 16 bits, so a phone loads them as they
// come. An import of a model's URL gets that file, named after its own bytes, in
// the build and from the dev server alike.
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { Dictionary } from '../src/recognizer/dictionary.ts';
import { MODEL_FILES, shippedModel } from '../src/recognizer/model.ts';

const MODEL_URL = /\.onnx\?url$/;
/** Where the dev server serves the shipped models. */
const DEV_PATH = '/@korvane-shipped-models/';

/** The model file as shipped; its dictionary lies beside it, as in the package. */
function shippedFile(file: string): Uint8Array {
  const name = basename(file) === MODEL_FILES.detection ? 'detection' : basename(file) === MODEL_FILES.recognition ? 'recognition' : null;
  if (name === null) throw new Error(`${file} is not one of the recogniser's models`);
  const dictionary = new Dictionary(readFileSync(join(dirname(file), MODEL_FILES.dictionary), 'utf8'));
  return shippedModel(name, new Uint8Array(readFileSync(file)), dictionary);
}

export function shippedModelsPlugin(): Plugin {
  const shipped = new Map<string, Uint8Array>();
  const shippedBytes = (file: string): Uint8Array => {
    let bytes = shipped.get(file);
    if (!bytes) shipped.set(file, (bytes = shippedFile(file)));
    return bytes;
  };
  const served = new Map<string, string>();
  let serving = false;
  return {
    name: 'korvane-shipped-models',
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
      const ref = this.emitFile({ type: 'asset', name: basename(file), source: shippedBytes(file) });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (request, response, next) => {
        const file = served.get(decodeURIComponent((request.url ?? '').replace(/^\//, '').split('?')[0]));
        if (!file) return next();
        response.setHeader('Content-Type', 'application/octet-stream');
        response.end(shippedBytes(file));
      });
    },
  };
}
