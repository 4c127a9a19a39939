// Where each sighting's plate check stands, for the screens that show it:
// the checks under way are known here, the answers are the record's flags.
import type { VehicleModel } from '../models/VehicleModel';

/** Checking now; checked and not wanted; wanted; not checked yet (checked again once the back end answers). */
export type CheckState = 'checking' | 'clean' | 'wanted' | 'unchecked';

export type CheckEvent = { record: VehicleModel; failed: boolean };
type Listener = (event: CheckEvent | null) => void;

export class CheckProgress {
  private readonly underWay = new Map<VehicleModel, number>();
  private readonly listeners = new Set<Listener>();

  started(record: VehicleModel): void {
    this.underWay.set(record, (this.underWay.get(record) ?? 0) + 1);
    this.changed(null);
  }

  /** A check of `record` has ended; `failed` when no answer was stored. */
  ended(record: VehicleModel, failed: boolean): void {
    const left = (this.underWay.get(record) ?? 1) - 1;
    if (left > 0) this.underWay.set(record, left);
    else this.underWay.delete(record);
    this.changed({ record, failed });
  }

  isChecking(record: VehicleModel): boolean {
    return this.underWay.has(record);
  }

  stateOf(record: VehicleModel): CheckState {
    if (this.isChecking(record)) return 'checking';
    // A wanted plate stays wanted, also once its plate was corrected and awaits a new check.
    if (record.isWanted === true) return 'wanted';
    return record.isSynchronized === true ? 'clean' : 'unchecked';
  }

  /** Told at every start (null) and end of a check, until the returned function is called. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(event: CheckEvent | null): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
