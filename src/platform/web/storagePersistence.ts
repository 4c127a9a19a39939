// navigator.storage's persistence, where the browser has it. The one place that asks for it:
// the session's request after sign-in and the storage permission of the settings both come here.
import type { StoragePersistence } from '../storagePersistence';

export type PersistenceManager = Partial<Pick<StorageManager, 'persisted' | 'persist'>>;

export class WebStoragePersistence implements StoragePersistence {
  constructor(private readonly storage: PersistenceManager | undefined) {}

  /** False in a browser that has no way to keep storage from eviction: it can never be granted. */
  get available(): boolean {
    return typeof this.storage?.persist === 'function';
  }

  /** Whether storage is persistent already, without asking. */
  async persisted(): Promise<boolean> {
    return (await this.storage?.persisted?.()) ?? false;
  }

  async persist(): Promise<boolean> {
    return (await this.storage?.persist?.()) ?? false;
  }
}
