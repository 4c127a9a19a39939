// The shared test data (real plate photos with their labels) is not part of
// the project: it lies beside the checkout, or where KORVANE_TEST_DATA says.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function findTestData(): string {
  const candidates = [
    process.env.KORVANE_TEST_DATA,
    join(projectRoot, '..', 'shared', 'data'),
    // A clone made elsewhere on the development machine (CI) still finds the one copy.
    '/work/shared/data',
  ].filter((path): path is string => Boolean(path));
  const found = candidates.find((path) => existsSync(join(path, 'plates', 'labels.json')));
  if (!found) throw new Error(`The shared test data was not found (looked in ${candidates.join(', ')}); set KORVANE_TEST_DATA`);
  return found;
}

/** The folder of the plate photos and their labels.json. */
export const PLATE_DATA = join(findTestData(), 'plates');
