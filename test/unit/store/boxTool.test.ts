// The support tool, run as a process the way people run it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { boxFileNames } from '../../../src/store/fileNames';
import { NodeStoreFiles } from '../../../src/store/node/nodeFiles';
import { concatBytes, frameBytes, rawFrame, fromHex, sighting, writeAll } from './scenarios';

/**
 * One temporary folder for the whole run; the cases get subfolders of it, so a single removal at
 * the end clears up after all of them.
 */
const root = mkdtempSync(join(tmpdir(), 'korvane-tool-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Run {
  /**
   * Null when a signal ended the process instead of a normal exit.
   */
  code: number | null;
  out: string[];
  err: string;
}

/**
 * Runs the tool once and resolves whatever its exit code is; only a process that cannot be started
 * rejects. The script path is resolved against the working directory, so the tests must run from
 * the project root.
 */
function tool(args: string[], input = ''): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('tools/box.ts'), ...args], { stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', fail);
    // `close` comes after both output streams have ended, whereas `exit` may come while output is
    // still on its way.
    child.on('close', (code) => done({ code, out: out.split('\n').filter(Boolean), err: err.trim() }));
    // Ends stdin even when there is no input, so a command that reads it to the end does not wait
    // forever.
    child.stdin.end(input);
  });
}

let n = 0;
/**
 * Only makes up a path and creates nothing, so the first command of a case also shows that the
 * tool copes with a directory that does not exist.
 */
const freshDir = () => join(root, `case-${n++}`);
const boxFile = (dir: string) => join(dir, boxFileNames('vehicles').box);
const recordJson = (i: number) => JSON.stringify(sighting(i).toJson());
/**
 * Compared as text with the tool's output, so the order of the properties counts: `key` first,
 * then `value`.
 */
const dumpLine = (key: number, i: number) => JSON.stringify({ key, value: sighting(i).toJson() });

