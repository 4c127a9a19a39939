// The protected credential store: values encrypted with AES-GCM under a
// non-extractable key that lives in IndexedDB. The key cannot be read out,
// so the stored ciphertext is useless away from this browser profile.
import type { CredentialStore } from '../preferences';

const DATABASE = 'korvane-credentials';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    // Neither store has a key path, so each `put` must pass its key as the second argument.
    opening.result.createObjectStore(KEYS);
    opening.result.createObjectStore(VALUES);
  };
  return request(opening);
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class IndexedDbCredentialStore implements CredentialStore {
  /**
   * Opening starts in the constructor; `get` and `set` both await this one promise and so share
   * the same connection and key.
   */
  private readonly ready: Promise<{ db: IDBDatabase; key: CryptoKey }>;

  constructor() {
    this.ready = this.open();
  }

  private async open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const db = await openDatabase();
    const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    // A stored key must be reused: values sealed under it could not be decrypted with a new one.
    if (existing) return { db, key: existing as CryptoKey };
    // The `false` makes the key non-extractable; IndexedDB can still store the CryptoKey object
    // itself.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID));
    return { db, key };
  }

  async get(name: string): Promise<string | null> {
    const { db, key } = await this.ready;
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    // GCM authenticates as it decrypts, so a wrong key or altered data rejects instead of yielding
    // garbage.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string | null): Promise<void> {
    const { db, key } = await this.ready;
    // A function, so that the transaction opens only once encryption is done; one opened earlier
    // would finish by itself during that await.
    const store = () => db.transaction(VALUES, 'readwrite').objectStore(VALUES);
    if (value === null) {
      await request(store().delete(name));
      return;
    }
    // AES-GCM must not repeat an IV under the same key, so every write draws a new one and stores
    // it beside the ciphertext, where `get` finds it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await request(store().put({ iv, data } satisfies Sealed, name));
  }
}
