// The SMTP client in Node (nodemailer): submission with STARTTLS required
// before anything else, verified certificates and AUTH LOGIN. The server's
// mail relay sends through it; tools and tests may too.
import nodemailer from 'nodemailer';
import { rootCertificates } from 'node:tls';
import { SENDER_NAME, SmtpClientError, type MailContent, type SmtpClient } from '../smtp';

export interface SmtpAccount {
  host: string;
  port: number;
  /** The SMTP user name, also the sender address. */
  user: string;
  password: string;
  /** The one recipient of every message. */
  recipient: string;
  /** A private CA trusted besides the public ones, as PEM. */
  ca?: string | null;
  /** Defaults to 60 seconds. */
  connectionTimeoutMs?: number;
}

/** A failure outside the SMTP exchange (network, TLS handshake, time-out), with nodemailer's code. */
export class SmtpTransportError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SmtpTransportError';
  }
}

interface NodemailerError {
  message?: string;
  code?: string;
  response?: string;
  responseCode?: number;
  command?: string;
  timeoutType?: string;
}

const CLIENT_CODES = new Set(['EAUTH', 'ENOAUTH', 'EENVELOPE', 'EMESSAGE', 'EPROTOCOL', 'EMAXRECIPIENTS', 'EREQUIRETLS']);

/**
 * Sorts nodemailer's failures the way the alert mail needs: what the SMTP
 * exchange itself refused, and everything else.
 */
export function classifySmtpFailure(error: unknown): SmtpClientError | SmtpTransportError {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as NodemailerError;
  const code = failure.code ?? 'EUNKNOWN';
  const message = failure.message ?? String(error);
  const fromExchange =
    CLIENT_CODES.has(code) ||
    // STARTTLS refused or not offered; a broken handshake carries no server reply.
    (code === 'ETLS' && typeof failure.response === 'string') ||
    (code === 'ETIMEDOUT' && failure.timeoutType === 'GREETING_TIMEOUT') ||
    (code === 'ECONNECTION' && failure.command === 'EHLO');
  return fromExchange ? new SmtpClientError(message, code) : new SmtpTransportError(message, code);
}

/** The SMTP client's time-outs: for the connection, the greeting, and any silence after it. */
export function smtpTimeouts(connectionTimeoutMs = 60_000): { connectionTimeout: number; greetingTimeout: number; socketTimeout: number } {
  return { connectionTimeout: connectionTimeoutMs, greetingTimeout: Math.min(30_000, connectionTimeoutMs), socketTimeout: connectionTimeoutMs };
}

/** The longest a send can take when each of its waits runs to its time-out. */
export function smtpWorstCaseMs(connectionTimeoutMs?: number): number {
  const { connectionTimeout, greetingTimeout, socketTimeout } = smtpTimeouts(connectionTimeoutMs);
  return connectionTimeout + greetingTimeout + socketTimeout;
}

export class NodeSmtpClient implements SmtpClient {
  constructor(private readonly account: SmtpAccount) {}

  async send(message: MailContent): Promise<void> {
    const { account } = this;
    // One connection per message: alerts are rare and may run side by side.
    const transport = nodemailer.createTransport({
      host: account.host,
      port: account.port,
      secure: false,
      requireTLS: true,
      auth: { user: account.user, pass: account.password },
      authMethod: 'LOGIN',
      tls: {
        rejectUnauthorized: true,
        minVersion: 'TLSv1.2',
        ...(account.ca ? { ca: [...rootCertificates, account.ca] } : {}),
      },
      ...smtpTimeouts(account.connectionTimeoutMs),
      disableFileAccess: true,
      disableUrlAccess: true,
      logger: false,
    });
    try {
      await transport.sendMail({
        from: { name: SENDER_NAME, address: account.user },
        to: account.recipient,
        subject: message.subject,
        text: message.text,
        html: message.html,
        disableFileAccess: true,
        disableUrlAccess: true,
      });
    } catch (error) {
      throw classifySmtpFailure(error);
    } finally {
      transport.close();
    }
  }
}
