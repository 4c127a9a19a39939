// Memory of the Chromium renderer processes started under this process (a page and its
// workers live in its renderer): the current and peak resident size of the largest one.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

function rendererPids(): number[] {
  const table = spawnSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout;
  const procs = table
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) if (ours.has(p.ppid) && !ours.has(p.pid)) grew = Boolean(ours.add(p.pid));
  }
  return procs.filter((p) => ours.has(p.pid) && p.args.includes('--type=renderer')).map((p) => p.pid);
}

/** The largest renderer's resident memory (MB): now (VmRSS) or its peak so far (VmHWM). */
export function rendererMemoryMb(which: 'now' | 'peak'): number {
  const field = which === 'now' ? 'VmRSS' : 'VmHWM';
  let most = 0;
  for (const pid of rendererPids()) {
    try {
      const kb = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (kb) most = Math.max(most, Number(kb[1]) / 1024);
    } catch {
      // the process ended
    }
  }
  return most;
}
