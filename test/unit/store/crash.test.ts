// Crash safety: a script of adds, saves, deletes, a compaction and a clear,
// run once per mutating file operation with a fault injected at that
// operation. After a restart (with or without the bytes that were never
// flushed) every acknowledged write is there, an unacknowledged one is there
// whole or not at all, and the box opens cleanly.
import { describe, expect, it } from 'vitest';
import type { VehicleModel } from '../../../src/models/VehicleModel';
import type { Box } from '../../../src/store/box';
import { boxFilePaths, type BoxFileNames } from '../../../src/store/fileNames';
import { MemoryFiles, type FaultMode } from './memoryFiles';
import { salvageFrames } from '../../../src/store/salvage';
import { concatBytes, frameBytes, hex, openVehicles, sighting, vehicleRegistry } from './scenarios';

const PATHS = boxFilePaths('/documents', '/', 'vehicles');

/**
 * Maps a record's key to its JSON text. Text rather than the object, because the script goes on
 * changing the same record objects after their value has been noted.
 */
type State = Map<number, string>;
/**
 * Changes the given map in place, so a caller that still needs the earlier state must copy it
 * first.
 */
type Effect = (state: State) => void;

interface Outcome {
  /** Effect of each operation in order, and whether it was acknowledged. */
  steps: { effect: Effect; acknowledged: boolean }[];
}

const json = (record: VehicleModel): string => JSON.stringify(record.toJson());

/**
 * Runs the steps one after another and never stops at a rejected one: each ends up in `steps` with
 * its effect and whether its promise resolved. Without `files` the closing write after the faults
 * is left out, which keeps a fault-free counting run to the script proper.
 */
async function runScript(box: Box<VehicleModel>, files?: MemoryFiles): Promise<Outcome> {
  const steps: Outcome['steps'] = [];
  let lastKey = -1;
  // The key of a new record is learnt from the box's event. `add` reads `lastKey` straight after
  // calling `box.add`, so it relies on the event firing before that call hands back its promise.
  box.listen((event) => {
    if (typeof event.key === 'number') lastKey = event.key;
  });
  const records: VehicleModel[] = [];
  async function step(effect: Effect, run: () => Promise<unknown>): Promise<void> {
    let acknowledged = true;
    try {
      await run();
    } catch {
      acknowledged = false;
    }
    steps.push({ effect, acknowledged });
  }
  async function add(i: number): Promise<void> {
    const record = sighting(i);
    records.push(record);
    // Started outside `step`, because the effect needs the new key, which is known only once the
    // call has been made. The promise is awaited inside `step`, where a rejection is caught and
    // noted.
    const done = box.add(record);
    const key = lastKey;
    const value = json(record);
    await step((s) => void s.set(key, value), () => done);
  }
  async function save(record: VehicleModel, change: number): Promise<void> {
    // A record that is not in the box is passed over without recording a step, so the expected
    // states don't count a save that was never tried.
    if (!record.isInBox) return;
    const key = record.key as number;
    // Each change number gives different text, so a state shows which save it stems from: change 7
    // gives "34 CHG 0007" and, being odd, `isSynchronized` false.
    record.plate_number = `34 CHG ${String(change).padStart(4, '0')}`;
    record.isSynchronized = change % 2 === 0;
    const value = json(record);
    await step((s) => void s.set(key, value), () => record.save());
  }
  async function remove(record: VehicleModel): Promise<void> {
    if (!record.isInBox) return;
    // Read before the delete runs, since the effect is replayed much later and must not depend on
    // what the record says of its key by then.
    const key = record.key as number;
    await step((s) => void s.delete(key), () => record.delete());
  }

  for (let i = 0; i < 5; i++) await add(i);
  // 61 superseded over 5 live keys: compaction runs inside one of these saves.
  for (let n = 0; n < 64; n++) await save(records[n % 5], n);
  await remove(records[1]);
  await remove(records[3]);
  await add(5);
  await save(records[5], 100);
  await step((s) => s.clear(), () => box.clear());
  await add(6);
  await add(7);
  await save(records[6], 101);
  await remove(records[7]);
  // With the faults over, one more write also cuts off what a failed clean-up left behind.
  if (files && !files.crashed) {
    // No operation has the number -1, and the counter is already past 0, so "fail-twice", which
    // also hits `faultAt + 1`, finds nothing either.
    files.faultAt = -1;
    await add(8);
  }
  return { steps };
}

/** Every state the disk may hold: the acknowledged steps, and each rejected one either way. */
function allowedStates(outcome: Outcome, crashed: boolean): string[] {
  // One empty map to begin with. An acknowledged step changes each candidate, while a rejected one
  // doubles them: two rejected steps leave up to four different states.
  let states: State[] = [new Map()];
  let sawRejected = false;
  for (const { effect, acknowledged } of outcome.steps) {
    // After a crash nothing reaches the disk any more.
    if (crashed && sawRejected) break;
    if (acknowledged) {
      for (const s of states) effect(s);
    } else {
      sawRejected = true;
      states = states.flatMap((s) => {
        // The copy is made before the effect is applied, so `s` remains the state in which the
        // rejected step left nothing behind.
        const applied = new Map(s);
        effect(applied);
        return [s, applied];
      });
    }
  }
  return states.map(render);
}

