// The box store against the usual embedded stores, with the same records and
// the same durability, in one run:
// - durable adds of 10,000 sightings, each acknowledged (flushed) before the
//   next: the box (synced per batch) against better-sqlite3 in WAL mode with
//   synchronous=FULL and one transaction per insert, and against bare appends
//   of the very frames the box writes, each followed by an fdatasync (what any
//   append-only file costs on this disk), in Node. For scale, the same frames
//   written over a file that already holds them, each synced: what a file
//   that does not grow pays, as SQLite's WAL once it wraps around. Each round
//   gives all of them fresh files in one directory and runs them in turns of
//   500 adds, the order rotating, so that the disk's drifting sync latency
//   falls on all alike; the figures are medians over the rounds. In Chromium, the box on OPFS
//   (flush per batch) against IndexedDB with strict durability, one
//   transaction per add;
// - the time to open a box of 100,000 sightings and have them all in memory
//   as records, against opening the SQLite or IndexedDB store and reading
//   every row into records.
import Database from 'better-sqlite3';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VEHICLE_FIELDS, VehicleModel } from '../src/models/VehicleModel';
import { VehicleModelAdapter } from '../src/models/VehicleModel.g';
import { boxFileNames } from '../src/store/fileNames';
import { NodeStoreFiles } from '../src/store/node/nodeFiles';
import { BoxStore } from '../src/store/store';
import { launchPersistent } from '../test/browser/harness';
import { startStorePage } from '../test/unit/store/browser/pageServer';
import type { StorePageApi } from '../test/unit/store/browser/page';
import { boxBytes, frameBytes, sighting } from '../test/unit/store/scenarios';

const ADDS = Number(process.env.STORE_BENCH_ADDS ?? 10_000);
const OPEN_RECORDS = Number(process.env.STORE_BENCH_OPEN ?? 100_000);
const OPEN_RUNS = 5;
const ADD_ROUNDS = 3;
const TURN = 500;

const root = mkdtempSync(join(tmpdir(), 'korvane-store-bench-'));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const rows: string[][] = [];
function report(where: string, what: string, value: string, ratio = ''): void {
  rows.push([where, what, value, ratio]);
  console.log([where.padEnd(9), what.padEnd(78), value.padStart(16), ratio].join('  '));
}

