/*
 * Puts the folder store and the S3 store through the same tests by way of the PictureStore
 * interface, then checks two cases of S3 alone: a bucket opened twice at once and an endpoint that
 * never answers. Folders made on the way are collected in one list and removed after each test.
 */
import { withSilentServer } from '../../engines/silentServer';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderPictureStore, type PictureStore } from '../../../server/pictureStore';
import { recordScan } from '../../../server/scans';
import { S3PictureStore } from '../../../server/s3PictureStore';
import { SqliteRepository } from '../../../server/sqliteRepository';
import { parsePlate } from '../../../server/plate';
import { testBucket } from '../../engines/s3';
import { PHOTO } from './fixtures';
import { removeDir, tempDir } from './serverHarness';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) removeDir(folder);
});

/**
 * Each entry opens its store only when a test asks for it. The shared tests see nothing but
 * PictureStore, so a new store is covered by adding an entry.
 */
const STORES: { store: string; open: () => Promise<PictureStore> }[] = [
  {
    store: 'the data folder',
    async open() {
      const folder = tempDir('korvane-pictures-');
      folders.push(folder);
      return new FolderPictureStore(`${folder}/scans`);
    },
  },
  { store: 'S3', open: () => S3PictureStore.open(testBucket()) },
];

describe.each(STORES)('pictures in $store', ({ open }) => {
  it('are kept under their key until removed, and a missing key is none', async () => {
    const pictures = await open();
    await pictures.put('1-a.jpg', PHOTO, 'jpg');
    await pictures.put('1-b.png', new Uint8Array([1, 2, 3]), 'png');
    expect((await pictures.get('1-a.jpg'))?.equals(PHOTO)).toBe(true);
    expect([...((await pictures.get('1-b.png')) ?? [])]).toEqual([1, 2, 3]);
    await pictures.delete('1-a.jpg');
    expect(await pictures.get('1-a.jpg')).toBeNull();
    // Deleting a key that is already gone must resolve too, so that a removal can be repeated.
    await pictures.delete('1-a.jpg');
    expect(await pictures.get('never-put.jpg')).toBeNull();
  });

  it('never keep a picture whose scan row could not be written', async () => {
    const pictures = await open();
    const dataDir = tempDir('korvane-pictures-db-');
    folders.push(dataDir);
    // Opened and closed at once, so that writing the row is certain to fail.
    const repository = SqliteRepository.open(dataDir);
    await repository.close();
    const scan = { plate: parsePlate('34ABC123'), latitude: '1', longitude: '2', userId: 1, wanted: false, picture: PHOTO, pictureType: 'jpg' as const };
    const keys: string[] = [];
    // recordScan chooses the key itself and rejects here, so this wrapper is how the test learns
    // which key to look up.
    const watched: PictureStore = {
      put: (key, bytes, type) => (keys.push(key), pictures.put(key, bytes, type)),
      get: (key) => pictures.get(key),
      delete: (key) => pictures.delete(key),
    };
    // The closed database cannot take the row.
    await expect(recordScan(repository, watched, scan)).rejects.toThrow();
    // One recorded key proves that a put was attempted; without this check, a store that was never
    // called would pass as well.
    expect(keys).toHaveLength(1);
    expect(await pictures.get(keys[0])).toBeNull();
  });
});

it('a second server finds the bucket made by the first', async () => {
  const bucket = testBucket();
  // Both opens run side by side on one bucket, so neither may fail because the other created it
  // first.
  const [first, second] = await Promise.all([S3PictureStore.open(bucket), S3PictureStore.open(bucket)]);
  await first.put('shared.jpg', PHOTO, 'jpg');
  expect((await second.get('shared.jpg'))?.equals(PHOTO)).toBe(true);
});

it('a store that takes the connection and answers nothing fails the call once it has been quiet too long', () =>
  withSilentServer(async (port) => {
    const started = Date.now();
    await expect(S3PictureStore.open({ ...testBucket(), endpoint: `http://127.0.0.1:${port}`, timeoutMs: 300 })).rejects.toThrow(/sent nothing for 300 ms/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  }));
