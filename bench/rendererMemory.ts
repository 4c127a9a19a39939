// Memory of the Chromium renderer processes started under this process (a page and its
// workers live in its renderer): the current and peak resident size of the largest one.
// Chromium resets a process's peak (VmHWM) now and then (seen a few seconds after a page has
// loaded: 435 MB dropped to 366 MB), so a peak that must not be missed is watched by sampling.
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

/** The largest of the named processes' memory fields (MB). */
function largestMb(pids: number[], field: 'VmRSS' | 'VmHWM'): number {
  let most = 0;
  for (const pid of pids) {
    try {
      const kb = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (kb) most = Math.max(most, Number(kb[1]) / 1024);
    } catch {
      // the process ended
    }
  }
  return most;
}

/** The largest renderer's resident memory (MB): now (VmRSS) or its peak since Chromium last reset it (VmHWM). */
export function rendererMemoryMb(which: 'now' | 'peak'): number {
  return largestMb(rendererPids(), which === 'now' ? 'VmRSS' : 'VmHWM');
}

/** How often the watched renderers are listed again (new ones appear as pages open). */
const LIST_EVERY_MS = 1000;

/**
 * Watches the largest renderer's resident memory every `everyMs` until `stop`, which answers
 * the most seen (MB), the kernel's peak included while Chromium has not reset it.
 */
export function watchRendererPeak(everyMs = 100): { stop(): number } {
  let pids = rendererPids();
  let listedAt = Date.now();
  let most = 0;
  const sample = () => {
    if (Date.now() - listedAt >= LIST_EVERY_MS) {
      pids = rendererPids();
      listedAt = Date.now();
    }
    most = Math.max(most, largestMb(pids, 'VmRSS'), largestMb(pids, 'VmHWM'));
  };
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return most;
    },
  };
}