describe('npm run box', () => {
  it('adds, puts, deletes, dumps and clears', async () => {
    const dir = freshDir();
    expect(await tool(['dump', dir])).toEqual({ code: 0, out: [], err: '' });
    expect((await tool(['add', dir], recordJson(0))).out).toEqual(['0']);
    expect((await tool(['add', dir], recordJson(1))).out).toEqual(['1']);
    expect(await tool(['put', dir, '7'], recordJson(7))).toEqual({ code: 0, out: [], err: '' });
    expect((await tool(['put', dir, '0'], recordJson(9))).code).toBe(0);
    // The put under 7 moved the counter on, so this add gets 8 and not 2. The put under 0 replaced
    // a record and used up no new key.
    expect((await tool(['add', dir], recordJson(8))).out).toEqual(['8']);
    expect((await tool(['delete', dir, '1'])).code).toBe(0);
    const dump = await tool(['dump', dir]);
    expect(dump).toEqual({ code: 0, out: [dumpLine(0, 9), dumpLine(7, 7), dumpLine(8, 8)], err: '' });
    expect(JSON.parse(dump.out[0])).toEqual({ key: 0, value: sighting(9).toJson() });
    // Clear prints how many records it removed, here those under 0, 7 and 8, and leaves the box
    // file at zero bytes.
    expect(await tool(['clear', dir])).toEqual({ code: 0, out: ['3'], err: '' });
    expect(readFileSync(boxFile(dir)).length).toBe(0);
  });

  it.each([
    ['not JSON', '{', /not JSON/],
    ['a wrong field type', JSON.stringify({ ...sighting(0).toJson(), isWanted: 'yes' }), /isWanted/],
    ['a missing field', JSON.stringify({ plate_number: 'X' }), /Missing vehicle field/],
    ['a list', '[]', /JSON object/],
  ])('refuses %s with the error on stderr and writes nothing', async (_name, input, message) => {
    const dir = freshDir();
    await tool(['add', dir], recordJson(0));
    // Read after one good add, so the comparison at the end covers a file with content. Bad input
    // must be refused before a byte of it changes.
    const before = readFileSync(boxFile(dir));
    for (const args of [['add', dir], ['put', dir, '3']]) {
      const run = await tool(args, input);
      expect([run.code, run.out]).toEqual([1, []]);
      expect(run.err).toMatch(message);
    }
    expect(readFileSync(boxFile(dir))).toEqual(before);
  });

  it('refuses a bad key or command', async () => {
    const dir = freshDir();
    // In turn: a negative key, 2^32, which is one more than 32 bits hold, a key that is no number,
    // an unknown command and a missing directory.
    for (const args of [['delete', dir, '-1'], ['delete', dir, '4294967296'], ['put', dir, 'x'], ['frobnicate', dir], ['dump']]) {
      const run = await tool(args, recordJson(0));
      expect(run.code).toBe(1);
      expect(run.err).not.toBe('');
    }
  });

  it('repairs a torn box as the app does, and refuses one it cannot open', async () => {
    const files = new NodeStoreFiles();
    const torn = freshDir();
    const whole = concatBytes(frameBytes(0, sighting(0)), frameBytes(1, sighting(1)));
    // Dropping 3 bytes leaves the second frame incomplete. The repair cuts the file back to the
    // end of the first, so only key 0 is dumped.
    await writeAll(files, boxFile(torn), whole.subarray(0, whole.length - 3));
    expect(await tool(['dump', torn])).toEqual({ code: 0, out: [dumpLine(0, 0)], err: 'Recovering corrupted box.' });
    expect(readFileSync(boxFile(torn)).length).toBe(frameBytes(0, sighting(0)).length);

    const damaged = freshDir();
    // This frame is complete, but its value has a type no adapter is registered for. That is an
    // error and not damage to repair, so the file must stay byte for byte as it was.
    const bytes = concatBytes(frameBytes(0, sighting(0)), rawFrame(fromHex('00 01 00 00 00 0e')));
    await writeAll(files, boxFile(damaged), bytes);
    const run = await tool(['add', damaged], recordJson(1));
    expect(run).toEqual({ code: 1, out: [], err: 'Cannot read, unknown typeId: 14. Did you forget to register an adapter?' });
    expect(new Uint8Array(readFileSync(boxFile(damaged)))).toEqual(bytes);
  });

  it('keeps what a repair cuts off in a salvage file, and prints the whole frames found in it', async () => {
    const dir = freshDir();
    const frames = [0, 1, 2, 3].map((i) => frameBytes(i, sighting(i)));
    const damaged = frames[1].slice();
    // One flipped bit spoils frame 1, and the repair cuts from there on, taking whole frames with
    // it.
    damaged[40] ^= 0x08;
    // What follows frame 0: the spoiled frame, a whole one, a deletion of key 0, the first 20
    // bytes of frame 3 and then frame 3 in full. The salvage must step over the spoiled and the
    // partial frame and still find the three whole ones.
    const cut = concatBytes(damaged, frames[2], frameBytes(0, null, true), frames[3].subarray(0, 20), frames[3]);
    await writeAll(new NodeStoreFiles(), boxFile(dir), concatBytes(frames[0], cut));
    // Record 0 is still dumped, because its deletion lies behind the damage and was cut off with
    // the rest.
    expect(await tool(['dump', dir])).toEqual({ code: 0, out: [dumpLine(0, 0)], err: 'Recovering corrupted box.' });
    const salvaged = readdirSync(dir).filter((name) => name.endsWith('.salvage'));
    expect(salvaged).toEqual([expect.stringMatching(/^vehicles\.\d{8}T\d{9}Z\.salvage$/)]);
    const path = join(dir, salvaged[0]);
    expect(new Uint8Array(readFileSync(path))).toEqual(cut);
    const run = await tool(['salvage', path]);
    expect(run).toEqual({ code: 0, out: [dumpLine(2, 2), JSON.stringify({ key: 0, deleted: true }), dumpLine(3, 3)], err: '' });
    expect((await tool(['salvage', join(dir, 'absent.salvage')])).code).toBe(1);
  });

  it('refuses a box that another process holds', async () => {
    const dir = freshDir();
    const holder = spawn(process.execPath, ['--import', 'tsx', resolve('test/unit/store/lockHolder.ts'), dir, '1'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      // Waits for the holder's first output before running the tool; otherwise the tool might get
      // to the box first.
      await new Promise((done) => holder.stdout.once('data', done));
      const run = await tool(['add', dir], recordJson(5));
      expect(run).toEqual({ code: 1, out: [], err: 'The box is already open in another process or tab.' });
    } finally {
      // In `finally`, so a failed expectation does not leave the holder running.
      holder.kill('SIGKILL');
    }
  });

  it('runs through the npm script', () => {
    const dir = freshDir();
    // `--silent` keeps npm's own lines out of stdout, which is compared as a whole, and `--`
    // passes what follows on to the script.
    const run = spawnSync('npm', ['run', '--silent', 'box', '--', 'add', dir], {
      input: recordJson(3),
      encoding: 'utf8',
    });
    expect([run.status, run.stdout.trim()]).toEqual([0, '0']);
  });
});
