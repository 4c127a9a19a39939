// Box behaviours that need a file layer which fails on cue.
import { describe, expect, it } from 'vitest';
import { VehicleModelAdapter } from '../../../src/models/VehicleModel.g';
import type { BoxEvent } from '../../../src/store/box';
import { boxFilePaths } from '../../../src/store/fileNames';
import { BoxStore } from '../../../src/store/store';
import type { VehicleModel } from '../../../src/models/VehicleModel';
import { InjectedFault, MemoryFiles } from './memoryFiles';
import { openVehicles, sighting, type ScenarioEnv } from './scenarios';

/**
 * Taken from the store's own path function, because the fault hooks and log checks compare whole
 * strings such as `write` plus the path. The directory must stay the same as in `env`.
 */
const { box: BOX, compacted: COMPACTED } = boxFilePaths('/documents', '/', 'vehicles');

/**
 * The default is evaluated on each call, so every test gets its own files unless it passes some
 * in.
 */
function env(files = new MemoryFiles()): ScenarioEnv & { files: MemoryFiles } {
  return { files, dir: '/documents' };
}

/** Fails the next operations that `pick` selects, once each unless `times` says otherwise. */
function failNext(files: MemoryFiles, pick: (what: string) => boolean, times = 1): void {
  // The count lives in the closure and drops only on a match, so with `times` 1 the first matching
  // operation fails and the second goes through. Setting the hook replaces the one before it.
  let left = times;
  files.faultWhen = (what) => {
    if (left > 0 && pick(what)) {
      left--;
      return true;
    }
    return false;
  };
}

/**
 * Compares the whole description, so writes to the compacted copy do not match.
 */
const boxWrite = (what: string) => what === `write ${BOX}`;

/**
 * Opens a second store on what the files hold after a power cut. Keys and values read from it come
 * from the written frames, not from the memory of the first box.
 */
async function reopened(files: MemoryFiles) {
  return openVehicles(env(files.afterPowerCut(true)));
}

// Each test below runs in both modes of the file layer, since a failed batch must end the same way
// in either.
describe.each([
  ['written asynchronously', false],
  ['written on the spot', true],
])('a failed append, %s,', (_how, durableNow) => {
  it('takes the batch back from the index, tells listeners and passes the error on', async () => {
    const e = env(new MemoryFiles(durableNow));
    const { box } = await openVehicles(e);
    const kept = sighting(0);
    await box.add(kept);
    const events: [unknown, boolean][] = [];
    box.listen((ev: BoxEvent<VehicleModel>) => events.push([ev.key, ev.deleted]));
    failNext(e.files, boxWrite);
    const lost = sighting(1);
    await expect(box.add(lost)).rejects.toBeInstanceOf(InjectedFault);
    // The add shows in the index before it is written, so listeners hear of key 1 twice: as added,
    // then as deleted when the write fails.
    expect([box.keys, lost.isInBox, events]).toEqual([[0], false, [[1, false], [1, true]]]);
    // Undoing a delete goes the other way: the record returns to the index under its old key 0.
    failNext(e.files, boxWrite);
    await expect(kept.delete()).rejects.toBeInstanceOf(InjectedFault);
    expect([box.keys, kept.isInBox, kept.key]).toEqual([[0], true, 0]);
    // The counter does not go back: the failed add's key is not reused in this run.
    expect(await box.add(sighting(2))).toBe(2);
    const again = await reopened(e.files);
    expect(again.box.keys).toEqual([0, 2]);
    expect(again.logs).toEqual([]);
  });

  it('of a save keeps the record in the box, and a save queued behind it wins, also after compaction and restart', async () => {
    const e = env(new MemoryFiles(durableNow));
    const { box } = await openVehicles(e);
    const record = sighting(0);
    await box.add(record);
    // A full disk refuses the save; the record stays where it was.
    record.plate_number = 'REFUSED';
    failNext(e.files, boxWrite);
    await expect(record.save()).rejects.toBeInstanceOf(InjectedFault);
    // A failed save differs from a failed add: an earlier frame of the record is in the file, so
    // the record keeps its place and key.
    expect([record.isInBox, record.key, box.get(0)]).toEqual([true, 0, record]);
    record.plate_number = 'FIRST';
    await record.save();
    // A correction called while a failing save is being written.
    let corrected: Promise<void> | undefined;
    // Runs in the middle of the failing write: it queues the correction and then fails the write
    // of 'FAILS'. Once `corrected` is set the hook lets everything pass, so the correction is
    // written.
    e.files.faultWhen = (what) => {
      if (corrected || !boxWrite(what)) return false;
      record.plate_number = 'CORRECTED';
      corrected = record.save();
      return true;
    };
    record.plate_number = 'FAILS';
    await expect(record.save()).rejects.toBeInstanceOf(InjectedFault);
    await corrected;
    // Compaction copies the frames the index points to. Had undoing 'FAILS' set the index back to
    // the 'FIRST' frame over the queued correction, the old plate would come back after the
    // restart.
    await box.compact();
    const again = await reopened(e.files);
    expect(again.box.get(0)?.plate_number).toBe('CORRECTED');
    expect(again.box.keys).toEqual([0]);
  });

  it('whose clean-up also fails leaves no stray bytes before the next frame', async () => {
    const e = env(new MemoryFiles(durableNow));
    const { box } = await openVehicles(e);
    await box.add(sighting(0));
    // The write tears half-way through, then the truncation after it fails too.
    let step = 0;
    e.files.faultMode = 'tear';
    // Two faults in a fixed order: the write moves `step` from 0 to 1, the truncation from 1 to 2.
    // Each condition advances the step and answers true in one expression, so neither fault can
    // happen twice.
    e.files.faultWhen = (what) => {
      if (step === 0 && boxWrite(what)) return ++step === 1;
      if (step === 1 && what === `truncate ${BOX}`) return ++step === 2;
      return false;
    };
    await expect(box.add(sighting(1))).rejects.toBeInstanceOf(InjectedFault);
    expect(step).toBe(2);
    // The torn bytes are still in the file, beyond its durable part. The next add must not leave
    // them in front of its frame, or reopening would meet them before key 2.
    expect(e.files.bytes(BOX)!.length).toBeGreaterThan(e.files.file(BOX).durable.length);
    await box.add(sighting(2));
    const again = await reopened(e.files);
    expect(again.box.keys).toEqual([0, 2]);
    expect(again.logs).toEqual([]);
  });
});

