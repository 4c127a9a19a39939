// Alert mails wait in durable storage until the relay accepts them. An alert
// is stored before the first attempt and removed only once it was accepted,
// so a refusal that passes (too many requests, a server fault, no network, a
// restart in between) delays it but never loses it. Each alert keeps one
// identifier for all its attempts: the relay drops a repeat, so an answer
// lost on the way back does not send the mail twice.
import type { AlertOutboxStorage, QueuedAlert } from '../platform/alertOutbox';
import { HttpStatusError } from '../platform/httpStatus';
import type { Log } from '../platform/log';
import { SmtpClientError, type MailContent } from '../platform/smtp';

/** Hands one alert to the relay; completes once it was accepted. */
export interface AlertSender {
  send(message: MailContent, alertId: string): Promise<void>;
}

export interface Timer {
  /** Runs `run` after `ms`; the answer cancels it. */
  schedule(run: () => void, ms: number): () => void;
}

export interface AlertOutboxSetup {
  storage: AlertOutboxStorage;
  sender: AlertSender;
  log: Log;
  newId: () => string;
  /** Told of the token the relay refused; sending waits for `resume`. */
  onSessionEnded?: (refusedToken: string | null) => void;
  timer?: Timer;
  now?: () => number;
  /** 0 to 1; spreads the retries of many phones behind one address. */
  random?: () => number;
}

export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

export const realTimer: Timer = {
  schedule(run, ms) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};

type Outcome = 'sent' | 'dropped' | 'retry' | { sessionEnded: string | null };

/** The wait before retry number `failures` (1, 2, ...): doubling, capped, with up to a quarter less. */
export function retryDelay(failures: number, random: number, askedMs: number | null = null): number {
  const doubled = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
  return Math.max(Math.round(doubled * (1 - random / 4)), askedMs ?? 0);
}

export class AlertOutbox {
  private readonly timer: Timer;
  private readonly now: () => number;
  private readonly random: () => number;
  private running: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  private waitingForSignIn = false;

  constructor(private readonly setup: AlertOutboxSetup) {
    this.timer = setup.timer ?? realTimer;
    this.now = setup.now ?? Date.now;
    this.random = setup.random ?? Math.random;
  }

  /** Stores the alert, then starts sending; completes once it is stored. */
  async enqueue(message: MailContent): Promise<string> {
    const alert: QueuedAlert = { alertId: this.setup.newId(), message, queuedAt: this.now() };
    await this.setup.storage.put(alert);
    // While a retry is due or the session has ended, the new alert waits with the others.
    if (this.cancelRetry === null && !this.waitingForSignIn) void this.deliver();
    return alert.alertId;
  }

  /** Sends what waits now: at start-up, when the connection is back, after a new sign-in. */
  resume(): Promise<void> {
    this.waitingForSignIn = false;
    this.failures = 0;
    this.cancelRetry?.();
    this.cancelRetry = null;
    return this.deliver();
  }

  /** One run of sending at a time; a request during a run makes it look again at its end. */
  private deliver(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = this.sendWaiting()
      .catch((error: unknown) => this.setup.log(`The alert outbox could not be read: ${describe(error)}`))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          if (this.cancelRetry === null && !this.waitingForSignIn) void this.deliver();
        }
      });
    this.running = run;
    return run;
  }

  private async sendWaiting(): Promise<void> {
    for (;;) {
      this.again = false;
      const [next] = await this.setup.storage.list();
      if (next === undefined) return;
      const outcome = await this.attempt(next);
      if (outcome === 'sent' || outcome === 'dropped') {
        this.failures = 0;
        await this.setup.storage.remove(next.alertId);
        continue;
      }
      if (outcome !== 'retry') {
        this.waitingForSignIn = true;
        this.setup.onSessionEnded?.(outcome.sessionEnded);
      }
      return;
    }
  }

  private async attempt(alert: QueuedAlert): Promise<Outcome> {
    try {
      await this.setup.sender.send(alert.message, alert.alertId);
      return 'sent';
    } catch (error) {
      if (error instanceof HttpStatusError && error.sessionEnded) {
        this.setup.log(`Alert ${alert.alertId} waits for a new sign-in: ${error.message}`);
        return { sessionEnded: error.refusedToken };
      }
      if (error instanceof HttpStatusError && !error.passing) {
        this.setup.log(`Alert ${alert.alertId} was refused for good and is dropped: ${error.message}`);
        return 'dropped';
      }
      this.scheduleRetry(alert, error);
      return 'retry';
    }
  }

  private scheduleRetry(alert: QueuedAlert, error: unknown): void {
    this.failures += 1;
    const asked = error instanceof HttpStatusError ? error.retryAfterMs : null;
    const delay = retryDelay(this.failures, this.random(), asked);
    // Refusals of the mail exchange itself stay out of the log, as they always have.
    if (!(error instanceof SmtpClientError)) {
      this.setup.log(`Alert ${alert.alertId} not sent (${describe(error)}); next try in ${Math.round(delay / 1000)} s`);
    }
    this.cancelRetry = this.timer.schedule(() => {
      this.cancelRetry = null;
      void this.deliver();
    }, delay);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
