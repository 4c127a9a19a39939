// navigator.storage's persistence, where the browser has it.
import type { StoragePersistence } from '../storagePersistence';

export class WebStoragePersistence implements StoragePersistence {
  constructor(private readonly storage: StorageManager | undefined = navigator.storage) {}

  async persist(): Promise<boolean> {
    return (await this.storage?.persist?.()) ?? false;
  }
}
