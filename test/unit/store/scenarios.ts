// Store behaviours that depend on the file layer, written once and run on
// every layer: the in-memory one, Node's files, and OPFS in Chromium. Plain
// code without the test runner, so the browser page can bundle it; a failed
// check throws.
import { VehicleModel } from '../../../src/models/VehicleModel';
import { VehicleModelAdapter } from '../../../src/models/VehicleModel.g';
import { errorMessage } from '../../../src/platform/log';
import { BinaryWriter, type BoxKey } from '../../../src/store/binary';
import type { Box, BoxEvent } from '../../../src/store/box';
import {
  BOX_LOCKED,
  FRAME_TOO_SHORT,
  NOT_ENOUGH_BYTES,
  RECOVERING_CORRUPTED,
  RESTORING_COMPACTED,
  TOO_DEEP,
} from '../../../src/store/errors';
import { boxFilePaths, salvageFileName, type BoxFileNames } from '../../../src/store/fileNames';
import type { StoreFiles } from '../../../src/store/files';
import { writeFrame } from '../../../src/store/frame';
import { TypeRegistry } from '../../../src/store/registry';
import { salvageFrames } from '../../../src/store/salvage';
import { BoxStore } from '../../../src/store/store';

/**
 * One scenario's surroundings. The scenarios reach storage only through `files` and stay under
 * `dir`, which does not exist at the start, so a helper that writes before the store is opened has
 * to create it first.
 */
export interface ScenarioEnv {
  files: StoreFiles;
  /** A fresh, not yet existing directory for this scenario. */
  dir: string;
}

export class CheckFailed extends Error {}

/**
 * The `asserts condition` return type lets the compiler narrow the checked expression in the lines
 * after the call.
 */
export function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new CheckFailed(what);
}

/**
 * Compares JSON text, so two different objects with the same content are equal. Property order
 * counts, and `undefined` inside an array becomes `null`: `[3, undefined]` and `[3, null]` pass as
 * the same.
 */
export function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual, jsonable);
  const e = JSON.stringify(expected, jsonable);
  if (a !== e) throw new CheckFailed(`${what}: expected ${e}, got ${a}`);
}

/**
 * JSON.stringify calls this for nested values too, so bytes and records may sit inside arrays and
 * events. The model's method is `toJson`, not the `toJSON` that JSON.stringify looks for by
 * itself, hence the explicit call.
 */
function jsonable(_key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return hex(value);
  if (value instanceof VehicleModel) return value.toJson();
  return value;
}

/**
 * A string has to match the whole error text; a pattern may match anywhere in it.
 */
export async function rejects(promise: Promise<unknown>, message: string | RegExp, what: string): Promise<void> {
  try {
    await promise;
  } catch (error) {
    const text = errorMessage(error);
    check(typeof message === 'string' ? text === message : message.test(text), `${what}: unexpected error "${text}"`);
    return;
  }
  // Stands behind the try block on purpose: thrown inside it, this error would land in the catch
  // above and be compared with the expected message.
  throw new CheckFailed(`${what}: did not fail`);
}

/**
 * Gives lower-case pairs split by spaces, the form that `fromHex` reads, so bytes printed by a
 * failed check can be pasted back into a scenario.
 */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Bytes from hex pairs; "//" starts a comment that runs to the end of its line. */
export function fromHex(text: string): Uint8Array {
  // Comments go first, because words and numbers in them would otherwise be parsed as bytes. The
  // pattern stops at the line break, so the next line's pairs survive, and the filter drops the
  // empty strings that leading and trailing blanks leave.
  const pairs = text.replace(/\/\/[^\n]*/g, ' ').split(/\s+/).filter(Boolean);
  return new Uint8Array(pairs.map((pair) => parseInt(pair, 16)));
}