function perSecond(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString('en')} /s`;
}

async function openStore(dir: string) {
  const store = new BoxStore();
  store.log = () => {};
  store.initialise(dir, new NodeStoreFiles());
  store.registerAdapter(new VehicleModelAdapter());
  return { store, box: await store.openBox<VehicleModel>('vehicles') };
}


const COLUMNS = VEHICLE_FIELDS;

function sqlite(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    `CREATE TABLE IF NOT EXISTS vehicles (key INTEGER PRIMARY KEY, id INTEGER, plate_number TEXT, latitude TEXT,
     longitude TEXT, created_at TEXT, updated_at TEXT, deleted_at TEXT, user_id INTEGER, path TEXT,
     isWanted INTEGER, isSynchronized INTEGER)`,
  );
  return db;
}

function sqliteRow(record: VehicleModel): unknown[] {
  const json = record.toJson();
  return COLUMNS.map((c) => (typeof json[c] === 'boolean' ? Number(json[c]) : json[c]));
}

const INSERT = `INSERT INTO vehicles (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

interface SqliteRow {
  key: number;
  id: number | null;
  plate_number: string | null;
  latitude: string | null;
  longitude: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
  user_id: number | null;
  path: string | null;
  isWanted: number | null;
  isSynchronized: number | null;
}

function bool(value: number | null): boolean | null {
  return value === null ? null : value !== 0;
}

/** Adds `records[from, to)`, each durable before the next. */
type Turn = (from: number, to: number) => Promise<void> | void;

interface Contender {
  turn: Turn;
  close(): Promise<void> | void;
}

/** A fresh box, adds awaited one at a time. */
async function boxContender(dir: string, records: VehicleModel[]): Promise<Contender> {
  const { store, box } = await openStore(dir);
  return {
    turn: async (from, to) => {
      for (let i = from; i < to; i++) await box.add(records[i]);
    },
    close: () => store.closeAll(),
  };
}

/** A fresh database, one transaction per insert. */
function sqliteContender(path: string, records: VehicleModel[]): Contender {
  const db = sqlite(path);
  const insert = db.prepare(INSERT);
  return {
    turn: (from, to) => {
      for (let i = from; i < to; i++) insert.run(...sqliteRow(records[i]));
    },
    close: () => void db.close(),
  };
}

/**
 * The box's own frames for these records, appended and synced with no store
 * around them; with `inPlace` written over a synced file that holds them already.
 */
function floorContender(path: string, records: VehicleModel[], inPlace: boolean): Contender {
  const frames = records.map((record, key) => frameBytes(key, record));
  const fd = openSync(path, 'w+');
  let at = 0;
  if (inPlace) {
    for (const frame of frames) at += writeSync(fd, frame, 0, frame.length, at);
    fdatasyncSync(fd);
    at = 0;
  }
  return {
    turn: (from, to) => {
      for (let i = from; i < to; i++) {
        at += writeSync(fd, frames[i], 0, frames[i].length, at);
        fdatasyncSync(fd);
      }
    },
    close: () => closeSync(fd),
  };
}

/** One round: fresh stores, `count` adds each, in turns whose order rotates; ms per contender. */
async function addRound(tag: string, count: number): Promise<number[]> {
  const records = () => Array.from({ length: count }, (_, i) => sighting(i));
  const contenders = [
    await boxContender(join(root, `adds-${tag}`), records()),
    sqliteContender(join(root, `adds-${tag}.sqlite`), records()),
    floorContender(join(root, `floor-${tag}`), records(), false),
    floorContender(join(root, `in-place-${tag}`), records(), true),
  ];
  const ms = contenders.map(() => 0);
  for (let from = 0, turn = 0; from < count; from += TURN, turn++) {
    for (let k = 0; k < contenders.length; k++) {
      const which = (k + turn) % contenders.length;
      const start = performance.now();
      await contenders[which].turn(from, Math.min(count, from + TURN));
      ms[which] += performance.now() - start;
    }
  }
  for (const contender of contenders) await contender.close();
  return ms;
}

async function nodeBench(): Promise<void> {
  // Warm up code and disk alike.
  await addRound('warm', 1000);
  const rounds: number[][] = [];
  for (let round = 0; round < ADD_ROUNDS; round++) rounds.push(await addRound(String(round), ADDS));
  const [boxAddsMs, sqliteAddsMs, floorMs, inPlaceMs] = [0, 1, 2, 3].map((i) => median(rounds.map((r) => r[i])));
  let start: number;

  // The same adds fired together, as the capture screens do: the box writes what is queued in one flushed append.
  const burst = await openStore(join(root, 'burst'));
  const burstRecords = Array.from({ length: ADDS }, (_, i) => sighting(i));
  start = performance.now();
  await Promise.all(burstRecords.map((record) => burst.box.add(record)));
  const burstMs = performance.now() - start;
  await burst.store.closeAll();

  const of = `median of ${ADD_ROUNDS}`;
  report('node', `box: ${ADDS} durable adds, one at a time (synced each), ${of}`, perSecond(ADDS, boxAddsMs));
  report(
    'node',
    `bare appends of its frames + fdatasync each (the file's floor), ${of}`,
    perSecond(ADDS, floorMs),
    `box/floor ${(floorMs / boxAddsMs).toFixed(2)}x`,
  );
  report(
    'node',
    `sqlite WAL synchronous=FULL: ${ADDS} inserts, 1 transaction each, ${of}`,
    perSecond(ADDS, sqliteAddsMs),
    `box/sqlite ${(sqliteAddsMs / boxAddsMs).toFixed(2)}x`,
  );
  report(
    'node',
    `the same frames written in place + fdatasync each (a file that does not grow)`,
    perSecond(ADDS, inPlaceMs),
    `floor/in place ${(inPlaceMs / floorMs).toFixed(2)}x`,
  );
  report('node', `box: ${ADDS} durable adds fired together`, perSecond(ADDS, burstMs));

  const openDir = join(root, 'open');
  const bytes = boxBytes(OPEN_RECORDS);
  await new NodeStoreFiles().createDirectory(openDir);
  writeFileSync(join(openDir, boxFileNames('vehicles').box), bytes);
  const boxOpen: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    start = performance.now();
    const opened = await openStore(openDir);
    boxOpen.push(performance.now() - start);
    if (opened.box.length !== OPEN_RECORDS) throw new Error('box opened short');
    await opened.store.closeAll();
  }

  const openDb = sqlite(join(root, 'open.sqlite'));
  const fill = openDb.prepare(INSERT);
  openDb.transaction(() => {
    for (let i = 0; i < OPEN_RECORDS; i++) fill.run(...sqliteRow(sighting(i)));
  })();
  openDb.close();
  const sqliteOpen: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    start = performance.now();
    const again = sqlite(join(root, 'open.sqlite'));
    const loaded = new Map<number, VehicleModel>();
    for (const r of again.prepare('SELECT * FROM vehicles ORDER BY key').iterate() as IterableIterator<SqliteRow>) {
      loaded.set(
        r.key,
        new VehicleModel(r.id, r.plate_number, r.latitude, r.longitude, r.created_at, r.updated_at, r.deleted_at, r.user_id, r.path, bool(r.isWanted), bool(r.isSynchronized)),
      );
    }
    sqliteOpen.push(performance.now() - start);
    again.close();
    if (loaded.size !== OPEN_RECORDS) throw new Error('sqlite read short');
  }
  const boxMs = median(boxOpen);
  const sqliteMs = median(sqliteOpen);
  report('node', `box: open ${OPEN_RECORDS} records (${(bytes.length / 1e6).toFixed(1)} MB), median of ${OPEN_RUNS}`, `${boxMs.toFixed(0)} ms`, boxMs < 1000 ? 'under 1 s' : 'OVER 1 s');
  report('node', `sqlite: open and read ${OPEN_RECORDS} rows into records, median`, `${sqliteMs.toFixed(0)} ms`, `sqlite/box ${(sqliteMs / boxMs).toFixed(2)}x`);
}

