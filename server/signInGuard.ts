// Everything that stands between a password guesser and the password check:
// failures are limited per address and per address and account, attempts of
// one address and account run one after another, and each account's attempts
// are spaced by a delay that grows with its recent failures, from whatever
// address they come, so that many addresses do not make guessing faster.
import { LoginLimiter } from './loginLimiter';

/** Failures of an account that cost no delay. */
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 8_000;
/** An attempt that would wait longer than this is refused instead. */
const LONGEST_WAIT_MS = 30_000;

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

export class SignInGuard {
  private readonly pairs: LoginLimiter;
  private readonly addresses: LoginLimiter;
  private readonly accounts: LoginLimiter;
  private readonly lanes = new Map<string, Promise<unknown>>();
  private readonly pending = new Map<string, number>();
  private readonly nextTurn = new Map<string, number>();

  constructor(
    limits: SignInLimits,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
  ) {
    this.pairs = new LoginLimiter(limits.pairFailures, limits.windowMs, now);
    this.addresses = new LoginLimiter(limits.addressFailures, limits.windowMs, now);
    // Never refuses by itself: its count sets the delay.
    this.accounts = new LoginLimiter(Number.MAX_SAFE_INTEGER, limits.windowMs, now);
  }

  /** Runs `check` (null: wrong password) when the limits allow, and counts its outcome once known. */
  async attempt<T>(address: string, email: string, check: () => Promise<T | null>): Promise<Attempt<T>> {
    const account = email.toLowerCase();
    const key = `${address}\n${account}`;
    if (this.retryAfter(address, key) > 0) return { refused: true, retryAfter: this.retryAfter(address, key) };
    return this.inLane(key, async () => {
      const wait = this.retryAfter(address, key);
      if (wait > 0) return { refused: true, retryAfter: wait };
      const turn = this.reserveTurn(account);
      if (turn === null) return { refused: true, retryAfter: Math.ceil(LONGEST_WAIT_MS / 1000) };
      try {
        const delay = turn - this.now();
        if (delay > 0) await this.sleep(delay);
        const result = await check();
        if (result === null) {
          this.pairs.fail(key);
          this.addresses.fail(address);
          this.accounts.fail(account);
        } else {
          this.pairs.succeed(key);
          this.accounts.succeed(account);
        }
        return { refused: false, result };
      } finally {
        this.release(account);
      }
    });
  }

  private retryAfter(address: string, key: string): number {
    return Math.max(this.addresses.retryAfter(address), this.pairs.retryAfter(key));
  }

  /** When this attempt may run: spaced from the account's others by the delay its failures and attempts under way earn. */
  private reserveTurn(account: string): number | null {
    const now = this.now();
    const underWay = this.pending.get(account) ?? 0;
    const turn = Math.max(now, this.nextTurn.get(account) ?? 0);
    if (turn - now > LONGEST_WAIT_MS) return null;
    this.pending.set(account, underWay + 1);
    this.nextTurn.set(account, turn + accountDelay(this.accounts.count(account) + underWay));
    return turn;
  }

  private release(account: string): void {
    const left = (this.pending.get(account) ?? 1) - 1;
    if (left > 0) {
      this.pending.set(account, left);
      return;
    }
    this.pending.delete(account);
    if ((this.nextTurn.get(account) ?? 0) <= this.now()) this.nextTurn.delete(account);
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