/**
 * Sorted by key, because a map keeps insertion order and the same records may have been put in
 * along different paths. Equal contents then give equal text, which is what `toContain` and `toBe`
 * compare.
 */
function render(state: State): string {
  return JSON.stringify([...state.entries()].sort((a, b) => a[0] - b[0]));
}

function boxState(box: Box<VehicleModel>): string {
  const state: State = new Map();
  for (const key of box.keys) state.set(key as number, json(box.get(key)!));
  return render(state);
}

/**
 * A rehearsal without faults that finds which operation numbers belong to the script: `start` is
 * the count after opening, `end` the count after the last step, itself excluded. The faulted runs
 * open the box the same way, so the same numbers meet the same operations up to the fault.
 */
async function scriptFaultPoints(durableNow: boolean): Promise<{ start: number; end: number }> {
  const files = new MemoryFiles(durableNow);
  const { box } = await openVehicles({ files, dir: '/documents' });
  const start = files.ops;
  const outcome = await runScript(box);
  expect(outcome.steps.every((s) => s.acknowledged)).toBe(true);
  return { start, end: files.ops };
}

// Appends written through the asynchronous write, and on the spot as on Node.
describe.each([
  ['written asynchronously', false],
  ['written on the spot', true],
])('crash safety, appends %s', (_how, durableNow) => {
  const modes: FaultMode[] = ['fail', 'fail-twice', 'tear', 'crash'];

  it.each(modes)('holds with a fault of kind "%s" at every write point', async (mode) => {
    const { start, end } = await scriptFaultPoints(durableNow);
    // Guards against a range that has shrunk to little or nothing, with which the loop below would
    // pass without testing much. The script makes 78 calls, and a flushed write counts as two
    // operations.
    expect(end - start).toBeGreaterThan(150);
    const seen = new Set<string>();
    for (let at = start; at < end; at++) {
      const files = new MemoryFiles(durableNow);
      const { box } = await openVehicles({ files, dir: '/documents' });
      // Set after the opening, whose own operations are below `start`; faults during an opening
      // are tried in the second group of tests.
      files.faultAt = at;
      files.faultMode = mode;
      const outcome = await runScript(box, files);
      // A fault that no step reported would mean a write was acknowledged although an operation
      // under it had failed.
      expect(outcome.steps.some((s) => !s.acknowledged), `fault at ${at} was noticed`).toBe(true);
      const allowed = allowedStates(outcome, files.crashed);
      for (const keepUnflushed of [false, true]) {
        // A copy with no faults set and no locks held, so the box can be opened on it although the
        // first one was not closed. Both turns of the loop start from the same files.
        const disk = files.afterPowerCut(keepUnflushed);
        const restarted = await openVehicles({ files: disk, dir: '/documents' });
        const state = boxState(restarted.box);
        expect(allowed, `fault at ${at}, ${keepUnflushed ? 'unflushed bytes kept' : 'unflushed bytes lost'}`).toContain(state);
        seen.add(restarted.logs.join());
        await restarted.close();
        // Whatever was repaired, a second opening finds a clean file with the same records.
        const second = await openVehicles({ files: disk, dir: '/documents' });
        expect(second.logs).toEqual([]);
        expect(boxState(second.box)).toBe(state);
        await second.close();
        if (!files.crashed && keepUnflushed) {
          // A box that stayed up knows exactly what its file holds (bar mutated objects).
          expect(second.box.keys, `fault at ${at}`).toEqual(box.keys);
        }
      }
    }
    // At least one crash must have left a file needing repair, with this as the only log line of
    // its restart; otherwise the recovery path would have gone untested.
    if (mode === 'crash') expect([...seen]).toContain('Recovering corrupted box.');
  });
});

