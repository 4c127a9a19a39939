// Where alerts wait until the relay has accepted them: storage that
// survives a restart of the application.
import type { MailContent } from './smtp';

export interface QueuedAlert {
  /** The relay drops a repeat of an identifier it already accepted. */
  alertId: string;
  message: MailContent;
  /** Milliseconds since the epoch; alerts go out oldest first. */
  queuedAt: number;
  /**
   * The e-mail of the account signed in when the alert was raised: it goes out
   * with that account's token only. Absent when nobody was signed in then (or
   * in alerts stored before accounts were kept): the next sign-in sends it.
   */
  account?: string;
}

export interface AlertOutboxStorage {
  /** Every waiting alert, oldest first. */
  list(): Promise<QueuedAlert[]>;
  /** Completes once the alert is durably stored. */
  put(alert: QueuedAlert): Promise<void>;
  remove(alertId: string): Promise<void>;
}
