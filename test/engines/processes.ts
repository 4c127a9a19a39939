// Running the engines' own programs for the tests, as the user they need.
import { execFile, spawn } from 'node:child_process';
import { chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { userInfo } from 'node:os';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Root runs the command as `user` (database daemons refuse root); anyone else runs it as themselves. */
export function asUser(user: string, command: string, args: string[]): [string, string[]] {
  return userInfo().uid === 0 ? ['runuser', ['-u', user, '--', command, ...args]] : [command, args];
}

export async function runAs(user: string, command: string, args: string[]): Promise<string> {
  const [file, argv] = asUser(user, command, args);
  const { stdout } = await run(file, argv, { encoding: 'utf8' });
  return stdout;
}

/** Hands a folder to the daemon's user when we are root. */
export async function handOver(path: string, user: string): Promise<void> {
  if (userInfo().uid !== 0) return;
  const id = await run('id', ['-u', user], { encoding: 'utf8' });
  const group = await run('id', ['-g', user], { encoding: 'utf8' });
  chownSync(path, Number(id.stdout), Number(group.stdout));
}

/** A loopback port free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Runs `stop` once this process has gone, however it ends (a crash, a kill -9):
 * a watcher in its own session polls for it, then stops what the tests started.
 * Answers what ends the watcher, for a stop done the normal way.
 */
export function stopWhenGone(stop: string): () => void {
  const watcher = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stop}`;
  // Detached: a session of its own (its group is its pid), out of the test run's.
  const child = spawn('bash', ['-c', watcher], { detached: true, stdio: 'ignore' });
  child.unref();
  // Ended with its group, its sleep too.
  return () => {
    if (child.pid === undefined || child.exitCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
}
