// The alert an officer cannot miss: every wanted answer while the application
// is open, from whichever screen made the sighting, is shown over everything
// and vibrates until it is acknowledged. Alerts that come while one is shown
// wait behind it; a plate already waiting is not queued again.
import type { Vibration } from '../platform/vibration';

/** On, off, on, off (ms): two long pulses and a pause, about two seconds a round. */
export const WANTED_VIBRATION: readonly number[] = [600, 200, 600, 600];

export interface WantedAlert {
  /** The plate in its display form, as the sighting stores it. */
  plate: string;
  /** Why the plate is wanted, where the back end said. */
  note: string | null;
}

type Listener = () => void;

export class WantedAlertService {
  private queue: WantedAlert[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(private readonly vibration: Vibration) {}

  /** The alert on screen, or null. */
  get current(): WantedAlert | null {
    return this.queue[0] ?? null;
  }

  get waiting(): number {
    return this.queue.length;
  }

  raise(plate: string, note: string | null = null): void {
    if (this.queue.some((alert) => alert.plate === plate)) return;
    this.queue = [...this.queue, { plate, note }];
    if (this.queue.length === 1) this.vibration.startRepeating(WANTED_VIBRATION);
    this.changed();
  }

  /** The officer has seen the alert on screen: the next one shows, or the vibration ends. */
  acknowledge(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    if (this.queue.length === 0) this.vibration.stop();
    this.changed();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