/** The frame of sighting(1) under key 0, written out by hand (not by the encoder under test). */
export const SIGHTING_1_FRAME = fromHex(`
  ac 00 00 00                                      // frame length 172
  00 00 00 00 00                                   // integer key 0
  20 0b                                            // record of type id 0, 11 fields
  00 01 00 00 00 00 00 00 f0 bf                    // 0 id: integer -1
  01 04 0b 00 00 00 33 34 20 41 42 43 20 30 30 30 31  // 1 plate_number: "34 ABC 0001"
  02 04 07 00 00 00 34 31 2e 30 30 38 32           // 2 latitude: "41.0082"
  03 04 07 00 00 00 32 38 2e 39 37 38 34           // 3 longitude: "28.9784"
  04 04 17 00 00 00 32 30 32 34 2d 30 35 2d 31 37 20 31 30 3a 32 31 3a 30 31 2e 31 32 33  // 4 created_at
  05 04 17 00 00 00 32 30 32 34 2d 30 35 2d 31 37 20 31 30 3a 32 31 3a 30 31 2e 31 32 33  // 5 updated_at
  06 04 04 00 00 00 6e 75 6c 6c                    // 6 deleted_at: "null"
  07 01 00 00 00 00 00 00 f0 3f                    // 7 user_id: integer 1
  08 04 0e 00 00 00 49 4d 47 5f 30 30 30 30 30 31 2e 6a 70 67  // 8 path: "IMG_000001.jpg"
  09 03 00                                         // 9 isWanted: false
  0a 03 00                                         // 10 isSynchronized: false
  eb 28 fd 60                                      // CRC-32
`);

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  // The total length is summed first because a typed array cannot grow.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A sighting as the creating screens make it, told apart by `i`. */
export function sighting(i: number, plate = `34 ABC ${String(i).padStart(4, '0')}`): VehicleModel {
  // The remainder keeps the seconds valid for large numbers: sighting(100) gets plate "34 ABC
  // 0100", second 40 and path "IMG_000100.jpg". Nothing depends on the clock, so calling
  // `sighting` again with the same number gives an equal record to compare with.
  const second = String(i % 60).padStart(2, '0');
  const at = `2024-05-17 10:21:${second}.123`;
  // The padding gives these strings a fixed length for numbers up to 9999, so their frames all
  // have 172 bytes; `compactionCase` counts frames by dividing by that length. The deletion time
  // is the text "null", not a null value.
  return new VehicleModel(-1, plate, '41.0082', '28.9784', at, at, 'null', 1, `IMG_${String(i).padStart(6, '0')}.jpg`, false, false);
}

export function vehicleRegistry(): TypeRegistry {
  const registry = new TypeRegistry();
  registry.register(new VehicleModelAdapter());
  return registry;
}

/** The bytes of one frame as the store writes it. */
export function frameBytes(key: BoxKey, value: unknown, deletion = false): Uint8Array {
  // Uses the store's own frame writer, so a comparison with these bytes shows what was written and
  // in which order, but not that the encoding itself is right. The hand-written bytes, such as
  // SIGHTING_1_FRAME, cover that.
  const writer = new BinaryWriter(vehicleRegistry());
  writeFrame(writer, key, value, deletion);
  return writer.toBytes();
}

/** Frames of `count` sightings under keys 0 to count - 1, as one file's bytes. */
export function boxBytes(count: number): Uint8Array {
  const writer = new BinaryWriter(vehicleRegistry());
  for (let i = 0; i < count; i++) writeFrame(writer, i, sighting(i), false);
  return writer.toBytes();
}

export function boxPath(env: ScenarioEnv, which: keyof BoxFileNames = 'box'): string {
  return boxFilePaths(env.dir, env.files.separator, 'vehicles')[which];
}

/** The clock of the stores that `openVehicles` opens: it names their salvage files. */
export const SALVAGE_TIME = new Date(Date.UTC(2024, 4, 17, 10, 21, 3, 123));

/** The side file of the `attempt`-th repair of the box at SALVAGE_TIME (0 for the first). */
export function salvagePath(env: ScenarioEnv, attempt = 0): string {
  return env.dir + env.files.separator + salvageFileName('vehicles', SALVAGE_TIME, attempt);
}

export async function readAll(files: StoreFiles, path: string): Promise<Uint8Array> {
  const file = await files.open(path);
  try {
    const size = await file.size();
    // An empty file is answered without a read, so no layer is asked for a range of zero bytes.
    return size === 0 ? new Uint8Array(0) : await file.read(0, size);
  } finally {
    await file.close();
  }
}

export async function writeAll(files: StoreFiles, path: string, bytes: Uint8Array): Promise<void> {
  // Everything before the last separator is the directory. It has to be created here because
  // scenarios also place files before any store has run in `dir`.
  await files.createDirectory(path.slice(0, path.lastIndexOf(files.separator)));
  const file = await files.open(path);
  try {
    // Truncating first keeps the tail of a longer earlier file from remaining behind shorter new
    // content. With empty `bytes` this step alone leaves an empty file.
    await file.truncate(0);
    if (bytes.length > 0) await file.write(0, bytes, true);
  } finally {
    await file.close();
  }
}

