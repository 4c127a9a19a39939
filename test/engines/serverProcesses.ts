// Server processes of one installation, started and stopped by a test or a benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ENTRY = resolve(import.meta.dirname, 'serverEntry.ts');
const START_DEADLINE_MS = 60_000;

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export function startServerProcess(env: Record<string, string>, { startDeadlineMs = START_DEADLINE_MS } = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, KORVANE_CONFIG_FILE: '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let printed = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      // A server that never started must not stay behind the test that gave up on it.
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${printed}`));
    }, startDeadlineMs);
    const read = (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const url = /listening at (\S+)/.exec(printed)?.[1];
      if (url) {
        clearTimeout(timer);
        resolvePromise({
          url,
          child,
          output: () => printed,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before it listened:\n${printed}`));
    });
  });
}
