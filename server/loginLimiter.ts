// Counts failed sign-ins for a key (an address, an account, or both) within a
// window: past the limit, further attempts are refused until the window passes.
import { createHash } from 'node:crypto';

/** Past this many tracked keys, expired ones are swept out on the next failure. */
const SWEEP_AT = 10_000;

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before another attempt is allowed, 0 when allowed. */
  retryAfter(key: string): number {
    const recent = this.recent(digest(key));
    if (recent.length < this.limit) return 0;
    return Math.max(1, Math.ceil((recent[0] + this.windowMs - this.now()) / 1000));
  }

  /** Failures within the window. */
  count(key: string): number {
    return this.recent(digest(key)).length;
  }

  fail(key: string): void {
    const hashed = digest(key);
    const recent = this.recent(hashed);
    recent.push(this.now());
    this.failures.set(hashed, recent);
    if (this.failures.size > SWEEP_AT) this.sweep();
  }

  succeed(key: string): void {
    this.failures.delete(digest(key));
  }

  /** How many keys are tracked (for tests of the sweep). */
  get size(): number {
    return this.failures.size;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    return kept;
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

// Keys hold e-mail addresses of any length; a digest keeps their memory bounded.
function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64');
}
