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