/**
 * An open store with what a scenario watches. `logs` keeps filling while the store runs and
 * belongs to this opening alone, so after a reopening an empty list means that loading printed
 * nothing.
 */
export interface OpenedStore {
  store: BoxStore;
  box: Box<VehicleModel>;
  logs: string[];
  close(): Promise<void>;
}

/** A store of its own (not the process-wide one) with the box "vehicles" open. */
export async function openVehicles(env: ScenarioEnv, name = 'vehicles'): Promise<OpenedStore> {
  const store = new BoxStore();
  const logs: string[] = [];
  // The clock is set before the box is opened, because a repair during opening already uses it to
  // name the salvage file that `salvagePath` expects.
  store.now = () => SALVAGE_TIME;
  store.initialise(env.dir, env.files, (line) => logs.push(line));
  // The adapter has to be registered before `openBox`, which decodes the stored records while
  // loading; without it, loading a record fails with an unknown type id.
  store.registerAdapter(new VehicleModelAdapter());
  const box = await store.openBox<VehicleModel>(name);
  return { store, box, logs, close: () => store.closeAll() };
}

async function reopen(env: ScenarioEnv, opened: OpenedStore): Promise<OpenedStore> {
  // Closing comes first because a second store is refused while the box is open. The new store
  // shares no memory with the old one, so whatever it shows was read from the file.
  await opened.close();
  return openVehicles(env);
}

function plates(box: Box<VehicleModel>): (string | null)[] {
  return box.values.map((v) => v.plate_number);
}

/** Fills a box with `live` records and then `superseded` saves of record 0. */
async function fill(box: Box<VehicleModel>, live: number, superseded: number): Promise<void> {
  const records = Array.from({ length: live }, (_, i) => sighting(i));
  // The adds are started together and awaited as a group. They get keys 0 to live - 1 in call
  // order, which the later comparisons by key rely on.
  await Promise.all(records.map((r) => box.add(r)));
  const saves: Promise<void>[] = [];
  for (let i = 0; i < superseded; i++) {
    // The saves go round the records: with 10 live records, save 12 hits record 2. Flipping a
    // boolean leaves the frame length unchanged, so the file size still tells the number of
    // frames.
    records[i % live].isSynchronized = i % 2 === 0;
    saves.push(records[i % live].save());
  }
  await Promise.all(saves);
}

async function fileSize(env: ScenarioEnv): Promise<number> {
  return (await readAll(env.files, boxPath(env))).length;
}

/**
 * Brings a box to one superseded frame below the wanted count, checks that nothing was compacted
 * so far, and lets a single further save decide. For 406 live and 61 superseded, the file would
 * hold 467 frames without compaction and holds 406 with it.
 */
async function compactionCase(env: ScenarioEnv, live: number, superseded: number, compacts: boolean): Promise<void> {
  const opened = await openVehicles(env);
  const { box } = opened;
  await fill(box, live, superseded - 1);
  const frame = frameBytes(0, sighting(0)).length;
  equal(box.supersededCount, superseded - 1, 'superseded before the last save');
  // The deciding save changes a flag, so reopening also shows whether the newest value of record 1
  // was the one kept by the compaction.
  box.values[1].isWanted = true;
  await box.values[1].save();
  const frames = (await fileSize(env)) / frame;
  equal(frames, compacts ? live : live + superseded, `frames in the file with ${superseded}/${live}`);
  equal(box.supersededCount, compacts ? 0 : superseded, 'superseded after the last save');
  const again = await reopen(env, opened);
  equal(again.box.length, live, 'live records after reopening');
  equal(again.box.values[1].isWanted, true, 'the last save survives');
  await again.close();
}

/** Writes a file of frames directly, for opening cases. */
async function rawBox(env: ScenarioEnv, ...frames: Uint8Array[]): Promise<Uint8Array> {
  const bytes = concatBytes(...frames);
  await writeAll(env.files, boxPath(env), bytes);
  return bytes;
}

/**
 * Expects an opening that fails without repairing: same bytes, no salvage file, lock released. The
 * file is emptied before the second opening, since the damaged bytes would make that one fail as
 * well. Each call overwrites the box file, so several cases can share one directory.
 */
async function opensWithError(env: ScenarioEnv, bytes: Uint8Array, message: string | RegExp): Promise<void> {
  await rawBox(env, bytes);
  await rejects(openVehicles(env), message, 'opening a damaged box');
  equal(await readAll(env.files, boxPath(env)), bytes, 'the damaged file is left unchanged');
  check(!(await env.files.exists(salvagePath(env))), 'nothing was cut off');
  // The failed opening let go of the lock.
  await writeAll(env.files, boxPath(env), new Uint8Array(0));
  const opened = await openVehicles(env);
  await opened.close();
}

