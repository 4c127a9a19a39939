// Counts that limit clients: failed sign-ins per key and hits per key in a
// window. One process keeps them in memory; several servers keep them in
// their shared database, so that each limit holds for all of them together.

export interface FailureCount {
  count: number;
  /** Times of the oldest and newest counted failure; 0 when there is none. */
  first: number;
  last: number;
}

export interface WindowHits {
  /** Hits in the window so far, this one included. */
  count: number;
  /** When the window ends and the count starts again. */
  resetAt: number;
}

export interface LimitStore {
  /** The failures of each key after `since`, in the order of the keys. */
  failures(keys: readonly string[], since: number): Promise<FailureCount[]>;
  /** Counts one failure for each key; failures at or before `forgetBefore` may be dropped meanwhile. */
  addFailure(keys: readonly string[], at: number, forgetBefore: number): Promise<void>;
  clearFailures(keys: readonly string[]): Promise<void>;
  /** Counts a hit in the key's window, which starts with its first hit and lasts `windowMs`. */
  hit(key: string, now: number, windowMs: number): Promise<WindowHits>;
}

/** Past this many tracked keys, expired ones are swept out. */
const SWEEP_AT = 10_000;

export const NO_FAILURES: FailureCount = { count: 0, first: 0, last: 0 };

export class MemoryLimitStore implements LimitStore {
  private readonly failureTimes = new Map<string, number[]>();
  private readonly windows = new Map<string, WindowHits>();

  async failures(keys: readonly string[], since: number): Promise<FailureCount[]> {
    return keys.map((key) => {
      const times = (this.failureTimes.get(key) ?? []).filter((at) => at > since);
      return times.length === 0 ? NO_FAILURES : { count: times.length, first: times[0], last: times[times.length - 1] };
    });
  }

  async addFailure(keys: readonly string[], at: number, forgetBefore: number): Promise<void> {
    for (const key of keys) {
      const kept = (this.failureTimes.get(key) ?? []).filter((time) => time > forgetBefore);
      kept.push(at);
      this.failureTimes.set(key, kept);
    }
    if (this.failureTimes.size > SWEEP_AT) {
      for (const [key, times] of this.failureTimes) if (times[times.length - 1] <= forgetBefore) this.failureTimes.delete(key);
    }
  }

  async clearFailures(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.failureTimes.delete(key);
  }

  async hit(key: string, now: number, windowMs: number): Promise<WindowHits> {
    const current = this.windows.get(key);
    const next = current && current.resetAt > now ? { count: current.count + 1, resetAt: current.resetAt } : { count: 1, resetAt: now + windowMs };
    this.windows.set(key, next);
    if (this.windows.size > SWEEP_AT) {
      for (const [other, hits] of this.windows) if (hits.resetAt <= now) this.windows.delete(other);
    }
    return next;
  }

  /** How many keys are tracked (for tests of the sweep). */
  get size(): number {
    return this.failureTimes.size + this.windows.size;
  }
}
