// Unsent sightings are checked again by themselves, one at a time, with a
// growing wait after failures and at once when the connection comes back.
import { describe, expect, it } from 'vitest';
import { createSighting, type VehicleModel } from '../../../src/models/VehicleModel';
import type { ConnectivityResult } from '../../../src/platform/network';
import type { CheckOutcome } from '../../../src/services/sightingService';
import { FIRST_RECHECK_RETRY_MS, LONGEST_RECHECK_RETRY_MS, UnsentRecheck } from '../../../src/services/unsentRecheck';

/**
 * Builds an UnsentRecheck over one record per key of `answers`, in key order. Each check of a
 * plate takes the next outcome from its list, and an exhausted list answers 'failed', so an empty
 * one fails for ever. With no records at all, every read of the waiting sightings throws.
 */
function world(answers: Record<string, CheckOutcome[]>) {
  let closed = false;
  const records = Object.keys(answers).map((plate) => createSighting({ plate_number: plate, latitude: 1, longitude: 2, path: 'p.png' }));
  const sent: string[] = [];
  const waits: number[] = [];
  const pending: (() => void)[] = [];
  let inFlight = 0;
  let most = 0;
  let connection: ((result: ConnectivityResult) => void) | null = null;
  const logged: string[] = [];
  const recheck = new UnsentRecheck({
    unsent: async () => {
      if (records.length === 0 || closed) {
        // The flag resets as it is used, so closeOnce spoils a single read and the one after it
        // works again.
        closed = false;
        throw new Error('the box is closed');
      }
      return records.filter((record) => record.isSynchronized === false);
    },
    recheck: async (record: VehicleModel) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Giving up the turn while the check counts as in flight lets an overlapping one show in
      // `most`.
      await Promise.resolve();
      inFlight--;
      const plate = record.plate_number!;
      sent.push(plate);
      const outcome = answers[plate].shift() ?? 'failed';
      // Only these two outcomes mark the record as sent and take it out of the next read; a failed
      // or unsendable one stays in the list.
      if (outcome === 'clean' || outcome === 'wanted') record.isSynchronized = true;
      return outcome;
    },
    network: { onConnectivityChanged: (onChange) => ((connection = onChange), () => (connection = null)) },
    log: (line) => void logged.push(line),
    timer: {
      // No time passes here: the wait's length is noted and its callback kept until fireTimer runs
      // it or the returned function drops it.
      schedule(run, ms) {
        waits.push(ms);
        pending.push(run);
        return () => pending.splice(pending.indexOf(run), 1);
      },
    },
  });
  const settle = async () => {
    // Twenty turns of the microtask queue are enough for these rounds, since nothing in this world
    // waits for a real timer.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    recheck,
    logged,
    /** The next read of the waiting sightings fails. */
    closeOnce: () => void (closed = true),
    sent,
    waits,
    pending,
    most: () => most,
    settle,
    connect: async (result: ConnectivityResult) => {
      connection?.(result);
      await settle();
    },
    fireTimer: async () => {
      // Taken out before it runs, so that a fired wait no longer counts as pending. It throws when
      // no wait is pending.
      pending.shift()!();
      await settle();
    },
  };
}

type World = ReturnType<typeof world>;

