// Whether the browser may evict the application's storage under pressure.

export interface StoragePersistence {
  /** Asks for storage that is only cleared by the user; answers whether it is granted. */
  persist(): Promise<boolean>;
}
