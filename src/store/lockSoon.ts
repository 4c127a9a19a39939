// A lock that its holder is letting go of (a tab closing, a process ending)
// is free a moment after the holder says it closed: an opening asks a few
// more times, briefly, before it reports the box as held elsewhere.
import { BOX_LOCKED, BoxStoreError } from './errors';
import type { StoreFiles, StoreLock } from './files';

/** The waits before each further try, in milliseconds: 0.75 s in all. */
export const LOCK_RETRY_WAITS_MS: readonly number[] = [50, 100, 200, 400];

export type Wait = (ms: number) => Promise<void>;

const timedWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function lockSoon(files: StoreFiles, path: string, wait: Wait = timedWait): Promise<StoreLock> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await files.lock(path);
    } catch (error) {
      const heldElsewhere = error instanceof BoxStoreError && error.message === BOX_LOCKED;
      if (!heldElsewhere || attempt >= LOCK_RETRY_WAITS_MS.length) throw error;
      await wait(LOCK_RETRY_WAITS_MS[attempt]);
    }
  }
}