describe('compaction', () => {
  // Ten adds and 60 saves leave 10 live and 60 superseded frames. That is one short of compacting:
  // the next save makes it 61 and sets the compaction off.
  async function nearThreshold(e: ScenarioEnv) {
    const opened = await openVehicles(e);
    const records = Array.from({ length: 10 }, (_, i) => sighting(i));
    for (const r of records) await opened.box.add(r);
    for (let i = 0; i < 60; i++) await records[i % 10].save();
    return { ...opened, records };
  }

  it.each([
    ['while the compaction runs', (what: string) => what === `create ${COMPACTED}`],
    ['before it, while the write that sets it off runs', boxWrite],
  ])('keeps the old frame of a record whose save, queued %s, fails after the compaction', async (_when, queueAt) => {
    const e = env();
    const { box, records } = await nearThreshold(e);
    let renamed = false;
    let second: Promise<void> | undefined;
    // The first match only queues the save of record 2. After the rename has been seen, the next
    // write to the box is that save, and it fails. Clearing `renamed` lets later writes through.
    e.files.faultWhen = (what) => {
      if (!second && queueAt(what)) {
        // Its write comes after the compaction, and fails.
        records[2].plate_number = 'CHANGED';
        second = records[2].save();
      } else if (what.startsWith('rename')) renamed = true;
      else if (renamed && boxWrite(what)) {
        renamed = false;
        return true;
      }
      return false;
    };
    await records[1].save(); // 61 superseded: compacts after its write
    await expect(second).rejects.toBeInstanceOf(InjectedFault);
    // Undoing the save must lead back to the old frame at its place in the compacted file. An
    // offset from before the rename would point to the wrong bytes.
    expect(box.containsKey(2)).toBe(true);
    const again = await reopened(e.files);
    expect(again.box.keys).toEqual(box.keys);
    expect(again.box.get(2)?.plate_number).toBe(sighting(2).plate_number);
    expect(again.box.supersededCount).toBe(box.supersededCount);
  });

  it('copies only written frames when two saves of one record are queued as it starts', async () => {
    const e = env();
    const { box, records } = await nearThreshold(e);
    const queued: Promise<void>[] = [];
    // This hook never fails anything; it only uses the moment of the write to queue two saves.
    e.files.faultWhen = (what) => {
      if (queued.length === 0 && boxWrite(what)) {
        // Behind the write that sets the compaction off: the second save replaces the first, which is not written yet.
        for (const plate of ['FIRST', 'SECOND']) {
          records[2].plate_number = plate;
          queued.push(records[2].save());
        }
      }
      return false;
    };
    await records[1].save(); // 61 superseded: compacts after its write
    await Promise.all(queued);
    // Shows that the hook did fire; without this check the test could pass with nothing queued.
    expect(queued).toHaveLength(2);
    const again = await reopened(e.files);
    expect(again.logs).toEqual([]);
    expect(again.box.keys).toEqual(box.keys);
    expect(again.box.keys).toHaveLength(10);
    expect(again.box.get(2)?.plate_number).toBe('SECOND');
  });

  it('that fails before its rename fails the batch, keeps its frames and stops compacting', async () => {
    const e = env();
    const { box, records } = await nearThreshold(e);
    // The record's own frame is already written when the rename fails. The save is rejected all
    // the same, yet the reopened box has `isWanted` true.
    failNext(e.files, (what) => what.startsWith('rename'));
    records[1].isWanted = true;
    await expect(records[1].save()).rejects.toBeInstanceOf(InjectedFault);
    expect(box.supersededCount).toBe(61);
    const size = e.files.bytes(BOX)!.length;
    // Each of these saves would be past the threshold, but the file only grows: 61 superseded
    // frames become 66 and no further compaction replaces it.
    for (let i = 0; i < 5; i++) await records[3].save();
    expect(e.files.bytes(BOX)!.length).toBeGreaterThan(size);
    expect(e.files.files.has(COMPACTED)).toBe(true);
    const again = await reopened(e.files);
    expect(again.box.get(1)?.isWanted).toBe(true);
    expect(again.box.supersededCount).toBe(66);
    expect(e.files.afterPowerCut(true).files.has(COMPACTED)).toBe(true);
    expect(again.store.isBoxOpen('vehicles')).toBe(true);
  });

  it('of a file shorter than the index knows fails with "Could not compact box: Unexpected EOF."', async () => {
    const e = env();
    const { box } = await nearThreshold(e);
    const file = e.files.file(BOX);
    // Shortens the file behind the store's back, so the last frame in the index reaches 10 bytes
    // past the end.
    file.data = file.data.slice(0, file.data.length - 10);
    // A copy for comparison: the failed compaction must leave the box file byte for byte as it
    // was.
    const before = file.data.slice();
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(e.files.bytes(BOX)).toEqual(before);
  });
});