/** `depth` general lists of one element each, one in the next, around a null. */
export function nestedLists(depth: number): Uint8Array {
  // A level takes five bytes, a type byte and a 32-bit length of 1. The extra last byte stays 0
  // and is the null in the innermost list. Depth 2 gives 0a 01 00 00 00 0a 01 00 00 00 00.
  const bytes = new Uint8Array(5 * depth + 1);
  for (let i = 0; i < depth; i++) bytes.set([0x0a, 1, 0, 0, 0], 5 * i);
  return bytes;
}

/** A frame with a valid checksum around any key and value bytes. */
export function rawFrame(body: Uint8Array): Uint8Array {
  const writer = new BinaryWriter(vehicleRegistry());
  // The length field counts the whole frame: its own 4 bytes, the body and the 4 checksum bytes. A
  // body of 6 bytes gives 14, and an empty body gives the minimum of 8.
  writer.writeUint32(body.length + 8);
  writer.writeBytes(body);
  const bytes = writer.toBytes();
  // The checksum covers the length field as well as the body, so it is taken over everything
  // written so far and appended last.
  return concatBytes(bytes, frameChecksum(bytes));
}

/**
 * CRC-32 computed here, apart from the store's code, so an error in the store's checksum cannot
 * cancel itself out in these frames. The register starts with all bits set and is inverted at the
 * end; the result is stored lowest byte first.
 */
function frameChecksum(bytes: Uint8Array): Uint8Array {
  const table = crcTable();
  let c = 0xffffffff;
  for (const b of bytes) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
  c = (c ^ 0xffffffff) >>> 0;
  return new Uint8Array([c & 0xff, (c >>> 8) & 0xff, (c >>> 16) & 0xff, c >>> 24]);
}

let crcTableCache: Uint32Array | null = null;
/**
 * Built on first use and then kept, since it is the same for all frames. Each entry is the effect
 * of one byte value: eight shifts to the right, with the reversed CRC-32 polynomial mixed in
 * whenever a 1 bit falls out.
 */
function crcTable(): Uint32Array {
  if (crcTableCache) return crcTableCache;
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  crcTableCache = table;
  return table;
}

/**
 * Each key is the scenario's title and each function resolves when all its checks hold. They need
 * an `env` with a directory of their own, because several begin by assuming that no box file
 * exists.
 */
