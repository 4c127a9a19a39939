// A throwaway PostgreSQL cluster for the tests: made in a temporary folder,
// on loopback and a free port, without fsync, gone when the tests end.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { asUser, freePort, handOver, runAs, stopWhenGone } from './processes';

const run = promisify(execFile);
const DAEMON_USER = 'postgres';

/** The newest version's folder of programs under Debian's PostgreSQL root that has initdb, any version (as .ci/run looks). */
export function installedBinaries(root = '/usr/lib/postgresql'): string | null {
  const versions = existsSync(root) ? readdirSync(root).filter((version) => existsSync(join(root, version, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a) || b.localeCompare(a))[0];
  return newest === undefined ? null : join(root, newest, 'bin');
}

async function binaries(): Promise<string> {
  const installed = installedBinaries();
  if (installed !== null) return installed;
  const { stdout } = await run('pg_config', ['--bindir'], { encoding: 'utf8' }).catch(() => ({ stdout: '' }));
  if (stdout.trim() !== '' && existsSync(join(stdout.trim(), 'initdb'))) return stdout.trim();
  throw new Error('PostgreSQL is not installed (apt-get install -y postgresql), or set KORVANE_TEST_DATABASE_URL');
}

export interface PostgresCluster {
  /** The maintenance database of the cluster's superuser. */
  url: string;
  stop(): Promise<void>;
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = await binaries();
  const folder = mkdtempSync(join(tmpdir(), 'korvane-pg-'));
  await handOver(folder, DAEMON_USER);
  const data = join(folder, 'data');
  const pgCtl = join(bin, 'pg_ctl');
  stopWhenGone(`${asUser(DAEMON_USER, pgCtl, ['-D', data, '-m', 'immediate', 'stop']).flat().join(' ')} >/dev/null 2>&1; rm -rf ${folder}`);
  await runAs(DAEMON_USER, join(bin, 'initdb'), ['-A', 'trust', '--no-sync', '-U', 'postgres', '-E', 'UTF8', '-D', data]);
  let port: number;
  for (let tries = 0; ; tries++) {
    port = await freePort();
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    try {
      await runAs(DAEMON_USER, pgCtl, ['-w', '-D', data, '-l', join(folder, 'log'), '-o', options, 'start']);
      break;
    } catch (error) {
      // Another test run took the port meanwhile.
      if (tries >= 3) throw error;
    }
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await runAs(DAEMON_USER, pgCtl, ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
