/*
 * Checks how slash-separated paths are split and how NodeFileSystem maps them onto a real folder
 * of the machine. The paths used with it start at its own root, such as /documents, while readdir
 * looks at the real folder behind them. Each test that touches the disk makes a fresh temporary
 * folder and removes it afterwards, so no test depends on what another left.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyDirectory, pathParts } from '../../../src/platform/fileSystem';
import { NodeFileSystem } from '../../../src/platform/node/fileSystem';

describe('pathParts', () => {
  // Empty parts are dropped, so a doubled slash changes nothing and the root gives an empty list.
  it.each([
    ['/documents/a.jpg', ['documents', 'a.jpg']],
    ['/documents//a.jpg', ['documents', 'a.jpg']],
    ['/', []],
  ])('splits %s', (path, parts) => expect(pathParts(path)).toEqual(parts));

  // A path must start with a slash and hold no . or .. part. Otherwise joining its parts to the
  // folder could lead outside it.
  it.each(['documents/a.jpg', '/documents/../../etc/passwd', '/./a'])('refuses %s', (path) => {
    expect(() => pathParts(path)).toThrow();
  });
});

describe('NodeFileSystem', () => {
  let folder: string;
  let files: NodeFileSystem;

  beforeEach(async () => {
    // mkdtemp adds random characters to the prefix, so runs side by side get separate folders.
    folder = await mkdtemp(join(tmpdir(), 'korvane-fs-'));
    files = new NodeFileSystem(folder);
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('writes, copies, lists and deletes inside its folder', async () => {
    const documents = await files.documentsDirectory();
    const temporary = await files.temporaryDirectory();
    // Neither deep nor er exists yet, so one call has to create both levels.
    await files.createDirectory(`${documents}/deep/er`);
    await files.writeFile(`${temporary}/shot.jpg`, new Uint8Array([1, 2, 3]));
    await files.copyFile(`${temporary}/shot.jpg`, `${documents}/shot.jpg`);

    expect(await files.readFile(`${documents}/shot.jpg`)).toEqual(new Uint8Array([1, 2, 3]));
    // Sorted first, because a directory listing promises no order.
    expect((await files.list(documents)).sort()).toEqual(['deep', 'shot.jpg']);
    expect(await files.exists(`${temporary}/shot.jpg`)).toBe(true);

    // The directory still holds er, so deleting has to take the contents along.
    await files.delete(`${documents}/deep`);
    expect(await files.exists(`${documents}/deep/er`)).toBe(false);
    // Read from the real folder: both directories lie directly in it, and nothing was written
    // beside them.
    expect((await readdir(folder)).sort()).toEqual(['documents', 'tmp']);
  });

  it('fails on a missing file instead of answering nothing', async () => {
    await expect(files.readFile('/documents/none.jpg')).rejects.toThrow(/ENOENT/);
    expect(await files.exists('/documents/none.jpg')).toBe(false);
  });
});

describe('emptyDirectory', () => {
  it('deletes what lies inside, keeps the directory, and accepts one that is not there', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korvane-fs-'));
    try {
      const files = new NodeFileSystem(folder);
      const temporary = await files.temporaryDirectory();
      await files.createDirectory(`${temporary}/nested`);
      await files.writeFile(`${temporary}/CAP_1.png`, new Uint8Array([1]));
      await files.writeFile(`${temporary}/nested/x`, new Uint8Array([2]));
      // The directory holds both a file and a filled subdirectory, so emptying has to reach below
      // the first level.
      await emptyDirectory(files, temporary);
      expect(await files.list(temporary)).toEqual([]);
      await expect(emptyDirectory(files, '/missing')).resolves.toBeUndefined();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
