// The officer's session. A back end that refuses the sign-in token (401) has
// ended it: the dead token is dropped, so that a reload shows the login form,
// and the login screen is shown over the application. Nothing else is
// touched: the sightings and their pictures stay, and once the officer has
// signed in again the unsent sightings are sent again, so that a wanted plate
// seen meanwhile is still checked, and the waiting alert mails go out. A start
// with a stored token does the same.
import { logFailure, type Log } from '../platform/log';
import type { StoragePersistence } from '../platform/storagePersistence';

export interface SessionSetup {
  token: { read(): Promise<string | null>; clear(): Promise<void> };
  /** Checks every unsynchronised sighting again. */
  resendUnsent(): Promise<void>;
  /** Stops checking the unsent sightings again until the next sign-in. */
  stopResending(): void;
  /** Sends the alert mails that wait. */
  resumeAlerts(): Promise<void>;
  persistence: StoragePersistence;
  log: Log;
}

type Listener = () => void;

export class SessionService {
  private isExpired = false;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly setup: SessionSetup) {}

  /** The session ended: the login screen is to be shown over the application. */
  get expired(): boolean {
    return this.isExpired;
  }

  /**
   * A request made with `refusedToken` was refused as unauthorised. A token
   * that is no longer the stored one belongs to an earlier session, and the
   * current one stands.
   */
  async ended(refusedToken: string | null): Promise<void> {
    // A request sent without a token ends no session: after a sign-out there is none.
    if (this.isExpired || refusedToken === null) return;
    const stored = await this.setup.token.read();
    if (stored !== refusedToken) return;
    if (this.isExpired) return;
    this.isExpired = true;
    this.changed();
    this.setup.log('The sign-in was refused by the back end: the session has ended.');
    await this.setup.token.clear();
  }

  /** The application runs with a stored token. */
  async resumed(): Promise<void> {
    await Promise.all([this.resendUnsent(), this.keepStorage(), this.sendWaitingAlerts()]);
  }

  /** A sign-in succeeded, on the login screen or over the application. */
  async signedIn(): Promise<void> {
    if (this.isExpired) {
      this.isExpired = false;
      this.changed();
    }
    await Promise.all([this.resendUnsent(), this.keepStorage(), this.sendWaitingAlerts()]);
  }

  /** The officer signed out: nothing is sent without a token. */
  signedOut(): void {
    this.setup.stopResending();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Without persistent storage the browser may evict the box, the pictures and the token under pressure. */
  private async keepStorage(): Promise<void> {
    try {
      // Asked each time: a grant already given answers true at once, without a prompt.
      if (!(await this.setup.persistence.persist())) {
        this.setup.log('Persistent storage was refused: under storage pressure the browser may delete the sightings and pictures.');
      }
    } catch (error) {
      logFailure(this.setup.log, 'Asking for persistent storage failed', error);
    }
  }

  // A port may throw before it hands back a promise: both kinds of failure are logged, never left unhandled.
  private async resendUnsent(): Promise<void> {
    try {
      await this.setup.resendUnsent();
    } catch (error) {
      logFailure(this.setup.log, 'Sending the unsent sightings again failed', error);
    }
  }

  private async sendWaitingAlerts(): Promise<void> {
    try {
      await this.setup.resumeAlerts();
    } catch (error) {
      logFailure(this.setup.log, 'Sending the waiting alerts failed', error);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
