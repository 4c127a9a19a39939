// The device's key-value preference store and its protected credential store.

export type PreferenceValue = string | number;

export interface PreferenceStore {
  get(key: string): Promise<PreferenceValue | null>;
  /** A null value removes the key. */
  set(key: string, value: PreferenceValue | null): Promise<void>;
}

/** Storage that the platform encrypts and reserves to the application. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string | null): Promise<void>;
}

/** In-memory stores, for tools and tests. */
export class MemoryPreferenceStore implements PreferenceStore, CredentialStore {
  readonly values = new Map<string, PreferenceValue>();

  async get(key: string): Promise<never> {
    return (this.values.get(key) ?? null) as never;
  }

  async set(key: string, value: PreferenceValue | null): Promise<void> {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}
