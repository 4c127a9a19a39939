// The Node file layer's lock keeps a second process out of an open box; an
// opening waits briefly for a lock that its holder is letting go of.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BOX_LOCKED, BoxStoreError } from '../../../src/store/errors';
import type { StoreLock } from '../../../src/store/files';
import { LOCK_RETRY_WAITS_MS, lockSoon } from '../../../src/store/lockSoon';
import { NodeStoreFiles } from '../../../src/store/node/nodeFiles';
import { MemoryFiles } from './memoryFiles';
import { boxPath, openVehicles, readAll, sighting } from './scenarios';

const root = mkdtempSync(join(tmpdir(), 'korvane-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const children: ChildProcess[] = [];
// Kills holders that a test left running, as a failed one would. `splice(0)` empties the list, so
// the next test starts with none, and a child with neither an exit code nor a signal is still
// alive.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

interface Holder {
  child: ChildProcess;
  /** The first line the holder printed. */
  said: Promise<string>;
  exited: Promise<number | null>;
}

/**
 * Starts lockHolder.ts in a Node process of its own. Its standard input is a pipe because the
 * holder keeps the box open until that pipe ends; its error output goes to the test's own.
 */
function holder(dir: string, adds = 0): Holder {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('test/unit/store/lockHolder.ts'), dir, String(adds)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  // Output may arrive in pieces, so text is gathered until a line is complete. If the child exits
  // first, the promise resolves with what there is, perhaps an empty string, and the test fails on
  // the comparison instead of waiting forever.
  const said = new Promise<string>((done) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(text.split('\n')[0]);
    });
    child.on('exit', () => done(text.split('\n')[0]));
  });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, said, exited };
}

let n = 0;
/**
 * Only makes up a path; the folder itself is left for the opening to create.
 */
function freshDir(): string {
  return join(root, `case-${n++}`);
}

describe('the Node lock across processes', () => {
  it('refuses a second process while the first holds the box, and lets it in after an orderly exit', async () => {
    const dir = freshDir();
    const first = holder(dir, 3);
    expect(await first.said).toBe('open 3');
    const files = new NodeStoreFiles();
    // Taken while the first process holds the box and compared again after both refusals, to show
    // that a refused opening leaves the file's bytes alone.
    const before = await readAll(files, boxPath({ files, dir }));
    await expect(openVehicles({ files, dir })).rejects.toThrow('The box is already open in another process or tab.');
    const second = holder(dir);
    expect(await second.said).toBe('error The box is already open in another process or tab.');
    expect(await second.exited).toBe(1);
    expect(await readAll(files, boxPath({ files, dir }))).toEqual(before);
    // The end of its input tells the holder to close the box and exit with 0, which lets the lock
    // go in good order.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    const opened = await openVehicles({ files, dir });
    expect(opened.box.length).toBe(3);
    await opened.close();
  });

  it('takes over the lock of a process that was killed', async () => {
    const dir = freshDir();
    const first = holder(dir, 2);
    expect(await first.said).toBe('open 2');
    // SIGKILL gives the holder no chance to release anything, so the lock must not outlast its
    // process. The two records were acknowledged before "open 2" was printed and must still be
    // there.
    first.child.kill('SIGKILL');
    await first.exited;
    const opened = await openVehicles({ files: new NodeStoreFiles(), dir });
    expect(opened.box.length).toBe(2);
    await opened.close();
  });

  it('lets exactly one of two processes in when both open at once', async () => {
    const dir = freshDir();
    const both = [holder(dir), holder(dir)];
    // Either process may win. Sorting puts "error" before "open", so the expected pair is the same
    // in both cases; the winner keeps running until `afterEach` kills it.
    const said = (await Promise.all(both.map((h) => h.said))).sort();
    expect(said).toEqual(['error The box is already open in another process or tab.', 'open 0']);
  });
});

/** Memory files whose lock is let go `lagMs` after its release resolved, as a closing tab's worker does. */
class LaggingLockFiles extends MemoryFiles {
  lockCalls = 0;
  constructor(private readonly lagMs: number) {
    super();
  }
  override async lock(path: string): Promise<StoreLock> {
    // Counted before the attempt, so refused tries are included.
    this.lockCalls++;
    const held = await super.lock(path);
    // The release resolves at once, while the real one follows on a timer, so an opening right
    // after `close` still finds the lock taken.
    return { release: async () => void setTimeout(() => void held.release(), this.lagMs) };
  }
}

describe('an opening that meets a lock being let go', () => {
  it('waits for a lock let go a moment after the box closed', async () => {
    const files = new LaggingLockFiles(120);
    const first = await openVehicles({ files, dir: '/tabs' });
    await first.box.add(sighting(0));
    await first.close();
    const second = await openVehicles({ files, dir: '/tabs' });
    expect(second.box.length).toBe(1);
    // One call for the first opening and at least two for the second: a refused try and the one
    // that got the lock.
    expect(files.lockCalls).toBeGreaterThan(2);
    await second.close();
  });

  // Only the "already open" refusal is worth waiting for. It is tried once and then once more
  // after each wait in the list; another error ends the attempt at the first try.
  it.each([
    ['held elsewhere throughout: refused after a few tries', new BoxStoreError(BOX_LOCKED), 1 + LOCK_RETRY_WAITS_MS.length],
    ['failing otherwise: refused at once', new Error('EACCES: permission denied'), 1],
  ])('a lock %s', async (_name, refusal, tries) => {
    let calls = 0;
    const waits: number[] = [];
    const files = new MemoryFiles();
    files.lock = async () => {
      calls++;
      throw refusal;
    };
    // The wait passed in only notes the milliseconds, so the test doesn't sleep. `toBe` asks for
    // the very error that `lock` threw, not a wrapped one.
    await expect(lockSoon(files, '/tabs/vehicles.lock', async (ms) => void waits.push(ms))).rejects.toBe(refusal);
    expect(calls).toBe(tries);
    // There is one wait fewer than there are tries, so a single try expects an empty list.
    expect(waits).toEqual(LOCK_RETRY_WAITS_MS.slice(0, tries - 1));
  });
});