describe('placement and ordering', () => {
  it('refuses one record in two boxes or under two keys', async () => {
    const e = env();
    // Set up by hand because the test needs two boxes of the same store.
    const store = new BoxStore();
    store.initialise(e.dir, e.files);
    store.registerAdapter(new VehicleModelAdapter());
    const vehicles = await store.openBox<VehicleModel>('vehicles');
    const other = await store.openBox<VehicleModel>('other');
    const record = sighting(0);
    await vehicles.add(record);
    await expect(other.add(record)).rejects.toThrow(/two boxes or under two keys/);
    await expect(vehicles.put(5, record)).rejects.toThrow(/two boxes or under two keys/);
    // Both refusals come without a trace: the record stays under key 0 of its first box, and the
    // other box remains empty.
    expect([vehicles.keys, other.keys]).toEqual([[0], []]);
  });

  it('fails to open without a directory', async () => {
    await expect(new BoxStore().openBox('vehicles')).rejects.toThrow(/directory/);
  });

  it('writes what a listener writes after the change it was told of, also after reopening', async () => {
    const e = env();
    const { box } = await openVehicles(e);
    const record = sighting(0);
    const saved: Promise<void>[] = [];
    // The save is called while the add is still telling its listeners. The plate check stops a
    // loop: any event raised by that save finds 'SEEN' already set.
    box.listen((event) => {
      if (event.key === 0 && record.plate_number !== 'SEEN') {
        record.plate_number = 'SEEN';
        saved.push(record.save());
      }
    });
    await box.add(record);
    await Promise.all(saved);
    expect(saved.length).toBe(1);
    const again = await reopened(e.files);
    expect(again.box.get(0)?.plate_number).toBe('SEEN');
    // The one superseded frame is that of the add, which shows it was written before the frame of
    // the save. In the other order the old plate would win on reopening.
    expect(again.box.supersededCount).toBe(1);
  });

  it("tells the store's log of a listener that throws, and still tells the others and writes", async () => {
    const e = env();
    const { box, logs } = await openVehicles(e);
    const told: unknown[] = [];
    // Registered first, so that its error comes before the second listener's turn. The add still
    // returns its key, and the error goes to the log as text.
    box.listen(() => {
      throw new Error('listener broke');
    });
    box.listen((event) => told.push(event.key));
    expect(await box.add(sighting(0))).toBe(0);
    expect([logs, told]).toEqual([['Error: listener broke'], [0]]);
    expect((await reopened(e.files)).box.keys).toEqual([0]);
  });

  it('clear removes what was called before it; writes called after it stay', async () => {
    const e = env();
    const { box } = await openVehicles(e);
    await box.add(sighting(0));
    // Three calls in one turn, none awaited. The clear counts 2 records, key 0 from the file and
    // key 1 still queued, while the add behind it gets key 2 and survives.
    const queued = box.add(sighting(1));
    const cleared = box.clear();
    const after = box.add(sighting(2));
    expect(await cleared).toBe(2);
    expect([await queued, await after]).toEqual([1, 2]);
    expect(box.keys).toEqual([2]);
    // The keys go on from the add queued behind the clear.
    expect(await box.add(sighting(3))).toBe(3);
    const again = await reopened(e.files);
    expect(again.box.keys).toEqual([2, 3]);
    expect(again.box.supersededCount).toBe(0);
  });

  it('a save queued behind a clear that then fails does not bring the cleared record back', async () => {
    const e = env();
    const { box } = await openVehicles(e);
    const record = sighting(0);
    await box.add(record);
    await box.add(sighting(1));
    const cleared = box.clear();
    record.plate_number = 'CHANGED';
    // The clear still completes with 1, so the fault falls on the write of the save queued behind
    // it.
    failNext(e.files, boxWrite);
    const saved = record.save();
    expect(await cleared).toBe(1);
    await expect(saved).rejects.toBeInstanceOf(InjectedFault);
    // Undoing a save normally restores the earlier frame, but here the clear has removed that
    // frame, so the record must stay out of the box.
    expect([box.keys, record.isInBox]).toEqual([[], false]);
    const key = await box.add(sighting(2));
    const again = await reopened(e.files);
    expect(again.box.keys).toEqual([key]);
    expect(again.box.get(key)?.plate_number).toBe(sighting(2).plate_number);
  });
});

