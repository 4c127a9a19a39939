import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installedBinaries } from '../../engines/postgresCluster';
import { removeDir, tempDir } from './serverHarness';

describe('the PostgreSQL programs the tests run', () => {
  let root = '';
  afterEach(() => removeDir(root));

  it.each([
    { versions: ['14'], found: '14' },
    { versions: ['9', '13', '18'], found: '18' },
    { versions: ['16', '17-broken'], found: '16' },
    { versions: [], found: null },
  ])('are the newest installed of $versions', ({ versions, found }) => {
    root = tempDir('korvane-pgroot-');
    for (const version of versions) {
      mkdirSync(join(root, version, 'bin'), { recursive: true });
      if (!version.endsWith('broken')) writeFileSync(join(root, version, 'bin', 'initdb'), '');
    }
    expect(installedBinaries(root)).toBe(found === null ? null : join(root, found, 'bin'));
  });
});
