// The alert outbox in IndexedDB, one entry per alert. Writes ask for strict
// durability: an alert counts as stored only once it is on the disk.
import type { AlertOutboxStorage, QueuedAlert } from '../alertOutbox';

const DATABASE = 'korvane-outbox';
const ALERTS = 'alerts';

/**
 * Settles with the whole transaction, not with a single request. An abort can carry a null error,
 * so a plain one stands in.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('The outbox write was aborted.'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    // Runs only when the database is first created. With `alertId` as the key path, putting an
    // alert whose id is already stored replaces that entry.
    opening.onupgradeneeded = () => opening.result.createObjectStore(ALERTS, { keyPath: 'alertId' });
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

export class IndexedDbAlertOutbox implements AlertOutboxStorage {
  private database: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase();
    return this.database;
  }

  private async write(change: (alerts: IDBObjectStore) => void): Promise<void> {
    // `change` must issue its requests synchronously: a transaction with nothing pending commits
    // by itself, and later requests on it throw.
    const transaction = (await this.db()).transaction(ALERTS, 'readwrite', { durability: 'strict' });
    change(transaction.objectStore(ALERTS));
    await done(transaction);
  }

  async list(): Promise<QueuedAlert[]> {
    const transaction = (await this.db()).transaction(ALERTS);
    const reading = transaction.objectStore(ALERTS).getAll();
    await done(transaction);
    // `getAll` answers in `alertId` order, so the alerts are sorted here, oldest `queuedAt` first.
    return (reading.result as QueuedAlert[]).sort((a, b) => a.queuedAt - b.queuedAt);
  }

  put(alert: QueuedAlert): Promise<void> {
    return this.write((alerts) => alerts.put(alert));
  }

  remove(alertId: string): Promise<void> {
    // Deleting an id that is not stored succeeds too, so removing twice is harmless.
    return this.write((alerts) => alerts.delete(alertId));
  }
}
