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
  /**
   * Counts a sign-in attempt on each key from `at` on, before its password is checked, and answers the
   * failures and the other attempts of each key after `since`, in the order of the keys. Attempts that
   * start together, on any server, each see the ones counted before them.
   */
  beginAttempt(attempt: string, keys: readonly string[], at: number, since: number): Promise<FailureCount[]>;
  /** The attempt failed at `at`; failures at or before `forgetBefore` may be dropped meanwhile. */
  failAttempt(attempt: string, keys: readonly string[], at: number, forgetBefore: number): Promise<void>;
  /** The attempt no longer counts: it was refused, succeeded or could not be checked. */
  dropAttempt(attempt: string, keys: readonly string[]): Promise<void>;
  /** Forgets the failures of the keys; attempts still running keep counting. */
  clearFailures(keys: readonly string[]): Promise<void>;
  /** Counts a hit in the key's window, which starts with its first hit and lasts `windowMs`. */
  hit(key: string, now: number, windowMs: number): Promise<WindowHits>;
}

/** Past this many tracked keys, expired ones are swept out. */
const SWEEP_AT = 10_000;

export const NO_FAILURES: FailureCount = { count: 0, first: 0, last: 0 };

interface CountedAttempt {
  attempt: string;
  at: number;
  running: boolean;
}

function countOf(attempts: readonly CountedAttempt[]): FailureCount {
  return attempts.length === 0 ? NO_FAILURES : { count: attempts.length, first: attempts[0].at, last: attempts[attempts.length - 1].at };
}

export class MemoryLimitStore implements LimitStore {
  private readonly attempts = new Map<string, CountedAttempt[]>();
  private readonly windows = new Map<string, WindowHits>();

  async beginAttempt(attempt: string, keys: readonly string[], at: number, since: number): Promise<FailureCount[]> {
    const counts = keys.map((key) => countOf((this.attempts.get(key) ?? []).filter((counted) => counted.at > since)));
    for (const key of keys) this.attempts.set(key, [...(this.attempts.get(key) ?? []), { attempt, at, running: true }]);
    return counts;
  }

  async failAttempt(attempt: string, keys: readonly string[], at: number, forgetBefore: number): Promise<void> {
    for (const key of keys) {
      const kept = (this.attempts.get(key) ?? []).filter((counted) => counted.attempt !== attempt && counted.at > forgetBefore);
      kept.push({ attempt, at, running: false });
      this.attempts.set(key, kept);
    }
    if (this.attempts.size > SWEEP_AT) {
      for (const [key, counted] of this.attempts) if (counted.every((one) => one.at <= forgetBefore)) this.attempts.delete(key);
    }
  }

  async dropAttempt(attempt: string, keys: readonly string[]): Promise<void> {
    this.keepOnly(keys, (counted) => counted.attempt !== attempt);
  }

  async clearFailures(keys: readonly string[]): Promise<void> {
    this.keepOnly(keys, (counted) => counted.running);
  }

  private keepOnly(keys: readonly string[], keep: (counted: CountedAttempt) => boolean): void {
    for (const key of keys) {
      const kept = (this.attempts.get(key) ?? []).filter(keep);
      if (kept.length === 0) this.attempts.delete(key);
      else this.attempts.set(key, kept);
    }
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
    return this.attempts.size + this.windows.size;
  }
}