describe('the re-check of unsent sightings', () => {
  it('checks each one once, one at a time, and passes over one that cannot be sent', async () => {
    const w = world({ '34 A 1': ['clean'], '35 B 2': ['unsendable'], '06 C 3': ['wanted'] });
    await w.recheck.start();
    expect(w.sent).toEqual(['34 A 1', '35 B 2', '06 C 3']);
    expect(w.most()).toBe(1);
    expect(w.waits).toEqual([]);
    // The unsendable one is not tried again when the connection comes back.
    await w.connect('wifi');
    expect(w.sent).toEqual(['34 A 1', '35 B 2', '06 C 3']);
  });

  it('stops at a failure and waits longer after each, up to its longest wait', async () => {
    const w = world({ '34 A 1': [], '35 B 2': ['clean'] });
    await w.recheck.start();
    // The start and eight waits make nine checks, all of the first plate: a failure ends the
    // round, so the second is never reached. The wait doubles from 5 s to 160 s, and the next
    // doubling, 320 s, is held at 300 s.
    for (let i = 0; i < 8; i++) await w.fireTimer();
    expect(w.sent).toEqual(Array(9).fill('34 A 1'));
    expect(w.waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 300].map((s) => s * 1000));
    expect(w.waits[0]).toBe(FIRST_RECHECK_RETRY_MS);
    expect(Math.max(...w.waits)).toBe(LONGEST_RECHECK_RETRY_MS);
  });

  it('waits for the connection while there is none, and checks at once when it comes back', async () => {
    const w = world({ '34 A 1': ['failed', 'failed', 'wanted'], '35 B 2': ['clean'] });
    await w.recheck.start();
    expect(w.waits).toEqual([FIRST_RECHECK_RETRY_MS]);
    await w.connect('none');
    // The second answer is 'failed' as well, but with the connection known to be gone no new wait
    // follows.
    await w.fireTimer();
    expect(w.sent).toEqual(['34 A 1', '34 A 1']);
    // Offline: no timer; the connection's return tries again, without waiting.
    expect(w.pending).toEqual([]);
    await w.connect('mobile');
    expect(w.sent).toEqual(['34 A 1', '34 A 1', '34 A 1', '35 B 2']);
    expect(w.pending).toEqual([]);
  });

  it('a round asked for during one follows it, and a return of the connection drops the pending wait', async () => {
    const w = world({ '34 A 1': ['failed', 'clean'] });
    const first = w.recheck.start();
    // Asked for while the first round is under way, this one must neither overlap it nor be lost:
    // it makes the second check, which gets 'clean', and no wait is left from the first failure.
    void w.recheck.run();
    await first;
    await w.settle();
    expect(w.sent).toEqual(['34 A 1', '34 A 1']);
    expect(w.pending).toEqual([]);
  });

  it('a check that failed elsewhere sets the wait going, once, and the round after it checks', async () => {
    const w = world({ '34 A 1': ['clean'] });
    w.recheck.checkFailed();
    // The second report finds a wait already set and must not add another or lengthen it.
    w.recheck.checkFailed();
    expect(w.waits).toEqual([FIRST_RECHECK_RETRY_MS]);
    expect(w.sent).toEqual([]);
    await w.fireTimer();
    expect(w.sent).toEqual(['34 A 1']);
    expect(w.pending).toEqual([]);
  });

  it('once stopped, neither the wait, a return of the connection nor a failure elsewhere starts a round, until it starts again', async () => {
    const w = world({ '34 A 1': ['failed', 'clean'] });
    await w.recheck.start();
    expect(w.pending).toHaveLength(1);
    w.recheck.stop();
    expect(w.pending).toEqual([]);
    await w.connect('wifi');
    w.recheck.checkFailed();
    await w.settle();
    expect([w.sent, w.pending]).toEqual([['34 A 1'], []]);
    await w.recheck.start();
    expect(w.sent).toEqual(['34 A 1', '34 A 1']);
  });

  it('a check under way when it stops leaves no wait behind', async () => {
    const w = world({ '34 A 1': ['failed'] });
    const round = w.recheck.start();
    // Stopping does not call off the check that the round goes on to make; it only keeps its
    // failure from setting a wait.
    w.recheck.stop();
    await round;
    expect([w.sent, w.pending]).toEqual([['34 A 1'], []]);
  });

  it('a round that cannot read the waiting sightings ends in the log, not as a failure', async () => {
    const w = world({});
    await expect(w.recheck.start()).resolves.toBeUndefined();
    expect(w.logged).toEqual(['Checking the unsent sightings again failed: the box is closed']);
  });

  it.each([
    ['a start', (w: World) => (w.closeOnce(), w.recheck.start())],
    ['the wait', async (w: World) => (await w.recheck.start(), w.closeOnce(), await w.fireTimer())],
    ['a return of the connection', async (w: World) => (await w.recheck.start(), w.closeOnce(), await w.connect('wifi'))],
    [
      'a round asked for during one',
      async (w: World) => {
        const first = w.recheck.start();
        // The first round has read the box already; the one asked for next cannot.
        w.closeOnce();
        void w.recheck.run();
        await first;
      },
    ],
  ])('a round started by %s that cannot read the waiting sightings is logged and tried again after the wait', async (_by, begin) => {
    const w = world({ '34 A 1': ['failed', 'clean'] });
    await begin(w);
    await w.settle();
    expect(w.logged).toEqual(['Checking the unsent sightings again failed: the box is closed']);
    // One wait, not two: where a failure had already set one, the failed read must not leave it
    // beside its own.
    expect(w.pending).toHaveLength(1);
    // Runs the waits out: depending on how many answers the start used up, the record fails once
    // more or comes out clean, and then no wait is left.
    while (w.pending.length > 0) await w.fireTimer();
    expect(w.sent.at(-1)).toBe('34 A 1');
    expect(w.logged).toHaveLength(1);
  });
});
