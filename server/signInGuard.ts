// Everything that stands between a password guesser and the password check:
// failures are limited per address and per address and account, each attempt
// counting from before its check so that attempts at once on any server are
// held to the limits too, attempts of one address and account in one process
// run one after another, and an address that has
// failed on an account waits, before its next attempt there, a delay that
// grows with all of that account's recent failures. An address with no
// failure on the account is never held back by other addresses' guessing,
// so the officer still signs in while the account is under attack.
import { createHash, randomUUID } from 'node:crypto';
import type { FailureCount, LimitStore } from './limits';

/** Failures of an account that cost no delay. */
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 8_000;

export interface SignInLimits {
  pairFailures: number;
  addressFailures: number;
  windowMs: number;
}

export type Attempt<T> = { refused: true; retryAfter: number } | { refused: false; result: T | null };

export function accountDelay(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
}

// Keys hold e-mail addresses of any length; a digest keeps what is stored bounded.
function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64');
}

export class SignInGuard {
  private readonly lanes = new Map<string, Promise<unknown>>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly store: LimitStore,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
  ) {}

  /** Counts the attempt, runs `check` (null: wrong password) when the limits allow, and keeps it as a failure or drops it. */
  async attempt<T>(address: string, email: string, check: () => Promise<T | null>): Promise<Attempt<T>> {
    const account = email.toLowerCase();
    const pairKey = digest(`pair\n${address}\n${account}`);
    const addressKey = digest(`address\n${address}`);
    const accountKey = digest(`account\n${account}`);
    const keys = [pairKey, addressKey, accountKey];
    const attempt = randomUUID();
    return this.inLane(pairKey, async () => {
      const [pair, fromAddress, ofAccount] = await this.store.beginAttempt(attempt, keys, this.now(), this.now() - this.limits.windowMs);
      const retryAfter = Math.max(this.retryAfter(pair, this.limits.pairFailures), this.retryAfter(fromAddress, this.limits.addressFailures));
      if (retryAfter > 0) {
        await this.store.dropAttempt(attempt, keys);
        return { refused: true, retryAfter };
      }
      if (pair.count > 0) {
        const wait = pair.last + accountDelay(ofAccount.count) - this.now();
        if (wait > 0) await this.sleep(wait);
      }
      let result: T | null;
      try {
        result = await check();
      } catch (error) {
        await this.store.dropAttempt(attempt, keys);
        throw error;
      }
      if (result === null) {
        await this.store.failAttempt(attempt, keys, this.now(), this.now() - this.limits.windowMs);
      } else {
        await this.store.dropAttempt(attempt, keys);
        await this.store.clearFailures([pairKey, accountKey]);
      }
      return { refused: false, result };
    });
  }

  /** Seconds until the oldest of the failures leaves the window, when there are `limit` of them; else 0. */
  private retryAfter(failures: FailureCount, limit: number): number {
    if (failures.count < limit) return 0;
    return Math.max(1, Math.ceil((failures.first + this.limits.windowMs - this.now()) / 1000));
  }

  private async inLane<R>(key: string, work: () => Promise<R>): Promise<R> {
    const before = this.lanes.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    this.lanes.set(key, settled);
    try {
      return await run;
    } finally {
      if (this.lanes.get(key) === settled) this.lanes.delete(key);
    }
  }
}
