// The sightings a screen has sent, newest first, with where each one's check
// stands; the screen redraws at every start and end of a check.
import type { VehicleModel } from '../models/VehicleModel';
import type { CheckProgress, CheckState } from './checkProgress';

/** How many of the sightings sent from a screen it lists. */
export const SENT_SHOWN = 10;

export class SentSightings {
  private list: readonly VehicleModel[] = [];

  constructor(private readonly progress: Pick<CheckProgress, 'stateOf' | 'subscribe'>) {}

  get records(): readonly VehicleModel[] {
    return this.list;
  }

  add(record: VehicleModel): void {
    this.list = [record, ...this.list].slice(0, SENT_SHOWN);
  }

  clear(): void {
    this.list = [];
  }

  stateOf(record: VehicleModel): CheckState {
    return this.progress.stateOf(record);
  }

  /** Calls `redraw` at every start and end of a check until the returned function is called. */
  follow(redraw: () => void): () => void {
    return this.progress.subscribe(() => redraw());
  }
}
