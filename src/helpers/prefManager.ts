// Typed asynchronous reads and writes over the device's preference store.
// The sign-in token and the event collector's access token live in the
// protected credential store instead, under the same keys, so callers see no
// difference.
import type { CredentialStore, PreferenceStore } from '../platform/preferences';

/** Access token of the usage-event collector: configured in the credential store, never sent. */
export const EVENT_COLLECTOR_TOKEN_KEY = 'tallybeamToken';

const CREDENTIAL_KEYS = new Set(['jwtToken', EVENT_COLLECTOR_TOKEN_KEY]);

export class PreferencesHelper {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly credentials: CredentialStore,
  ) {}

  async getString(key: string): Promise<string | null> {
    const value = CREDENTIAL_KEYS.has(key) ? await this.credentials.get(key) : await this.preferences.get(key);
    if (value !== null && typeof value !== 'string') throw new TypeError(`The preference "${key}" is not a text.`);
    return value;
  }

  async setString(key: string, value: string | null): Promise<void> {
    if (CREDENTIAL_KEYS.has(key)) await this.credentials.set(key, value);
    else await this.preferences.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.preferences.set(key, Math.trunc(value));
  }

  getInt(): Promise<number> {
    return this.readInt('cameraResolution', 0);
  }

  getFrameRateInt(): Promise<number> {
    return this.readInt('frameRate', 10);
  }

  private async readInt(key: string, fallback: number): Promise<number> {
    const value = await this.preferences.get(key);
    if (value === null) return fallback;
    if (typeof value !== 'number') throw new TypeError(`The preference "${key}" is not an integer.`);
    return value;
  }
}
