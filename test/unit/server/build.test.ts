/*
 * Builds a tiny project with the real build function and checks how its output folder is replaced.
 * One test looks at the folder over and over while a second build runs; the other starts from a
 * plain folder and follows which builds are kept. Each test has a project folder of its own,
 * removed afterwards.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApplication, buildsFolder } from '../../../server/build';
import { removeDir, tempDir } from './serverHarness';

/** A small application for vite: one page, one script. */
function project(): string {
  const root = tempDir('korvane-build-');
  writeFileSync(join(root, 'index.html'), '<!DOCTYPE html><title>Korvane</title><script type="module" src="/main.js"></script>');
  writeFileSync(join(root, 'main.js'), `document.title = ${JSON.stringify('x'.repeat(4000))};`);
  return root;
}

describe('buildApplication', () => {
  let root: string;
  afterEach(() => removeDir(root));

  it('swaps a whole new build in: a reader never finds the build missing or half written', async () => {
    root = project();
    const dist = join(root, 'dist');
    await buildApplication(root, dist);
    const first = readFileSync(join(dist, 'index.html'), 'utf8');
    let looks = 0;
    let incomplete = 0;
    // The timer runs in the gaps of the awaited build. A look counts as incomplete if the page is
    // gone or the assets folder is empty.
    const reader = setInterval(() => {
      looks++;
      if (!existsSync(join(dist, 'index.html')) || readdirSync(join(dist, 'assets')).length === 0) incomplete++;
    }, 1);
    try {
      await buildApplication(root, dist);
    } finally {
      // Stops the timer even when the build fails, so it does not go on reading a folder that
      // afterEach removes.
      clearInterval(reader);
    }
    // Without enough looks, zero incomplete ones would prove nothing.
    expect(looks).toBeGreaterThan(10);
    expect(incomplete).toBe(0);
    // lstat does not follow links, so it sees the link itself. With dist a symbolic link, a
    // finished build can be put in place in one step.
    expect(lstatSync(dist).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe(first);
    expect(existsSync(join(dist, 'index.html.gz')) || readdirSync(join(dist, 'assets')).some((name) => name.endsWith('.br'))).toBe(true);
  });

  it('takes over a build folder left by an older checkout, and keeps only recent builds', async () => {
    root = project();
    const dist = join(root, 'dist');
    // A real directory stands where the link has to go, so the build must move it aside first.
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), 'an older build');
    await buildApplication(root, dist);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain('<title>Korvane</title>');
    // Builds from long ago (the older checkout's among them) go at the next build; the one before stays.
    const long = new Date(Date.now() - 86_400_000);
    // Sets the folder times back by 86,400,000 ms, which is one day, so the next build sees them
    // all as old.
    for (const name of readdirSync(buildsFolder(dist))) utimesSync(join(buildsFolder(dist), name), long, long);
    await buildApplication(root, dist);
    // The new build and the one just before it remain, although that one also looks a day old.
    expect(readdirSync(buildsFolder(dist))).toHaveLength(2);
  });
});
