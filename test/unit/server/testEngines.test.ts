/*
 * Checks the helpers that run real engines for other tests: which PostgreSQL programs they pick,
 * and that the processes they start do not outlive their use. For the server processes,
 * withHeldStart plays a database that accepts connections and stays silent, so the start hangs and
 * its set of open sockets shows whether the server is still connected. The S3 test looks for
 * left-over processes in the output of ps.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installedBinaries } from '../../engines/postgresCluster';
import { startRadosGateway } from '../../engines/radosgw';
import { startServerProcess } from '../../engines/serverProcesses';
import { waitUntil } from '../world/waitUntil';
import { removeDir, tempDir } from './serverHarness';

describe('the PostgreSQL programs the tests run', () => {
  let root = '';
  afterEach(() => removeDir(root));

  // Versions compare as numbers: as text, 9 would come after 18. A folder without `bin/initdb`,
  // such as 17-broken, is passed over even if its number is higher.
  it.each([
    { versions: ['14'], found: '14' },
    { versions: ['9', '13', '18'], found: '18' },
    { versions: ['16', '17-broken'], found: '16' },
    { versions: [], found: null },
  ])('are the newest installed of $versions', ({ versions, found }) => {
    root = tempDir('korvane-pgroot-');
    for (const version of versions) {
      mkdirSync(join(root, version, 'bin'), { recursive: true });
      if (!version.endsWith('broken')) writeFileSync(join(root, version, 'bin', 'initdb'), '');
    }
    expect(installedBinaries(root)).toBe(found === null ? null : join(root, found, 'bin'));
  });
});

/** A database that takes the connection and never answers: it holds a server's start. */
async function withHeldStart(work: (env: Record<string, string>, held: Set<Socket>) => Promise<void>): Promise<void> {
  const held = new Set<Socket>();
  const dataDir = tempDir();
  const database = createServer((socket) => {
    held.add(socket);
    socket.on('error', () => undefined);
    // Read, so that the other end's going is seen.
    socket.resume();
    socket.once('close', () => held.delete(socket));
  });
  await new Promise<void>((done) => database.listen(0, '127.0.0.1', done));
  try {
    // The connect time-out of 600 seconds keeps the server from giving up by itself, so an end
    // seen by a test has another cause.
    await work(
      {
        KORVANE_DATABASE_URL: `postgres://korvane@127.0.0.1:${(database.address() as AddressInfo).port}/korvane`,
        KORVANE_DATABASE_CONNECT_TIMEOUT_SECONDS: '600',
        KORVANE_PUBLIC_ORIGIN: 'https://app.korvane.test',
        KORVANE_SMTP_HOST: '127.0.0.1',
        KORVANE_DATA_DIR: dataDir,
      },
      held,
    );
  } finally {
    // `close` calls back only when the open connections are gone, so they are destroyed first.
    for (const socket of held) socket.destroy();
    await new Promise<void>((done) => database.close(() => done()));
    removeDir(dataDir);
  }
}

describe('a test server process', () => {
  it('that does not start in time is ended', () =>
    withHeldStart(async (env, held) => {
      await expect(startServerProcess(env, { startDeadlineMs: 5000 })).rejects.toThrow('did not start');
      // One connection shows that the start did reach the database and hung there, and did not
      // fail earlier for another reason.
      expect(held.size).toBe(1);
      await waitUntil(() => held.size === 0, "the server's connection to the database to close");
    }));

  it('ends when its parent goes while it is still starting', () =>
    withHeldStart(async (env, held) => {
      // The fourth stdio entry opens an IPC channel. Disconnecting it looks to the child like the
      // loss of its parent, while the test process lives on to watch.
      const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../../engines/serverEntry.ts')], {
        env: { ...process.env, KORVANE_CONFIG_FILE: '', PORT: '0', HOST: '127.0.0.1', ...env },
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      const exited = new Promise((done) => child.once('exit', done));
      await waitUntil(() => held.size === 1, 'the server to be starting');
      child.disconnect();
      await waitUntil(() => held.size === 0, "the server's connection to the database to close");
      await exited;
    }));
});

/** The command lines of this machine's processes. */
const processes = () => execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });

describe('the test S3 server', () => {
  it('stopped, leaves no daemon and no watcher behind', async () => {
    const gateway = await startRadosGateway(64 << 20);
    // A watcher is known by its command line, which checks on this process with `kill -0` and
    // holds a `kill -9` for the daemons. This process's pid in the pattern keeps out watchers that
    // belong to other test runs.
    const watchers = () => processes().split('\n').filter((line) => line.includes(`kill -0 ${process.pid}`) && line.includes('kill -9'));
    // Takes the daemons' ids from the watcher's own command: `kill -9 11 12 13` gives 11, 12 and
    // 13. They are read before the stop, as the watcher is gone afterwards.
    const daemons = watchers().flatMap((line) => [...(/kill -9 ([\d ]+)/.exec(line)?.[1].trim().split(' ') ?? [])].map(Number));
    expect(daemons).toHaveLength(3);
    await gateway.stop();
    expect(watchers()).toEqual([]);
    // Keeps the daemons still listed by ps. The lines are trimmed first because ps pads the pid
    // column with spaces.
    expect(daemons.filter((pid) => processes().split('\n').some((line) => Number(line.trim().split(' ')[0]) === pid))).toEqual([]);
  });
});
