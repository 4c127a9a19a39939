// A page that drives the box store on OPFS through the web file layer, for
// the browser tests and the benchmark. Everything is reached through
// `window.storePage` from Playwright.
import { VehicleModel } from '../../../../src/models/VehicleModel';
import { VehicleModelAdapter } from '../../../../src/models/VehicleModel.g';
import type { Box } from '../../../../src/store/box';
import { boxFilePaths } from '../../../../src/store/fileNames';
import { BoxStore } from '../../../../src/store/store';
import { WebStoreFiles } from '../../../../src/store/web/webStoreFiles';
import { boxBytes, scenarios, sighting } from '../scenarios';

const files = new WebStoreFiles();
/**
 * Set by `open` and emptied by `close`. `add` and `values` rely on it without checking, so a test
 * must have opened the box successfully first.
 */
let opened: { store: BoxStore; box: Box<VehicleModel>; logs: string[] } | null = null;

async function openStore(dir: string): Promise<{ store: BoxStore; box: Box<VehicleModel>; logs: string[] }> {
  const store = new BoxStore();
  const logs: string[] = [];
  // Set before the box is opened, so that lines logged during a recovery are caught. The caller
  // gets the array itself, which goes on filling while the store is in use.
  store.log = (line) => logs.push(line);
  store.initialise(dir, files);
  store.registerAdapter(new VehicleModelAdapter());
  return { store, box: await store.openBox<VehicleModel>('vehicles'), logs };
}

/**
 * Turns the error into text, with its name in front, because the result has to travel from the
 * page to the test process.
 */
function message(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}


/**
 * Has to be called in the same task that made the request, before its event can fire, or the
 * result would be missed.
 */
function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A request that succeeded is not yet committed; only `complete` says so. `abort` is listened to
 * as well, because a transaction can fail at commit without any request failing. A second
 * rejection has no effect.
 */
function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function idbOpen(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  // Runs only when the database does not exist yet. The benchmarks delete it first, so they start
  // with an empty store that numbers its own keys.
  request.onupgradeneeded = () => request.result.createObjectStore('vehicles', { autoIncrement: true });
  return idbRequest(request);
}

/**
 * Deleting a database that does not exist succeeds too. An open connection would hold the deletion
 * up, which is why each benchmark closes its own.
 */
async function idbDelete(name: string): Promise<void> {
  await idbRequest(indexedDB.deleteDatabase(name));
}

const api = {
  scenarioNames: (): string[] => Object.keys(scenarios),

  /** Runs one shared scenario in a fresh directory; null when it passed, else the failure. */
  async runScenario(name: string, dir: string): Promise<string | null> {
    try {
      await scenarios[name]({ files, dir });
      return null;
    } catch (error) {
      return message(error);
    }
  },

  /** Opens the box "vehicles" in `dir` and keeps it open; the error text when it cannot. */
  async open(dir: string): Promise<{ keys: number[]; logs: string[] } | { error: string }> {
    try {
      opened = await openStore(dir);
      // The cast holds for boxes filled through `add`, which hands out integer keys.
      return { keys: opened.box.keys as number[], logs: opened.logs };
    } catch (error) {
      return { error: message(error) };
    }
  },

  // Adds one after another, so the keys come back in order: `add(5, 3)` on a new box stores
  // sightings 5, 6 and 7 and returns 0, 1 and 2.
  async add(from: number, count: number): Promise<number[]> {
    const keys: number[] = [];
    for (let i = from; i < from + count; i++) keys.push(await opened!.box.add(sighting(i)));
    return keys;
  },

  // Converted to plain JSON values, since model instances would not reach the test process as
  // such.
  values: (): unknown[] => opened!.box.values.map((v) => v.toJson()),

  sighting: (i: number): unknown => sighting(i).toJson(),

  async close(): Promise<void> {
    // Does nothing when no box is open, so it can be called as a clean-up in any state.
    await opened?.store.closeAll();
    opened = null;
  },

  /** Durable adds, one after another, each acknowledged before the next. */
  async benchBoxAdds(dir: string, count: number): Promise<number> {
    const { store, box } = await openStore(dir);
    await box.clear();
    // The records are built before the clock starts, and the store is closed after it stops, so
    // only the adds are timed.
    const records = Array.from({ length: count }, (_, i) => sighting(i));
    const start = performance.now();
    for (const record of records) await box.add(record);
    const ms = performance.now() - start;
    await store.closeAll();
    return ms;
  },

  /** Writes a box of `count` records, then times opening it. */
  async benchBoxOpen(dir: string, count: number): Promise<{ ms: number; length: number; bytes: number }> {
    const bytes = boxBytes(count);
    await files.createDirectory(dir);
    const file = await files.open(boxFilePaths(dir, files.separator, 'vehicles').box);
    // Drops what an earlier run left, which would otherwise remain behind the new bytes if it was
    // longer. Writing the frames directly spares `count` separate adds.
    await file.truncate(0);
    await file.write(0, bytes, true);
    await file.close();
    const start = performance.now();
    const { store, box } = await openStore(dir);
    const ms = performance.now() - start;
    // Returned with the time so that the caller can check that all `count` records were really
    // loaded.
    const length = box.length;
    await store.closeAll();
    return { ms, length, bytes: bytes.length };
  },

  async benchIdbAdds(count: number): Promise<number> {
    await idbDelete('bench-adds');
    const db = await idbOpen('bench-adds');
    const records = Array.from({ length: count }, (_, i) => sighting(i).toJson());
    const start = performance.now();
    for (const record of records) {
      // One strict transaction for each record, to compare fairly with the box, which flushes
      // every awaited add.
      const tx = db.transaction('vehicles', 'readwrite', { durability: 'strict' });
      // The handlers are attached before the transaction is awaited, because the request succeeds
      // before the transaction completes.
      const key = idbRequest(tx.objectStore('vehicles').add(record));
      await idbDone(tx);
      await key;
    }
    const ms = performance.now() - start;
    db.close();
    return ms;
  },

  async benchIdbOpen(count: number): Promise<{ ms: number; length: number }> {
    await idbDelete('bench-open');
    let db = await idbOpen('bench-open');
    const tx = db.transaction('vehicles', 'readwrite', { durability: 'strict' });
    const store = tx.objectStore('vehicles');
    for (let i = 0; i < count; i++) store.add(sighting(i).toJson());
    await idbDone(tx);
    // Closed and opened again, so the time includes opening the database, as it does for the box.
    db.close();
    const start = performance.now();
    db = await idbOpen('bench-open');
    const read = db.transaction('vehicles', 'readonly');
    const [keys, rows] = await Promise.all([
      idbRequest(read.objectStore('vehicles').getAllKeys()),
      idbRequest(read.objectStore('vehicles').getAll()),
    ]);
    const records = new Map<IDBValidKey, VehicleModel>();
    // `getAllKeys` and `getAll` both return in key order, so the same position in each means the
    // same record. Building the models is part of the timing because the box hands out models too.
    rows.forEach((row, i) => records.set(keys[i], VehicleModel.fromJson(row)));
    const ms = performance.now() - start;
    db.close();
    return { ms, length: records.size };
  },
};

export type StorePageApi = typeof api;

(window as unknown as { storePage: StorePageApi }).storePage = api;
// Comes last, so a test that waits for this title knows that `storePage` is in place.
document.title = 'ready';
