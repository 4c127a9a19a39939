// Preferences in localStorage, each key under a fixed prefix, values as JSON
// so that texts and integers keep their type.
import type { PreferenceStore, PreferenceValue } from '../preferences';

const PREFIX = 'korvane.';

export class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string): Promise<PreferenceValue | null> {
    const stored = this.storage.getItem(PREFIX + key);
    return stored === null ? null : (JSON.parse(stored) as PreferenceValue);
  }

  async set(key: string, value: PreferenceValue | null): Promise<void> {
    if (value === null) this.storage.removeItem(PREFIX + key);
    else this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
}
