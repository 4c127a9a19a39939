// The file-layer-dependent behaviours on the in-memory layer and on real
// files in a temporary directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { NodeStoreFiles } from '../../../src/store/node/nodeFiles';
import { MemoryFiles } from './memoryFiles';
import { scenarios } from './scenarios';

/**
 * Made once when the module loads and shared by the cases of the node layer, so it goes away only
 * after the last of them.
 */
const root = mkdtempSync(join(tmpdir(), 'korvane-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
const layers = {
  memory: () => ({ files: new MemoryFiles(), dir: '/documents' }),
  // Only the path is built here; the scenario creates the directory. The counter keeps real files
  // of one case apart from the next.
  node: () => ({ files: new NodeStoreFiles(), dir: join(root, `case-${n++}`, 'documents') }),
};

for (const [layer, env] of Object.entries(layers)) {
  describe(`box store on ${layer} files`, () => {
    for (const [name, run] of Object.entries(scenarios)) it(name, () => run(env()));
  });
}
