/*
 * Keeps the entries of a box in memory. A map answers lookups by key, while two sorted arrays, one
 * of numbers and one of strings, supply the order for listing. Insertion and deletion change the
 * map and the matching array together, so a key is in both or in neither; listing relies on this
 * when it looks each key up again.
 */
import type { BoxKey } from './binary';

export interface IndexEntry {
  key: BoxKey;
  value: unknown;
  /** Offset in the box file, -1 while not yet written. */
  offset: number;
  length: number;
}

/**
 * Binary search for the first index whose item is not below `item`, or the length if there is
 * none. For 6 in [2, 5, 9]: mid 1 holds 5, so lo becomes 2; mid 2 holds 9, so hi becomes 2, the
 * answer.
 */
function lowerBound<T>(list: T[], item: T): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < item) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Live entries by key; integer keys ascending first, then text keys by code unit. */
export class KeyIndex {
  private readonly entries = new Map<BoxKey, IndexEntry>();
  private readonly intKeys: number[] = [];
  private readonly textKeys: string[] = [];

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): IndexEntry | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Inserts or replaces; returns the replaced entry. */
  set(entry: IndexEntry): IndexEntry | undefined {
    const previous = this.entries.get(entry.key);
    this.entries.set(entry.key, entry);
    // A replaced key already has its place; adding it again would list it twice.
    if (!previous) {
      const key = entry.key;
      const list: BoxKey[] = typeof key === 'number' ? this.intKeys : this.textKeys;
      // Added keys grow, so appending is the common case.
      if (list.length === 0 || list[list.length - 1] < key) list.push(key);
      else list.splice(lowerBound(list, key), 0, key);
    }
    return previous;
  }

  delete(key: BoxKey): IndexEntry | undefined {
    const previous = this.entries.get(key);
    if (!previous) return undefined;
    this.entries.delete(key);
    const list: BoxKey[] = typeof key === 'number' ? this.intKeys : this.textKeys;
    // The map has shown that the key is present, so its lower bound is its exact index.
    const at = list[list.length - 1] === key ? list.length - 1 : lowerBound(list, key);
    list.splice(at, 1);
    return previous;
  }

  keys(): BoxKey[] {
    return [...this.intKeys, ...this.textKeys];
  }

  *ordered(): IterableIterator<IndexEntry> {
    for (const key of this.intKeys) yield this.entries.get(key)!;
    for (const key of this.textKeys) yield this.entries.get(key)!;
  }

  largestIntKey(): number {
    return this.intKeys.length ? this.intKeys[this.intKeys.length - 1] : -1;
  }
}
