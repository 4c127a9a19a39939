// Typed asynchronous reads and writes over the process-wide preference store.
// The sign-in token and the event collector's access token live in the
// protected credential store instead, under the same keys, so callers see no
// difference.
import { EVENT_COLLECTOR_TOKEN_KEY } from '../platform/config';
import type { CredentialStore, PreferenceStore } from '../platform/preferences';

const CREDENTIAL_KEYS = new Set(['jwtToken', EVENT_COLLECTOR_TOKEN_KEY]);

interface Stores {
  preferences: PreferenceStore;
  credentials: CredentialStore;
}

let stores: Stores | null = null;

function instance(): Stores {
  if (!stores) throw new Error('The preference store has not been set up.');
  return stores;
}

export class PreferencesHelper {
  /** Called once at start-up with the platform's stores. */
  static configure(preferences: PreferenceStore, credentials: CredentialStore): void {
    stores = { preferences, credentials };
  }

  static async getString(key: string): Promise<string | null> {
    const { preferences, credentials } = instance();
    const value = CREDENTIAL_KEYS.has(key) ? await credentials.get(key) : await preferences.get(key);
    if (value !== null && typeof value !== 'string') throw new TypeError(`The preference "${key}" is not a text.`);
    return value;
  }

  static async setString(key: string, value: string | null): Promise<void> {
    const { preferences, credentials } = instance();
    if (CREDENTIAL_KEYS.has(key)) await credentials.set(key, value);
    else await preferences.set(key, value);
  }

  static async setInt(key: string, value: number): Promise<void> {
    await instance().preferences.set(key, Math.trunc(value));
  }

  static async getInt(): Promise<number> {
    return PreferencesHelper.readInt('cameraResolution', 0);
  }

  static async getFrameRateInt(): Promise<number> {
    return PreferencesHelper.readInt('frameRate', 10);
  }

  private static async readInt(key: string, fallback: number): Promise<number> {
    const value = await instance().preferences.get(key);
    if (value === null) return fallback;
    if (typeof value !== 'number') throw new TypeError(`The preference "${key}" is not an integer.`);
    return value;
  }
}
