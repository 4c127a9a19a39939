// Alert mails wait in durable storage until the relay accepts them. An alert
// is stored before the first attempt and removed only once it was accepted,
// so a refusal that passes (too many requests, a server fault, no network, a
// restart in between) delays it but never loses it. Each alert keeps one
// identifier for all its attempts: the relay drops a repeat, so an answer
// lost on the way back does not send the mail twice. An alert goes out only
// with the token of the account that raised it: after a sign-out it waits
// for that account's next sign-in, and nothing is ever sent without a token.
import type { AlertOutboxStorage, QueuedAlert } from '../platform/alertOutbox';
import { HttpStatusError } from '../platform/httpStatus';
import { errorMessage, logFailure, type Log } from '../platform/log';
import { SmtpClientError, type MailContent } from '../platform/smtp';

/** Hands one alert to the relay with a sign-in token; completes once it was accepted. */
export interface AlertSender {
  send(message: MailContent, alertId: string, token: string): Promise<void>;
}

/** Who is signed in: the account's e-mail and its token. */
export interface SignedInAccount {
  account: string;
  token: string;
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
  /** The account signed in now, or null when nobody is. */
  signedIn: () => Promise<SignedInAccount | null>;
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

type Outcome = 'sent' | 'dropped' | { retry: unknown } | { sessionEnded: string | null };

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
  /** The account signing out: its alerts get one more try with its token, without retries. */
  private leaving: SignedInAccount | null = null;

  constructor(private readonly setup: AlertOutboxSetup) {
    this.timer = setup.timer ?? realTimer;
    this.now = setup.now ?? Date.now;
    this.random = setup.random ?? Math.random;
  }

  /** The account an alert raised now belongs to, or null when nobody is signed in. */
  async signedInAccount(): Promise<string | null> {
    return (await this.setup.signedIn())?.account ?? null;
  }

  /**
   * Stores the alert under `raisedBy` (the account signed in when its cause
   * began; the one signed in now when not given), then starts sending;
   * completes once it is stored.
   */
  async enqueue(message: MailContent, raisedBy?: string | null): Promise<string> {
    const account = raisedBy === undefined ? await this.signedInAccount() : raisedBy;
    const alert: QueuedAlert = { alertId: this.setup.newId(), message, queuedAt: this.now(), ...(account === null ? {} : { account }) };
    await this.setup.storage.put(alert);
    // While a retry is due or the session has ended, the new alert waits with the others.
    if (this.cancelRetry === null && !this.waitingForSignIn) void this.deliver();
    return alert.alertId;
  }

  /** Sends what waits now: at start-up, when the connection is back, after a new sign-in. */
  resume(): Promise<void> {
    this.waitingForSignIn = false;
    this.failures = 0;
    this.stopRetry();
    return this.deliver();
  }

  /** The alerts that the signed-in account would lose the chance to send if it signed out now. */
  async unsent(): Promise<number> {
    const signedIn = await this.setup.signedIn();
    return signedIn === null ? 0 : (await this.setup.storage.list()).filter((alert) => belongsTo(alert, signedIn.account)).length;
  }

  /**
   * Called before the sign-in token is forgotten: the account's alerts are
   * tried once more with it; what is still refused waits for its next sign-in.
   * Completes once the token has been taken, not when the alerts went.
   */
  async signingOut(): Promise<void> {
    const leaving = await this.setup.signedIn();
    this.stopRetry();
    if (leaving === null) return;
    this.leaving = leaving;
    this.waitingForSignIn = false;
    void this.deliver();
  }

  private stopRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** One run of sending at a time; a request during a run makes it look again at its end. */
  private deliver(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = this.sendWaiting()
      .catch((error: unknown) => logFailure(this.setup.log, 'The alert outbox could not be read', error))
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
      const leaving = this.leaving;
      const sender = leaving ?? (await this.setup.signedIn());
      if (sender === null) return;
      const next = (await this.setup.storage.list()).find((alert) => belongsTo(alert, sender.account));
      if (next === undefined) {
        if (leaving === null) return;
        // The signing-out account's last try is over; whoever signed in since goes on.
        this.left(leaving);
        continue;
      }
      const outcome = await this.attempt(next, sender.token);
      if (outcome === 'sent' || outcome === 'dropped') {
        this.failures = 0;
        await this.setup.storage.remove(next.alertId);
        continue;
      }
      if (leaving !== null) {
        // A signing-out account gets no retries and ends no session: its token is about to go anyway.
        this.left(leaving);
        if ((await this.signedInAccount()) === leaving.account) return;
        continue;
      }
      if ('retry' in outcome) {
        this.scheduleRetry(next, outcome.retry);
      } else {
        this.waitingForSignIn = true;
        this.setup.onSessionEnded?.(outcome.sessionEnded);
      }
      return;
    }
  }

  /** The signing-out account's last try is over. */
  private left(leaving: SignedInAccount | null): void {
    if (leaving !== null && this.leaving === leaving) this.leaving = null;
  }

  private async attempt(alert: QueuedAlert, token: string): Promise<Outcome> {
    try {
      await this.setup.sender.send(alert.message, alert.alertId, token);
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
      return { retry: error };
    }
  }

  private scheduleRetry(alert: QueuedAlert, error: unknown): void {
    this.failures += 1;
    const asked = error instanceof HttpStatusError ? error.retryAfterMs : null;
    const delay = retryDelay(this.failures, this.random(), asked);
    // Refusals of the mail exchange itself stay out of the log, as they always have.
    if (!(error instanceof SmtpClientError)) {
      this.setup.log(`Alert ${alert.alertId} not sent (${errorMessage(error)}); next try in ${Math.round(delay / 1000)} s`);
    }
    this.cancelRetry = this.timer.schedule(() => {
      this.cancelRetry = null;
      void this.deliver();
    }, delay);
  }
}

/** An alert raised while nobody was signed in goes with whoever signs in next. */
function belongsTo(alert: QueuedAlert, account: string): boolean {
  return alert.account === undefined || alert.account === account;
}
