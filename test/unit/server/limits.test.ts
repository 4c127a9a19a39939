/*
 * Runs one set of tests against the memory and the PostgreSQL limit store, so that both count
 * attempts, failures and hits alike. An attempt is begun under one or more keys, then failed or
 * dropped; beginning it returns what was counted under those keys before. SignInGuard is put on
 * top of the stores to show that attempts running side by side, even on several servers, cannot
 * get past a limit. A last test covers the sweeping of expired keys in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLimitStore, type LimitStore } from '../../../server/limits';
import { SignInGuard, type Attempt } from '../../../server/signInGuard';
import { REPOSITORY_ENGINES, type OpenedRepository } from './repositoryEngines';

const POSTGRES = REPOSITORY_ENGINES.find((engine) => engine.engine === 'PostgreSQL');

const STORES: { store: string; open: () => Promise<{ limits: LimitStore; another: () => Promise<LimitStore>; dispose: () => Promise<void> }> }[] = [
  {
    store: 'memory',
    async open() {
      const limits = new MemoryLimitStore();
      // Memory is not shared between processes, so the "other server" here is the same store; the
      // tests with two servers then run unchanged.
      return { limits, another: async () => limits, dispose: async () => undefined };
    },
  },
  {
    store: 'PostgreSQL',
    async open() {
      const opened: OpenedRepository = await (POSTGRES as NonNullable<typeof POSTGRES>).open();
      return { limits: opened.repository.limits, another: async () => (await opened.openAnother()).limits, dispose: () => opened.dispose() };
    },
  },
];

describe.each(STORES)('the limits in $store', ({ open }) => {
  let limits: LimitStore;
  let another: () => Promise<LimitStore>;
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    ({ limits, another, dispose } = await open());
  });
  afterEach(() => dispose());

  const fail = async (attempt: string, keys: string[], at: number) => {
    await limits.beginAttempt(attempt, keys, at, 0);
    await limits.failAttempt(attempt, keys, at, 0);
  };
  /** What an attempt at `at` would see, without it staying counted. */
  const seen = async (keys: string[], since: number) => {
    // The probe's own start is not part of the counts it gets back, and dropping it keeps it out
    // of later ones.
    const counts = await limits.beginAttempt('probe', keys, 100_000, since);
    await limits.dropAttempt('probe', keys);
    return counts;
  };

  it('count failures per key within the window, forget them once it passed and when cleared', async () => {
    await fail('1', ['a', 'b'], 1000);
    await fail('2', ['a'], 2000);
    await fail('3', ['c'], 3000);
    expect(await seen(['a', 'b', 'none'], 0)).toEqual([
      { count: 2, first: 1000, last: 2000 },
      { count: 1, first: 1000, last: 1000 },
      { count: 0, first: 0, last: 0 },
    ]);
    // The window leaves out its lower edge: with 1000 as the start, the failure at exactly 1000 is
    // gone and the one at 2000 remains.
    expect(await seen(['a'], 1000)).toEqual([{ count: 1, first: 2000, last: 2000 }]);
    await limits.clearFailures(['a']);
    expect(await seen(['a', 'c'], 0)).toEqual([
      { count: 0, first: 0, last: 0 },
      { count: 1, first: 3000, last: 3000 },
    ]);
  });

  it('count an attempt from its start until it is dropped, through a clearing of the failures', async () => {
    const servers = [limits, await another()];
    expect(await servers[0].beginAttempt('running', ['a'], 1000, 0)).toEqual([{ count: 0, first: 0, last: 0 }]);
    // The other server sees the attempt that is still running, counted at its start time.
    expect(await servers[1].beginAttempt('next', ['a'], 1500, 0)).toEqual([{ count: 1, first: 1000, last: 1000 }]);
    await servers[1].failAttempt('next', ['a'], 2500, 0);
    await servers[1].clearFailures(['a']);
    // Clearing removed the failure of 'next' but not the running attempt, which still counts from
    // 1000 until it is dropped.
    expect(await seen(['a'], 0)).toEqual([{ count: 1, first: 1000, last: 1000 }]);
    await servers[0].dropAttempt('running', ['a']);
    expect(await seen(['a'], 0)).toEqual([{ count: 0, first: 0, last: 0 }]);
  });

  const LIMITS = { pairFailures: 5, addressFailures: 30, windowMs: 15 * 60_000 };
  /** A wrong password whose check takes a while, as the real hash does. */
  const slowWrongPassword = () => new Promise<null>((done) => setTimeout(() => done(null), 50));
  const admitted = (attempts: Attempt<unknown>[]) => attempts.filter((attempt) => !attempt.refused).length;

  // In the first row 64 accounts get one attempt each, so only the address limit of 30 can refuse.
  // In the second, four servers send 3 each to one account: no server alone reaches 5, so
  // admitting 5 of the 12 needs a shared count.
  it.each([
    { servers: 1, accounts: 64, perServer: 64, limit: LIMITS.addressFailures },
    { servers: 4, accounts: 1, perServer: 3, limit: LIMITS.pairFailures },
  ])('admit exactly $limit checks when $servers server(s) get attempts from one address on $accounts account(s)', async ({ servers, accounts, perServer, limit }) => {
    const stores = [limits, ...(await Promise.all(Array.from({ length: servers - 1 }, another)))];
    const guards = stores.map((store) => new SignInGuard(LIMITS, store));
    const attempts = await Promise.all(
      guards.flatMap((guard, server) =>
        Array.from({ length: perServer }, (_, i) => guard.attempt('203.0.113.7', `officer-${(server * perServer + i) % accounts}@korvane.test`, slowWrongPassword)),
      ),
    );
    expect(admitted(attempts)).toBe(limit);
    // Only the guessing address is held back.
    expect(await guards[0].attempt('192.0.2.50', 'officer-0@korvane.test', async () => 'token')).toEqual({ refused: false, result: 'token' });
  });

  it('count hits in a window that starts with its first hit, for every server together', async () => {
    const servers = [limits, await another()];
    // The hits race, so the first may be any of 10000 to 10009 and the window may end anywhere
    // from 70000 to 70009. The checks below use 69999 and 70010 to fall inside or outside it
    // either way.
    const counts = await Promise.all(Array.from({ length: 10 }, (_, i) => servers[i % 2].hit('relay', 10_000 + i, 60_000)));
    expect(counts.map((hits) => hits.count).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(new Set(counts.map((hits) => hits.resetAt)).size).toBe(1);
    expect(await limits.hit('relay', 69_999, 60_000)).toMatchObject({ count: 11 });
    expect(await limits.hit('relay', 70_010, 60_000)).toEqual({ count: 1, resetAt: 130_010 });
    expect(await limits.hit('other', 70_010, 60_000)).toEqual({ count: 1, resetAt: 130_010 });
  });
});

describe('the limits in memory', () => {
  it('sweep expired keys so that many distinct e-mails do not pile up', async () => {
    const limits = new MemoryLimitStore();
    const fail = async (key: string, at: number, forgetBefore: number) => {
      await limits.beginAttempt(key, [key], at, forgetBefore);
      await limits.failAttempt(key, [key], at, forgetBefore);
    };
    // With -1 as the limit, failures at time 0 are still kept, so 10,000 keys pile up first. The
    // next calls pass 1000, which makes them expired.
    for (let i = 0; i < 10_000; i++) await fail(`old-${i}`, 0, -1);
    await fail('new-1', 2000, 1000);
    await fail('new-2', 2000, 1000);
    expect(limits.size).toBe(2);
  });
});