export const scenarios: Record<string, (env: ScenarioEnv) => Promise<void>> = {
  async 'a new installation gets empty files and keys 0, 1'(env) {
    const opened = await openVehicles(env);
    check(await env.files.exists(boxPath(env)), 'box file created');
    check(await env.files.exists(boxPath(env, 'lock')), 'lock file created');
    equal(await fileSize(env), 0, 'empty box file');
    const a = sighting(1);
    const b = sighting(2);
    // The awaits inside the array run from left to right, so the second add starts only after the
    // first was written.
    equal([await opened.box.add(a), await opened.box.add(b)], [0, 1], 'first keys');
    equal([a.key, b.key], [0, 1], 'records know their keys');
    const file = await readAll(env.files, boxPath(env));
    // This comparison uses bytes that did not come from the encoder; the next one uses the encoder
    // and covers the whole file, so nothing may stand before, between or after the two frames.
    equal(file.subarray(0, SIGHTING_1_FRAME.length), SIGHTING_1_FRAME, 'first frame, byte for byte');
    equal(file, concatBytes(frameBytes(0, a), frameBytes(1, b)), 'file bytes');
    await opened.close();
  },

  async 'the two example frames come out byte for byte'(env) {
    const opened = await openVehicles(env);
    // The cast allows plain values in the box, which keeps the expected frames short enough to
    // write out by hand.
    const box = opened.box as unknown as Box<unknown>;
    await box.put(0, true);
    // Fifteen bytes: length 4, key 5, type byte and value 2, checksum 4.
    equal(await readAll(env.files, boxPath(env)), fromHex('0f 00 00 00 00 00 00 00 00 03 01 7f 26 55 a4'), 'true under 0');
    await box.put(5, 5);
    await box.delete(5);
    const bytes = await readAll(env.files, boxPath(env));
    // A deletion frame has no value part: length 4, key 5 and checksum 4 make 13 bytes, which is
    // also what its length field says. The frame of the earlier put under key 5 stays in front of
    // it.
    equal(bytes.subarray(bytes.length - 13), fromHex('0d 00 00 00 00 05 00 00 00 cb 03 98 20'), 'deletion of key 5');
    await opened.close();
  },

  async 'a save appends a whole frame and the old one counts as superseded'(env) {
    const opened = await openVehicles(env);
    const record = sighting(1);
    await opened.box.add(record);
    record.plate_number = '34 XYZ 99';
    record.isSynchronized = true;
    await record.save();
    // `record` was changed in place, so the first frame is compared with a fresh sighting(1). The
    // file still has the old plate there, as a save never rewrites earlier bytes.
    equal(await readAll(env.files, boxPath(env)), concatBytes(frameBytes(0, sighting(1)), frameBytes(0, record)), 'both frames');
    equal(opened.box.supersededCount, 1, 'superseded');
    const again = await reopen(env, opened);
    equal(again.box.values, [record], 'the saved value after reopening');
    equal(again.box.supersededCount, 1, 'superseded after reopening');
    equal(again.logs, [], 'nothing to recover');
    await again.close();
  },

  async 'deleting writes a deletion frame; an absent key writes and notifies nothing'(env) {
    const opened = await openVehicles(env);
    const events: BoxEvent<VehicleModel>[] = [];
    const record = sighting(1);
    await opened.box.add(record);
    // Listening starts after the add, so the list holds only what the deletions cause.
    opened.box.listen((event) => events.push(event));
    const before = await fileSize(env);
    await opened.box.delete(7);
    equal(await fileSize(env), before, 'nothing written for an absent key');
    equal(events.length, 0, 'no event for an absent key');
    await record.delete();
    equal([record.key, record.isInBox], [null, false], 'the record left the box');
    equal(events, [{ key: 0, value: null, deleted: true }], 'one deletion event');
    await rejects(record.delete(), 'This object is currently not in a box.', 'deleting twice');
    await rejects(record.save(), 'This object is currently not in a box.', 'saving a deleted record');
    const again = await reopen(env, opened);
    equal(again.box.length, 0, 'deleted after reopening');
    await again.close();
  },

  // Together with the next scenario this pins the share of superseded frames: 61/406 is about
  // 0.1502 and compacts, 61/407 is about 0.1499 and does not.
  async 'compacts with 61 superseded and 406 live keys'(env) {
    await compactionCase(env, 406, 61, true);
  },

  async 'does not compact with 61 superseded and 407 live keys'(env) {
    await compactionCase(env, 407, 61, false);
  },

  // Here the share is far above that limit, 60 to 10, so only the absolute count holds the
  // compaction back.
  async 'never compacts with 60 superseded'(env) {
    await compactionCase(env, 10, 60, false);
  },

  async 'a loaded box over the thresholds compacts after its first batch, not at opening'(env) {
    const live = Array.from({ length: 10 }, (_, i) => frameBytes(i, sighting(i)));
    const stale = Array.from({ length: 70 }, (_, i) => frameBytes(i % 10, sighting(100 + i)));
    // The stale frames come first, seven for each of the keys 0 to 9, and the live ones last.
    // Loading lets the later frame win, so 80 frames give 10 records and 70 superseded.
    const bytes = await rawBox(env, ...stale, ...live);
    const opened = await openVehicles(env);
    equal(opened.box.supersededCount, 70, 'superseded at opening');
    equal(await fileSize(env), bytes.length, 'not compacted at opening');
    await opened.box.add(sighting(10));
    // The compacted file holds one frame per key in key order, including the record whose add set
    // off the compaction.
    equal(await readAll(env.files, boxPath(env)), concatBytes(...live, frameBytes(10, sighting(10))), 'compacted file');
    equal(opened.box.supersededCount, 0, 'superseded after compaction');
    await opened.close();
  },

  // Each round writes both before and after a compaction, with an add and a save afterwards. These
  // writes have to continue at the end of the new, shorter file; at the old position they would be
  // lost or unreadable after the restart. `compact` is called directly because a few saves stay
  // far below the automatic thresholds.
  async 'what is written after a compaction, and a second compaction in the run, survive a restart'(env) {
    const opened = await openVehicles(env);
    const { box } = opened;
    const records = Array.from({ length: 5 }, (_, i) => sighting(i));
    for (const record of records) await box.add(record);
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 3; i++) {
        records[i].plate_number = `34 R${round} ${i}`;
        await records[i].save();
      }
      await box.compact();
      equal(box.supersededCount, 0, `superseded after compaction ${round}`);
      records.push(sighting(10 + round));
      await box.add(records[records.length - 1]);
      records[3].isWanted = round === 0;
      await records[3].save();
    }
    // Taken as text before the store closes, so later changes to the record objects cannot alter
    // what is expected.
    const values = JSON.stringify(box.values.map((v) => v.toJson()));
    const again = await reopen(env, opened);
    equal(again.logs, [], 'nothing to recover');
    equal(JSON.stringify(again.box.values.map((v) => v.toJson())), values, 'every record as last written');
    await again.box.compact();
    const third = await reopen(env, again);
    equal(JSON.stringify(third.box.values.map((v) => v.toJson())), values, 'and after one more compaction');
    await third.close();
  },

  async 'a deletion of a key that is not there loads as nothing, also one written behind a clear'(env) {
    const kept = [0, 2, 4].map((i) => frameBytes(i, sighting(i)));
    const absent = [1, 9, 'k'].map((key) => frameBytes(key, null, true));
    await rawBox(env, ...kept, ...absent);
    let opened = await openVehicles(env);
    equal([opened.logs, opened.box.keys, opened.box.supersededCount], [[], [0, 2, 4], 0], 'logs, keys, superseded');
    equal(opened.box.values, [sighting(0), sighting(2), sighting(4)], 'records');
    // The next key is 5, after the stored key 4, and not 10: a deletion frame for the absent key 9
    // does not move the counter.
    equal(await opened.box.add(sighting(5)), 5, 'next key');
    // The app's own way to such a frame: a delete called after a clear but written behind it.
    const cleared = opened.box.clear();
    const deleted = opened.box.get(0)!.delete();
    // Four records are in the box, but the delete takes key 0 out of memory before the clear
    // counts, so the clear reports 3. `get(0)!` relies on the clear not having emptied the box yet
    // at that moment.
    equal([await cleared, await deleted], [3, undefined], 'removed by the clear');
    equal(await readAll(env.files, boxPath(env)), frameBytes(0, null, true), 'the deletion frame alone');
    opened = await reopen(env, opened);
    equal([opened.logs, opened.box.keys], [[], []], 'opens empty');
    // The lone deletion frame names key 0, yet key 0 is given out, as loading it left the counter
    // alone.
    equal(await opened.box.add(sighting(6)), 0, 'first key');
    await opened.close();
  },

  async 'the key counter never goes down in a run; after compaction and restart a deleted highest key is given again'(env) {
    const opened = await openVehicles(env);
    const records = [0, 1, 2].map((i) => sighting(i));
    for (const record of records) await opened.box.add(record);
    // A correction of an older sighting after newer ones were added.
    records[0].isSynchronized = true;
    await records[0].save();
    // The save of record 0 must not set the counter back to 1, or this add would overwrite record
    // 1.
    equal(await opened.box.add(sighting(6)), 3, 'next key after saving an older record');
    equal(opened.box.values, [records[0], records[1], records[2], sighting(6)], 'nothing overwritten');
    await opened.box.delete(3);
    await opened.box.delete(2);
    equal(await opened.box.add(sighting(3)), 4, 'next key in the same run');
    await opened.box.delete(4);
    let again = await reopen(env, opened);
    // After a restart the counter comes from the keys found in the file. Key 4 is deleted, but its
    // frames are still there, so the next key is 5.
    equal(await again.box.add(sighting(4)), 5, 'the deleted key 4 is still in the file');
    await again.box.delete(5);
    await again.box.compact();
    again = await reopen(env, again);
    equal(again.box.keys, [0, 1], 'keys after compaction');
    // Compaction dropped the frames of all deleted keys. The highest key left is 1, so 2 is given
    // out a second time.
    equal(await again.box.add(sighting(5)), 2, 'key given out again');
    await again.close();
  },

  async 'a cut-off or damaged last frame is dropped and the file truncated'(env) {
    const frames = [0, 1, 2].map((i) => frameBytes(i, sighting(i)));
    const tails: [string, Uint8Array][] = [
      ['cut off', frames[2].subarray(0, frames[2].length - 5)],
      ['of the minimum length with a bad checksum', fromHex('08 00 00 00 00 00 00 00')],
      ['a lone length field', fromHex('ac 00 00 00')],
      ['three bytes', fromHex('07 00 00')],
    ];
    // All cases run in one directory with the clock standing still, so each repair needs another
    // salvage name; the loop index is the number of the attempt. `rawBox` replaces the box file
    // but leaves earlier salvage files.
    for (const [attempt, [what, tail]] of tails.entries()) {
      await rawBox(env, frames[0], frames[1], tail);
      const opened = await openVehicles(env);
      equal(opened.logs, ['Recovering corrupted box.'], `log, last frame ${what}`);
      equal(await readAll(env.files, salvagePath(env, attempt)), tail, `what was cut off is kept, last frame ${what}`);
      equal(opened.box.keys, [0, 1], `records before the cut, last frame ${what}`);
      equal(await readAll(env.files, boxPath(env)), concatBytes(frames[0], frames[1]), `truncated file, last frame ${what}`);
      // The counter is built from the frames that were kept, so the dropped third record's key 2
      // is free again.
      equal(await opened.box.add(sighting(9)), 2, 'next key');
      const again = await reopen(env, opened);
      equal(again.logs, [], 'clean after repair');
      equal(again.box.keys, [0, 1, 2], 'keys after appending to the repaired file');
      await again.close();
    }
  },

  async 'a bad checksum mid-file drops that frame and all later ones'(env) {
    const frames = [0, 1, 2, 3, 4].map((i) => frameBytes(i, sighting(i)));
    const damaged = frames[2].slice();
    // Byte 20 lies inside the value of the record's first field, after the length and the key. The
    // frame boundaries therefore stay readable and only the checksum fails. The copy made by
    // `slice` keeps `frames` unchanged for the comparisons below.
    damaged[20] ^= 0x01;
    await rawBox(env, frames[0], frames[1], damaged, frames[3], frames[4]);
    const opened = await openVehicles(env);
    equal(opened.logs, [RECOVERING_CORRUPTED], 'log');
    equal(opened.box.keys, [0, 1], 'records before the damage');
    equal(await fileSize(env), frames[0].length + frames[1].length, 'truncated at the damaged frame');
    const kept = await readAll(env.files, salvagePath(env));
    equal(kept, concatBytes(damaged, frames[3], frames[4]), 'the cut-off bytes in the salvage file');
    const found = salvageFrames(kept, vehicleRegistry());
    // Offsets count from the start of the salvage file: with frames of 172 bytes, key 3 is found
    // at 172 and key 4 at 344.
    equal(found.map((f) => [f.key, f.value, f.offset]), [[3, sighting(3), damaged.length], [4, sighting(4), damaged.length + frames[3].length]], 'the records after the damage');
    await opened.close();
  },

  async 'damage a checksum cannot explain fails the opening and leaves the file'(env) {
    const good = frameBytes(0, sighting(0));
    // Most cases carry a valid checksum, so the bytes are as they were written and cutting them
    // off would discard data that is merely not understood. A length below 8 is refused too, once
    // all four length bytes are there; three bytes alone count as a cut-off tail in the scenario
    // above.
    const cases: [Uint8Array, string | RegExp][] = [
      [rawFrame(fromHex('00 01 00 00 00 0d')), 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
      [rawFrame(fromHex('00 01 00 00 00 e8 00')), 'Cannot read, unknown typeId: 232. Did you forget to register an adapter?'],
      [rawFrame(fromHex('02 01 00 00 00 00')), 'Unsupported key type. Frame might be corrupted.'],
      [rawFrame(fromHex('00 01 00 00 00 04 09 00 00 00 61')), 'Not enough bytes available.'],
      [rawFrame(fromHex('00 01 00 00 00 04 02 00 00 00 c3 28')), /UTF-8/],
      [fromHex('07 00 00 00 00 00 00 00'), FRAME_TOO_SHORT],
      // Only a length field is left, but no frame can be that short.
      [fromHex('07 00 00 00'), FRAME_TOO_SHORT],
      // The minimum length with a valid checksum: no room for the key.
      [rawFrame(new Uint8Array(0)), NOT_ENOUGH_BYTES],
      // 200,000 lists, one in the next.
      [rawFrame(concatBytes(fromHex('00 01 00 00 00'), nestedLists(200_000))), TOO_DEEP],
      // A number in plate_number.
      [rawFrame(fromHex('00 01 00 00 00 20 01 01 01 00 00 00 00 00 00 f0 3f')), /plate_number/],
    ];
    // A readable frame goes in front each time, so the failure comes after a record has already
    // been loaded and the whole file still has to stay as it was.
    for (const [frame, message] of cases) await opensWithError(env, concatBytes(good, frame), message);
  },

  async 'a left-over compaction file is deleted, or restored when it is all there is'(env) {
    const a = frameBytes(0, sighting(0));
    const b = frameBytes(0, sighting(1));
    await rawBox(env, a);
    await writeAll(env.files, boxPath(env, 'compacted'), b);
    // Both files use key 0 with different sightings, so the loaded plate tells which file was
    // read. With the box file present, the copy is treated as unfinished.
    let opened = await openVehicles(env);
    check(!(await env.files.exists(boxPath(env, 'compacted'))), 'unfinished copy deleted');
    equal(opened.box.values, [sighting(0)], 'the box file wins');
    equal(opened.logs, [], 'nothing printed');
    await opened.close();
    // Without a box file the copy is the only data, so it is moved into place instead of being
    // deleted.
    await env.files.delete(boxPath(env));
    await writeAll(env.files, boxPath(env, 'compacted'), b);
    opened = await openVehicles(env);
    equal(opened.logs, [RESTORING_COMPACTED], 'log');
    equal(opened.box.values, [sighting(1)], 'restored records');
    check(!(await env.files.exists(boxPath(env, 'compacted'))), 'moved into place');
    equal(await readAll(env.files, boxPath(env)), b, 'restored file');
    await opened.close();
  },

  async 'clear empties the file, tells every key and restarts keys at 0'(env) {
    const opened = await openVehicles(env);
    const records = [0, 1, 2].map((i) => sighting(i));
    for (const r of records) await opened.box.add(r);
    await records[0].save();
    const events: BoxEvent<VehicleModel>[] = [];
    opened.box.listen((event) => events.push(event));
    equal(await opened.box.clear(), 3, 'removed count');
    equal(await fileSize(env), 0, 'file length');
    // One event per key, not per frame: the file held four frames, because record 0 was saved once
    // more.
    equal(events.map((e) => [e.key, e.deleted]), [[0, true], [1, true], [2, true]], 'deletion events');
    equal(records.map((r) => r.isInBox), [false, false, false], 'records left the box');
    equal([opened.box.supersededCount, opened.box.length], [0, 0], 'counts');
    // Unlike deletions, a clear sets the key counter back within the same run.
    equal(await opened.box.add(sighting(5)), 0, 'next key');
    const again = await reopen(env, opened);
    equal(again.box.values, [sighting(5)], 'after reopening');
    await again.close();
  },

  async 'change events arrive at once, before the write completes'(env) {
    const opened = await openVehicles(env);
    const events: [BoxKey, string | null][] = [];
    // Copies the plate out at the moment of the event; keeping the record itself would show later
    // changes in earlier events.
    const stop = opened.box.listen((e) => events.push([e.key, e.value?.plate_number ?? null]));
    const record = sighting(1);
    const added = opened.box.add(record);
    equal(events, [[0, record.plate_number]], 'event before the write');
    equal(plates(opened.box), [record.plate_number], 'value before the write');
    await added;
    record.plate_number = 'NEW';
    // Both calls are made before either is awaited, so their events must already be there on the
    // next line while the writes are still queued.
    const saved = record.save();
    const deleted = record.delete();
    equal(events.slice(1), [[0, 'NEW'], [0, null]], 'save and delete events in call order');
    await Promise.all([saved, deleted]);
    stop();
    await opened.box.add(sighting(2));
    equal(events.length, 3, 'no events after the listener was removed');
    const again = await reopen(env, opened);
    // If the deletion had been written before the save, the save's frame would bring key 0 back on
    // loading.
    equal(again.box.keys, [1], 'the queued writes landed in call order');
    await again.close();
  },

  async 'opening joins an opening in progress and a second store is refused'(env) {
    const store = new BoxStore();
    store.log = () => {};
    store.initialise(env.dir, env.files);
    store.registerAdapter(new VehicleModelAdapter());
    // Both openings start before either has finished. The names differ only in case and still lead
    // to one box object, so two writers never share a file.
    const [a, b] = await Promise.all([store.openBox('Vehicles'), store.openBox('vehicles')]);
    check(a === b, 'the same box for both openings');
    check(store.isBoxOpen('VEHICLES') && (await store.openBox('vehicles')) === a, 'open boxes are returned');
    await rejects(openVehicles(env), BOX_LOCKED, 'a second store on the same box');
    await store.closeAll();
    // Closing the first store has to release the lock, otherwise this opening would be refused
    // like the one before.
    const opened = await openVehicles(env);
    await opened.close();
  },
};
