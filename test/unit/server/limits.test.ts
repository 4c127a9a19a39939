import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLimitStore, type LimitStore } from '../../../server/limits';
import { REPOSITORY_ENGINES, type OpenedRepository } from './repositoryEngines';

const POSTGRES = REPOSITORY_ENGINES.find((engine) => engine.engine === 'PostgreSQL');

const STORES: { store: string; open: () => Promise<{ limits: LimitStore; another: () => Promise<LimitStore>; dispose: () => Promise<void> }> }[] = [
  {
    store: 'memory',
    async open() {
      const limits = new MemoryLimitStore();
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

  it('count failures per key within the window, forget them once it passed and when cleared', async () => {
    await limits.addFailure(['a', 'b'], 1000, 0);
    await limits.addFailure(['a'], 2000, 0);
    await limits.addFailure(['c'], 3000, 0);
    expect(await limits.failures(['a', 'b', 'none'], 0)).toEqual([
      { count: 2, first: 1000, last: 2000 },
      { count: 1, first: 1000, last: 1000 },
      { count: 0, first: 0, last: 0 },
    ]);
    expect(await limits.failures(['a'], 1000)).toEqual([{ count: 1, first: 2000, last: 2000 }]);
    await limits.clearFailures(['a']);
    expect(await limits.failures(['a', 'c'], 0)).toEqual([
      { count: 0, first: 0, last: 0 },
      { count: 1, first: 3000, last: 3000 },
    ]);
  });

  it('count hits in a window that starts with its first hit, for every server together', async () => {
    const servers = [limits, await another()];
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
    for (let i = 0; i < 10_000; i++) await limits.addFailure([`old-${i}`], 0, -1);
    await limits.addFailure(['new-1'], 2000, 1000);
    await limits.addFailure(['new-2'], 2000, 1000);
    expect(limits.size).toBe(2);
  });
});