async function chromiumBench(): Promise<void> {
  const server = await startStorePage();
  const browser = await launchPersistent();
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready');
    const call = <K extends keyof StorePageApi>(name: K, ...args: Parameters<StorePageApi[K]>) =>
      page.evaluate(
        ([name, args]) => {
          const api = (window as unknown as { storePage: Record<string, (...a: unknown[]) => unknown> }).storePage;
          return api[name](...args);
        },
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<StorePageApi[K]>>>;

    await call('benchBoxAdds', '/bench/warm', 500);
    await call('benchIdbAdds', 500);
    const boxAdds = await call('benchBoxAdds', '/bench/adds', ADDS);
    const idbAdds = await call('benchIdbAdds', ADDS);
    report('chromium', `box on OPFS: ${ADDS} durable adds, one at a time (flush each)`, perSecond(ADDS, boxAdds));
    report(
      'chromium',
      `IndexedDB durability=strict: ${ADDS} adds, 1 transaction each`,
      perSecond(ADDS, idbAdds),
      `box/idb ${(idbAdds / boxAdds).toFixed(2)}x`,
    );
    const boxOpen: number[] = [];
    let bytes = 0;
    for (let run = 0; run < 3; run++) {
      const result = await call('benchBoxOpen', '/bench/open', OPEN_RECORDS);
      if (result.length !== OPEN_RECORDS) throw new Error('box opened short in Chromium');
      boxOpen.push(result.ms);
      bytes = result.bytes;
    }
    const idbOpen: number[] = [];
    for (let run = 0; run < 3; run++) {
      const result = await call('benchIdbOpen', OPEN_RECORDS);
      if (result.length !== OPEN_RECORDS) throw new Error('IndexedDB read short');
      idbOpen.push(result.ms);
    }
    const boxMs = median(boxOpen);
    const idbMs = median(idbOpen);
    report('chromium', `box on OPFS: open ${OPEN_RECORDS} records (${(bytes / 1e6).toFixed(1)} MB), median of 3`, `${boxMs.toFixed(0)} ms`);
    report('chromium', `IndexedDB: open and read ${OPEN_RECORDS} rows into records, median`, `${idbMs.toFixed(0)} ms`, `idb/box ${(idbMs / boxMs).toFixed(2)}x`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

try {
  await nodeBench();
  await chromiumBench();
} finally {
  rmSync(root, { recursive: true, force: true });
}
