// The SMTP port: sends one alert message from the configured sender account
// to the configured alert recipient. Who sends and who receives is the
// installation's, not the caller's, so a message carries only its content.

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

export interface SmtpClient {
  /** Completes once the server accepted the message; a relay drops a repeat of an `alertId` it already accepted. */
  send(message: MailContent, alertId?: string): Promise<void>;
}

/** Display name of the sender of every alert. */
export const SENDER_NAME = 'Korvane';

/**
 * A failure the SMTP client itself reports: no greeting, no STARTTLS before
 * authentication, rejected credentials, an unexpected reply, an invalid
 * message. Any other error (no network, refused connection, failed TLS
 * handshake, time-out) is thrown as it is.
 */
export class SmtpClientError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SmtpClientError';
  }
}
