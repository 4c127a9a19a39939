// A real box store in a temporary folder, real picture files and codec, and
// recording stand-ins for what the screens hand their work to.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { VehicleModelAdapter } from '../../../src/models/VehicleModel.g';
import { createSighting, formatRecordDate, type NewSighting, type VehicleModel } from '../../../src/models/VehicleModel';
import type { AssetBundle } from '../../../src/platform/assets';
import { NodeFileSystem } from '../../../src/platform/node/fileSystem';
import type { Box } from '../../../src/store/box';
import { NodeStoreFiles } from '../../../src/store/node/nodeFiles';
import { BoxStore } from '../../../src/store/store';
import type { VehicleStore } from '../../../src/models/vehicleBox';
import { PLATE_DATA } from '../../testData';

/** The shipped assets, read from public/. */
export const diskAssets: AssetBundle = {
  // `path` must be relative: `resolve` drops `public` when it meets an absolute path. The base is
  // the working directory, so run from the folder that holds `public`.
  loadString: async (path) => readFileSync(resolve('public', path), 'utf8'),
  loadBytes: async (path) => new Uint8Array(readFileSync(resolve('public', path))),
};

/** A real plate photo of the shared test data. */
export function platePhoto(name = 'semih_1369.jpg'): Uint8Array {
  return new Uint8Array(readFileSync(join(PLATE_DATA, 'images', name)));
}

export interface World {
  folder: string;
  files: NodeFileSystem;
  store: BoxStore;
  box: Box<VehicleModel>;
  vehicleStore: VehicleStore;
  /** Opens the box again from its files, as after a restart. */
  reopen(): Promise<Box<VehicleModel>>;
  add(sighting: Partial<NewSighting> & { plate_number: string }, flags?: { isWanted?: boolean | null; isSynchronized?: boolean | null }): Promise<VehicleModel>;
  close(): Promise<void>;
}

/**
 * Not async, so that the caller has the store at once and awaits only the box. The adapter is
 * registered before the box opens, since records already in the files need it to be decoded.
 */
function openStore(directory: string): { store: BoxStore; box: Promise<Box<VehicleModel>> } {
  const store = new BoxStore();
  store.log = () => {};
  store.initialise(directory, new NodeStoreFiles());
  store.registerAdapter(new VehicleModelAdapter());
  return { store, box: store.openBox<VehicleModel>('vehicles') };
}

/**
 * Each call makes its own temporary folder, which stays on disk until the caller runs `close()`.
 */
export async function openWorld(): Promise<World> {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-vehicles-'));
  const files = new NodeFileSystem(folder);
  const directory = join(folder, 'documents');
  let opened = openStore(directory);
  let box = await opened.box;
  // A fixed clock that each `add` moves on by a minute: the first sighting is stamped 12:01 UTC on
  // 5 January 2021, the second 12:02.
  let at = Date.UTC(2021, 0, 5, 12);
  const world: World = {
    folder,
    files,
    // Getters, because `reopen` replaces both variables: a `store` or `box` destructured earlier
    // still points at the closed one.
    get store() {
      return opened.store;
    },
    get box() {
      return box;
    },
    vehicleStore: {
      openedBox: () => (opened.store.isBoxOpen('vehicles') ? opened.store.box<VehicleModel>('vehicles') : null),
      open: () => opened.store.openBox<VehicleModel>('vehicles'),
    },
    async reopen() {
      // Closing comes first, then a new `BoxStore` on the same directory, so the records come from
      // the files and not from the old store's memory.
      await opened.store.closeAll();
      opened = openStore(directory);
      box = await opened.box;
      return box;
    },
    async add(sighting, flags = {}) {
      at += 60_000;
      // The spread comes last, so the caller's fields win over these defaults, `at` included.
      const vehicle = createSighting({ latitude: 41.0082, longitude: 28.9784, path: 'assets/images/sound.jpg', at: formatRecordDate(new Date(at)), ...sighting });
      // An absent flag keeps what `createSighting` set; one passed as undefined becomes null.
      if ('isWanted' in flags) vehicle.isWanted = flags.isWanted ?? null;
      if ('isSynchronized' in flags) vehicle.isSynchronized = flags.isSynchronized ?? null;
      await box.add(vehicle);
      return vehicle;
    },
    async close() {
      await opened.store.closeAll();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return world;
}

export async function settle(): Promise<void> {
  // Each `setImmediate` lets one turn of the event loop pass, so chains of up to about twenty
  // short steps can finish.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}
