// A throwaway S3 server for the tests: Ceph's RADOS gateway on one monitor and
// one in-memory OSD, all on loopback, all state in a temporary folder, gone
// when the tests end.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort, stopWhenGone } from './processes';

const run = promisify(execFile);
const GATEWAY = 'client.rgw.korvane';
/**
 * Applies to one call of `until`, not to the start as a whole.
 */
const START_DEADLINE_MS = 60_000;

export interface S3Server {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}

/**
 * One OSD can hold only one copy, hence pool size 1 and a placement rule that picks OSDs, not
 * hosts. `$name`, `$cluster` and `$id` have no braces, so they reach Ceph as they are and it fills
 * them in: monitor `a` gets mon/ceph-a.
 */
function cephConfig(folder: string, fsid: string, monitorPort: number, gatewayPort: number, memoryBytes: number): string {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monitorPort}
auth cluster required = none
auth service required = none
auth client required = none
# Without these the daemons loop on error -13 or the OSD never comes up on this kernel.
ms client mode = crc
ms mon client mode = crc
ms cluster mode = crc
ms service mode = crc
ms bind ipv6 = false
ms bind msgr1 = false
public addr = 127.0.0.1
osd objectstore = memstore
memstore device bytes = ${memoryBytes}
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 1
run dir = ${folder}/run
admin socket = ${folder}/run/$name.asok
pid file = ${folder}/run/$name.pid
log file = ${folder}/log/$name.log
mon data = ${folder}/mon/$cluster-$id
osd data = ${folder}/osd/$cluster-$id
keyring = ${folder}/keyring

[${GATEWAY}]
rgw frontends = beast endpoint=127.0.0.1:${gatewayPort}
rgw data = ${folder}/rgw
# Removed objects give their memory back at once, not hours later.
rgw gc obj min wait = 0
rgw gc processor period = 10
`;
}

async function until(ready: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + START_DEADLINE_MS;
  // A probe that throws, such as a refused connection, counts as not ready. The deadline is looked
  // at only after a failed probe.
  while (!(await ready().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** The gateway keeps its objects in memory, at most `memoryBytes` of them: a full store stalls every write. */
export async function startRadosGateway(memoryBytes = 1 << 30): Promise<S3Server> {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-rgw-'));
  // These names must match the paths in the configuration; ceph-0 is the folder of the first OSD,
  // whose id is 0.
  for (const sub of ['run', 'log', 'mon/ceph-a', 'osd/ceph-0', 'rgw']) mkdirSync(join(folder, sub), { recursive: true });
  const fsid = randomUUID();
  const [monitorPort, gatewayPort] = [await freePort(), await freePort()];
  const conf = join(folder, 'ceph.conf');
  writeFileSync(conf, cephConfig(folder, fsid, monitorPort, gatewayPort, memoryBytes));
  const daemons: ChildProcess[] = [];
  const daemon = (command: string, args: string[]) => {
    // `-f` keeps the daemon in the foreground, so the child's pid is the daemon's own and can be
    // killed and waited for.
    const child = spawn(command, [...args, '-c', conf, '-f'], { stdio: 'ignore' });
    daemons.push(child);
    return child;
  };
  const watchers: (() => void)[] = [];
  const stop = async () => {
    // The watchers go first, or they would later send kill -9 to pids that may by then belong to
    // other processes. splice empties the list, so a second stop finds none.
    for (const endWatcher of watchers.splice(0)) endWatcher();
    // Each daemon is gone before its folder is: a daemon still writing there would make it again.
    for (const child of daemons.reverse()) {
      // A child that never started or has already exited sends no further exit event, and waiting
      // for one would hang.
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
      // Listening starts before the kill, so the exit cannot be missed.
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // The order matters: the map describes the monitor, mkfs builds its store from the map, and
    // only a running monitor can register the OSD below.
    await run('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monitorPort}]`, join(folder, 'monmap')]);
    await run('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', join(folder, 'monmap'), '-c', conf]);
    const monitor = daemon('ceph-mon', ['-i', 'a']);
    // Set as soon as the monitor runs, so that it and the folder are cleared even if the process
    // dies during the steps that follow.
    watchers.push(stopWhenGone(`kill -9 ${monitor.pid}; rm -rf ${folder}`));
    const osdUuid = randomUUID();
    // The command prints the new id with a line break, hence the trim where it is used.
    const { stdout: osdId } = await run('ceph', ['-c', conf, '--connect-timeout', '20', 'osd', 'new', osdUuid]);
    await run('ceph-osd', ['-i', osdId.trim(), '--mkfs', '--osd-uuid', osdUuid, '-c', conf]);
    const osd = daemon('ceph-osd', ['-i', osdId.trim()]);
    const gateway = daemon('radosgw', ['-n', GATEWAY]);
    watchers.push(stopWhenGone(`kill -9 ${osd.pid} ${gateway.pid}`));
    const endpoint = `http://127.0.0.1:${gatewayPort}`;
    await until(async () => (await fetch(endpoint)).ok, 'the RADOS gateway');
    // A UUID without hyphens has 32 hex digits, of which the access key takes the first 20 in
    // capitals. Both keys are new at each start.
    const [accessKeyId, secretAccessKey] = [randomUUID().replace(/-/g, '').slice(0, 20).toUpperCase(), randomUUID()];
    await run('radosgw-admin', ['-c', conf, '-n', GATEWAY, 'user', 'create', '--uid=korvane-tests', '--display-name=Korvane tests', `--access-key=${accessKeyId}`, `--secret-key=${secretAccessKey}`]);
    return { endpoint, region: 'us-east-1', accessKeyId, secretAccessKey, stop };
  } catch (error) {
    // A start that fails halfway leaves no daemon or folder behind, and the caller still gets the
    // first error.
    await stop();
    throw error;
  }
}
