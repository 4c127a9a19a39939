// Whether the browser may evict the application's storage under pressure.

export interface StoragePersistence {
  persisted(): Promise<boolean>;
  /** Asks for storage that is only cleared by the user; answers whether it was granted. */
  persist(): Promise<boolean>;
}
