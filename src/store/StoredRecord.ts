import type { BoxKey } from './binary';
import { BoxStoreError, NOT_IN_BOX } from './errors';

/** What a stored record needs of the box it lives in. */
export interface RecordBox {
  readonly name: string;
  put(key: BoxKey, value: unknown): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

/** Base of records kept in a box: knows its box and key while stored. */
export abstract class StoredRecord {
  /** Set by the box on insertion, cleared on deletion or replacement. */
  box: RecordBox | null = null;
  key: BoxKey | null = null;

  get isInBox(): boolean {
    return this.box !== null;
  }

  /** Writes this record again under its own key. */
  async save(): Promise<void> {
    if (this.box === null || this.key === null) throw new BoxStoreError(NOT_IN_BOX);
    await this.box.put(this.key, this);
  }

  async delete(): Promise<void> {
    if (this.box === null || this.key === null) throw new BoxStoreError(NOT_IN_BOX);
    await this.box.delete(this.key);
  }
}
