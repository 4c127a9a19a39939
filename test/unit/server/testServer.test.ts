/*
 * Checks that the browser tests' server serves the folder passed as KORVANE_DIST_DIR when
 * KORVANE_TEST_DIST names a path that does not exist.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../browser/harness';
import { removeDir, tempDir } from './serverHarness';

describe('the browser tests\' server', () => {
  let server: TestServer | null = null;
  let folder = '';
  afterEach(async () => {
    await server?.stop();
    server = null;
    vi.unstubAllEnvs();
    removeDir(folder);
  });

  it('serves the page folder it is given when no app is built', async () => {
    folder = tempDir('korvane-page-');
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>a test page</title>');
    // Nothing creates this path inside the fresh folder, so the test stands for a machine without
    // a build, whatever is built here.
    vi.stubEnv('KORVANE_TEST_DIST', join(folder, 'no-build'));
    server = await startTestServer({ KORVANE_DIST_DIR: folder });
    expect(await (await fetch(server.url)).text()).toContain('a test page');
  });
});
