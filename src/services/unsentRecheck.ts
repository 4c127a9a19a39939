// Sightings the back end has not answered are checked again by themselves:
// at start, after a sign-in and whenever the connection comes back, one at a
// time through the vehicles list's re-send, so that a wanted plate seen in a
// dead zone still raises its alert. A failed check stops the round and the
// next one waits, longer after each failure; the connection's return tries
// again at once. A screen's own check that fails sets the wait going too.
import type { VehicleModel } from '../models/VehicleModel';
import { logFailure, type Log } from '../platform/log';
import type { NetworkMonitor } from '../platform/network';
import { realTimer, type Timer } from './alertOutbox';
import type { CheckOutcome } from './sightingService';

export const FIRST_RECHECK_RETRY_MS = 5_000;
export const LONGEST_RECHECK_RETRY_MS = 5 * 60_000;

export interface UnsentRecheckSetup {
  /** The sightings waiting for an answer, in the order to check them. */
  unsent(): Promise<VehicleModel[]>;
  /** The re-send of one sighting, completing with its outcome. */
  recheck(record: VehicleModel): Promise<CheckOutcome>;
  network: Pick<NetworkMonitor, 'onConnectivityChanged'>;
  log: Log;
  timer?: Timer;
}

export class UnsentRecheck {
  private readonly timer: Timer;
  private running: Promise<void> | null = null;
  private again = false;
  private retryMs = FIRST_RECHECK_RETRY_MS;
  private cancelRetry: (() => void) | null = null;
  private offline = false;
  /** Records that can never be sent (no plate, no picture, refused for good): trying them again would only block the others. */
  private readonly unsendable = new WeakSet<VehicleModel>();
  private stopFollowing: (() => void) | null = null;
  /** Signed out: nothing is checked until the next start. */
  private stopped = false;

  constructor(private readonly setup: UnsentRecheckSetup) {
    this.timer = setup.timer ?? realTimer;
  }

  /** Follows the connection from now on and checks what waits. */
  start(): Promise<void> {
    this.stopped = false;
    this.stopFollowing ??= this.setup.network.onConnectivityChanged((connection) => {
      this.offline = connection === 'none';
      if (this.offline) return;
      this.retryMs = FIRST_RECHECK_RETRY_MS;
      void this.run();
    });
    return this.run();
  }

  /** One round over the waiting sightings; asked for during a round, another follows it. */
  run(): Promise<void> {
    this.cancelRetry?.();
    this.cancelRetry = null;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    // A round that cannot read the waiting sightings (the box not open) ends in the log and is tried again after the wait.
    const round = this.round().catch((error: unknown) => {
      logFailure(this.setup.log, 'Checking the unsent sightings again failed', error);
      this.retryLater();
    });
    this.running = round.finally(() => {
      this.running = null;
      if (!this.again) return;
      this.again = false;
      void this.run();
    });
    return this.running;
  }

  private async round(): Promise<void> {
    const tried = new Set<VehicleModel>();
    for (;;) {
      const next = (await this.setup.unsent()).find((record) => !tried.has(record) && !this.unsendable.has(record));
      if (next === undefined) {
        this.retryMs = FIRST_RECHECK_RETRY_MS;
        return;
      }
      tried.add(next);
      const outcome = await this.setup.recheck(next);
      if (outcome === 'unsendable') this.unsendable.add(next);
      if (outcome === 'failed') return this.retryLater();
    }
  }

  /** Stops following the connection and drops the wait; a round under way ends without a retry. */
  stop(): void {
    this.stopped = true;
    this.again = false;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** A check made elsewhere failed: a round follows after the wait, unless one runs or waits already. */
  checkFailed(): void {
    if (this.running === null && this.cancelRetry === null) this.retryLater();
  }

  private retryLater(): void {
    // Without a connection its return starts the next round.
    if (this.offline || this.stopped) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, LONGEST_RECHECK_RETRY_MS);
    this.cancelRetry = this.timer.schedule(() => {
      this.cancelRetry = null;
      void this.run();
    }, wait);
  }
}
