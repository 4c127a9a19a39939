// The Node file layer's lock keeps a second process out of an open box.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { NodeStoreFiles } from '../../../src/store/node/nodeFiles';
import { boxPath, openVehicles, readAll } from './scenarios';

const root = mkdtempSync(join(tmpdir(), 'korvane-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const children: ChildProcess[] = [];
// Emptying the list keeps one test's processes from being handled again after the next. A process
// ended by a signal has no exit code, so both fields must be null before it counts as still
// running.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

interface Holder {
  child: ChildProcess;
  /** The first line the holder printed. */
  said: Promise<string>;
  /**
   * Null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Starts lockHolder.ts in a process of its own. The script path is resolved against the working
 * directory, so the tests must run from the project root. Standard input stays a pipe because
 * ending it is what tells the holder to close the box.
 */
function holder(dir: string, adds = 0): Holder {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('test/unit/store/lockHolder.ts'), dir, String(adds)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  // Output can arrive in pieces, so text is gathered up to the first line break. The exit handler
  // settles the promise if no full line ever came, which keeps a test from hanging.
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
function freshDir(): string {
  return join(root, `case-${n++}`);
}

describe('the Node lock across processes', () => {
  it('refuses a second process while the first holds the box, and lets it in after an orderly exit', async () => {
    const dir = freshDir();
    const first = holder(dir, 3);
    expect(await first.said).toBe('open 3');
    const files = new NodeStoreFiles();
    // Taken while the first process holds the box, to show later that neither refused opening
    // changed the file.
    const before = await readAll(files, boxPath({ files, dir }));
    await expect(openVehicles({ files, dir })).rejects.toThrow('The box is already open in another process or tab.');
    const second = holder(dir);
    expect(await second.said).toBe('error The box is already open in another process or tab.');
    expect(await second.exited).toBe(1);
    expect(await readAll(files, boxPath({ files, dir }))).toEqual(before);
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
    // SIGKILL gives the holder no chance to close the box, so its lock is never released in the
    // orderly way. Waiting for the exit makes sure the owner is gone before the takeover.
    first.child.kill('SIGKILL');
    await first.exited;
    const opened = await openVehicles({ files: new NodeStoreFiles(), dir });
    expect(opened.box.length).toBe(2);
    await opened.close();
  });

  it('lets exactly one of two processes in when both open at once', async () => {
    const dir = freshDir();
    const both = [holder(dir), holder(dir)];
    // Which process wins is open, so the lines are sorted; the error comes before the open line.
    const said = (await Promise.all(both.map((h) => h.said))).sort();
    expect(said).toEqual(['error The box is already open in another process or tab.', 'open 0']);
  });
});