describe('file work', () => {
  it('writes each batch with one durable append, flushed before the batch completes', async () => {
    const e = env();
    const { box } = await openVehicles(e);
    const record = sighting(0);
    // Position in the log before the work, so that the operations of opening the box are left out
    // of the comparison.
    const mark = e.files.log.length;
    await box.add(record);
    expect(e.files.file(BOX).durable).toEqual(e.files.file(BOX).data);
    await record.save();
    await record.delete();
    // Log lines begin with a number, which is stripped before comparing. Each call was awaited on
    // its own, so each makes its own pair of write and flush.
    expect(e.files.log.slice(mark).map((line) => line.replace(/^\d+ /, ''))).toEqual([
      `write ${BOX}`,
      `flush ${BOX}`,
      `write ${BOX}`,
      `flush ${BOX}`,
      `write ${BOX}`,
      `flush ${BOX}`,
    ]);
    expect(e.files.file(BOX).durable).toEqual(e.files.file(BOX).data);
  });

  it.each([false, true])('writes what is called together in one durable append (on the spot: %s)', async (durableNow) => {
    const e = env(new MemoryFiles(durableNow));
    const { box } = await openVehicles(e);
    const records = [0, 1, 2].map((i) => sighting(i));
    const mark = e.files.log.length;
    // All three adds, the save and the delete are called before anything is awaited, so five
    // changes share one write and one flush.
    const keys = Promise.all(records.map((r) => box.add(r)));
    records[1].plate_number = 'CHANGED';
    const saved = records[1].save();
    const deleted = box.delete(0);
    expect(await keys).toEqual([0, 1, 2]);
    await Promise.all([saved, deleted]);
    expect(e.files.log.slice(mark).map((line) => line.replace(/^\d+ /, ''))).toEqual([`write ${BOX}`, `flush ${BOX}`]);
    expect(e.files.file(BOX).durable).toEqual(e.files.file(BOX).data);
    const again = await reopened(e.files);
    expect(again.box.keys).toEqual([1, 2]);
    expect(again.box.get(1)?.plate_number).toBe('CHANGED');
    // The count kept in memory while writing must agree with the one worked out from the file on
    // opening, since compaction depends on it.
    expect(again.box.supersededCount).toBe(box.supersededCount);
  });

  it('compacts through 64000-byte buffers and makes the copy durable before the swap', async () => {
    const e = env();
    const reads: number[] = [];
    const writes: number[] = [];
    let watching = false;
    // Bound first, because the next statement replaces `open` on the same object and the wrapper
    // still needs the real one.
    const realOpen = e.files.open.bind(e.files);
    e.files.open = async (path) => {
      const file = await realOpen(path);
      const { read, write } = file;
      // The comma expression notes the size and then returns the real call. `call` is needed
      // because the methods taken off the file have lost their `this`. Nothing is noted until
      // `watching` is set.
      file.read = (position, length) => (watching && reads.push(length), read.call(file, position, length));
      file.write = (position, bytes, flush) => (watching && writes.push(bytes.length), write.call(file, position, bytes, flush));
      return file;
    };
    const { box } = await openVehicles(e);
    const records = Array.from({ length: 1200 }, (_, i) => sighting(i));
    await Promise.all(records.map((r) => box.add(r)));
    // 60 superseded frames: never compacted on its own, so compact by hand.
    await Promise.all(records.slice(0, 60).map((r) => r.save()));
    // 1200 adds and 60 saves make 1260 frames. The sums below count in frames, so the average
    // length has to be a whole number.
    const frame = e.files.bytes(BOX)!.length / 1260;
    expect(frame).toBe(Math.round(frame));
    watching = true;
    const mark = e.files.log.length;
    await box.compact();
    const ops = e.files.log.slice(mark).map((line) => line.replace(/^\d+ /, ''));
    expect(ops[0]).toBe(`create ${COMPACTED}`);
    // The copy is flushed once, directly before the rename. Renamed earlier, a copy that is not
    // yet durable could take the place of the box and be lost in a power cut.
    expect(ops.slice(-2)).toEqual([`flush ${COMPACTED}`, `rename ${COMPACTED}`]);
    expect(ops.filter((op) => op.startsWith('flush')).length).toBe(1);
    expect(new Set(reads)).toEqual(new Set([64000]));
    // The 60 superseded frames lie at the start of the file, so the 1200 live ones form one
    // stretch. With frames of 100 bytes, for example, 120000 bytes would take 2 reads.
    expect(reads.length).toBe(Math.ceil((1200 * frame) / 64000));
    // Each write flushes one full buffer; only the last may be short.
    expect(writes.length).toBeGreaterThan(1);
    // A write can pass 64000 bytes by less than one frame, as the frame that fills the buffer is
    // kept whole.
    expect(writes.every((size, i) => size < 64000 + frame && (size >= 64000 || i === writes.length - 1))).toBe(true);
    expect(writes.reduce((a, n) => a + n, 0)).toBe(1200 * frame);
    expect(e.files.bytes(BOX)!.length).toBe(1200 * frame);
    expect(box.supersededCount).toBe(0);
  });

  it('orders integer keys numerically before text keys by code unit, also after reopening', async () => {
    const e = env();
    const opened = await openVehicles(e);
    // The cast is needed because this box is typed for vehicle records, while the test stores
    // plain strings under keys of both kinds.
    const box = opened.box as unknown as import('../../../src/store/box').Box<unknown>;
    // Put in out of order on purpose. As text 10 would come before 2, and a locale's sorting might
    // not put 'B' before 'a' as code units do (66 before 97).
    for (const key of ['b', 10, 'a', 2, 'B', 0, 'ab']) await box.put(key, String(key));
    const order = [0, 2, 10, 'B', 'a', 'ab', 'b'];
    expect(box.keys).toEqual(order);
    expect(box.values).toEqual(order.map(String));
    // The next key follows the highest integer key, 10, and takes no notice of the text keys.
    expect(await box.add('next')).toBe(11);
    await opened.close();
    const again = await openVehicles(e);
    expect(again.box.keys).toEqual([0, 2, 10, 11, 'B', 'a', 'ab', 'b']);
  });

  it('initialising again forgets the open boxes', async () => {
    const e = env();
    const store = new BoxStore();
    store.initialise(e.dir, e.files);
    store.registerAdapter(new VehicleModelAdapter());
    await store.openBox('vehicles');
    expect(store.isBoxOpen('vehicles')).toBe(true);
    // Another directory and other files: a box kept from before would still have its path under
    // the old directory, which the last check rules out.
    store.initialise('/elsewhere', new MemoryFiles());
    expect(store.isBoxOpen('vehicles')).toBe(false);
    expect((await store.openBox('vehicles')).path).toBe(boxFilePaths('/elsewhere', '/', 'vehicles').box);
  });
});