describe('crash safety of opening', () => {
  const frames = [0, 1, 2, 3, 4].map((i) => frameBytes(i, sighting(i)));
  // The third frame lacks its last 4 bytes, so it ends before the length it states, and only keys
  // 0 and 1 can be read.
  const torn = concatBytes(frames[0], frames[1], frames[2].subarray(0, frames[2].length - 4));
  const damaged = frames[2].slice();
  // Flipping one bit changes the byte whatever it held. `damaged` is a copy, so `frames[2]` itself
  // stays whole.
  damaged[30] ^= 0x40;
  const afterDamage = concatBytes(damaged, frames[3], frames[4]);
  /** Files before the opening, and the bytes that the repair cuts off. */
  const layouts: [string, Partial<Record<keyof BoxFileNames, Uint8Array>>, Uint8Array][] = [
    ['a torn box file beside an unfinished compaction file', { box: torn, compacted: frames[0] }, torn.subarray(2 * frames[0].length)],
    ['only a compaction file, torn', { compacted: torn }, torn.subarray(2 * frames[0].length)],
    ['a box with a damaged frame in the middle', { box: concatBytes(frames[0], frames[1], afterDamage) }, afterDamage],
  ];

  /** The salvage files on the disk that hold exactly `bytes`. */
  const salvagedAs = (files: MemoryFiles, bytes: Uint8Array) =>
    [...files.files].filter(([path, file]) => path.endsWith('.salvage') && hex(file.durable) === hex(bytes));

  it('keeps the records after a damaged frame in a salvage file', async () => {
    const files = new MemoryFiles();
    files.setBytes(PATHS.box, concatBytes(frames[0], frames[1], afterDamage));
    const opened = await openVehicles({ files, dir: '/documents' });
    expect([opened.logs, opened.box.keys]).toEqual([['Recovering corrupted box.'], [0, 1]]);
    const [[, kept]] = salvagedAs(files, afterDamage);
    // The salvage file begins with the damaged frame; reading it must get past that and still find
    // the two whole frames behind it.
    expect(salvageFrames(kept.durable, vehicleRegistry()).map((f) => [f.key, f.value])).toEqual([
      [3, sighting(3)],
      [4, sighting(4)],
    ]);
  });

  it.each(layouts)('repairs %s on a full disk, where the cut-off bytes cannot be kept: it opens cut, and says so', async (_name, layout, cut) => {
    const files = new MemoryFiles();
    for (const [which, bytes] of Object.entries(layout)) files.setBytes(PATHS[which as keyof BoxFileNames], bytes);
    // Fails each operation whose description names a salvage file, however often it is tried,
    // while the truncation of the box itself goes through.
    files.faultWhen = (what) => what.includes('.salvage');
    const opened = await openVehicles({ files, dir: '/documents' });
    expect(opened.box.keys).toEqual([0, 1]);
    expect(opened.box.repair).toEqual({ cutBytes: cut.length, keptIn: null });
    expect(opened.logs).toEqual([
      ...(layout.box ? [] : ['Restoring compacted file.']),
      'Recovering corrupted box.',
      expect.stringMatching(new RegExp(`^The ${cut.length} damaged bytes cut off the box could not be kept: injected fault`)),
    ]);
    expect([...files.files.keys()].filter((path) => path.includes('.salvage'))).toEqual([]);
    expect(files.bytes(PATHS.box)).toEqual(concatBytes(frames[0], frames[1]));
    // The repaired box must also take new records: with 0 and 1 left, the next one gets key 2, the
    // key of the frame that was cut off.
    await opened.box.add(sighting(7));
    await opened.close();
    const again = await openVehicles({ files, dir: '/documents' });
    expect([again.box.keys, again.logs, again.box.repair]).toEqual([[0, 1, 2], [], null]);
    await again.close();
  });

  it.each(layouts)('repairs %s whatever fault cuts the repair short, and keeps what it cuts off', async (_name, layout, cut) => {
    const disk = (): MemoryFiles => {
      const files = new MemoryFiles();
      for (const [which, bytes] of Object.entries(layout)) files.setBytes(PATHS[which as keyof BoxFileNames], bytes);
      return files;
    };
    const clean = disk();
    const opened = await openVehicles({ files: clean, dir: '/documents' });
    // Placing the files with `setBytes` counts no operations, so this is the number made by the
    // opening alone, and faults at 0 up to `points - 1` reach each of them.
    const points = clean.ops;
    expect(points).toBeGreaterThan(0);
    expect(opened.box.keys).toEqual([0, 1]);
    for (const mode of ['fail', 'crash'] as const) {
      for (let at = 0; at < points; at++) {
        const files = disk();
        files.faultAt = at;
        files.faultMode = mode;
        // An opening that could not keep the cut-off bytes still opens, and says so.
        const lost = await openVehicles({ files, dir: '/documents' }).then(
          async (o) => {
            // True only if the box opened and both its repair report and its log admit the loss.
            // An opening that failed outright gives false, so the cut-off bytes must then turn up
            // in a salvage file after the next opening.
            const said = o.box.repair?.keptIn === null && o.logs.some((line) => line.includes('could not be kept'));
            await o.close();
            return said;
          },
          () => false,
        );
        for (const keepUnflushed of [false, true]) {
          const disk = files.afterPowerCut(keepUnflushed);
          const after = await openVehicles({ files: disk, dir: '/documents' });
          expect(after.box.keys, `${mode} at ${at}`).toEqual([0, 1]);
          // More than one copy is accepted, as the interrupted opening and the one after it may
          // each have written a salvage file.
          if (!lost) expect(salvagedAs(disk, cut).length, `${mode} at ${at}: the cut-off bytes are kept`).toBeGreaterThan(0);
          await after.close();
        }
      }
    }
  });
});
