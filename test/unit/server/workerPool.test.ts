/*
 * Runs real decode tasks through WorkerPool, on threads and on child processes, to check its
 * deadlines, its errors, its closing and its memory use. The pools here have one worker, so
 * consecutive tasks meet the same worker unless it was replaced. Most tests share the `pool`
 * variable, which afterEach closes; the one about a clean exit runs its pool in a separate Node
 * process.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { DeadlineError, TaskError, WorkerPool, type WorkerKind } from '../../../server/workerPool';

describe('WorkerPool', () => {
  let pool: WorkerPool | null = null;
  afterEach(async () => {
    await pool?.close();
    pool = null;
  });

  it.each<WorkerKind>(['threads', 'processes'])('with %s: a deadline counts from the task start, not from the worker start', async (kind) => {
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer();
    // Loading a worker takes longer than this deadline; decoding the picture far less.
    pool = new WorkerPool(1, kind);
    const decoded = pool.run({ kind: 'decode', bytes, maxPixels: 100 }, { deadlineMs: 150 });
    await expect(decoded).resolves.toEqual({ width: 8, height: 8 });
  });

  it.each<WorkerKind>(['threads', 'processes'])('with %s: closes in a process that has nothing else to wait for', (kind) => {
    const pool = new URL('../../../server/workerPool.ts', import.meta.url).href;
    const script = `import(${JSON.stringify(pool)}).then(({ WorkerPool }) => new WorkerPool(1, ${JSON.stringify(kind)}).close()).then(() => console.log('closed'))`;
    // The exit status is the real check: if close left a handle open, the child would print its
    // line and then hang until the 20 s timeout kills it, giving a null status instead of 0.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--eval', script], { encoding: 'utf8', timeout: 20_000 });
    expect({ status: run.status, stdout: run.stdout.trim() }).toEqual({ status: 0, stdout: 'closed' });
  });

  it('tells a failure of the task itself from a pool that cannot run it', async () => {
    pool = new WorkerPool(1, 'processes');
    await expect(pool.run({ kind: 'decode', bytes: new Uint8Array([1, 2, 3]), maxPixels: 100 })).rejects.toBeInstanceOf(TaskError);
    await pool.close();
    const refused = pool.run({ kind: 'decode', bytes: new Uint8Array([1, 2, 3]), maxPixels: 100 });
    await expect(refused).rejects.toThrow('closed');
    await expect(refused).rejects.not.toBeInstanceOf(TaskError);
  });

  it('ends a process whose task overruns its deadline, and goes on with a new one', async () => {
    pool = new WorkerPool(1, 'processes');
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer();
    await pool.run({ kind: 'decode', bytes, maxPixels: 100 });
    // The run above makes sure a worker exists, so there is an id to take and stop.
    const [first] = pool.workerIds;
    // SIGSTOP freezes the process without ending it, so the task can neither finish nor fail, and
    // only the deadline can settle the next run.
    process.kill(first, 'SIGSTOP');
    await expect(pool.run({ kind: 'decode', bytes, maxPixels: 100 }, { deadlineMs: 100 })).rejects.toBeInstanceOf(DeadlineError);
    expect(pool.workerIds).not.toContain(first);
    await expect(pool.run({ kind: 'decode', bytes, maxPixels: 100 })).resolves.toEqual({ width: 8, height: 8 });
  });

  it('decodes a 16-bit 36-megapixel PNG in full holding a few rows of it, not the picture', async () => {
    const png = await sharp({ create: { width: 6000, height: 6000, channels: 4, background: '#808080' } })
      .toColourspace('rgb16')
      .png()
      .toBuffer();
    pool = new WorkerPool(1, 'processes');
    // VmHWM is the peak resident memory in kB from Linux's /proc. It does not fall again, so a
    // short spike during decoding still shows. Without a match the result is NaN, which fails the
    // comparison below.
    const peakMb = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pool?.workerIds[0]}/status`, 'utf8'))?.[1]) / 1024;
    // The cut-off PNG gets the worker started before the baseline is read, so its start-up memory
    // does not count against the picture.
    await pool.run({ kind: 'decode', bytes: png.subarray(0, 100), maxPixels: 40e6 }).catch(() => undefined);
    const before = peakMb();
    await expect(pool.run({ kind: 'decode', bytes: png, maxPixels: 40e6 })).resolves.toEqual({ width: 6000, height: 6000 });
    // Its pixels alone, at 8 bits, would be 144 MB.
    expect(peakMb() - before).toBeLessThan(60);
  });
});
