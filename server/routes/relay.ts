// POST /relay/alert-mail: the app hands over a finished alert; the server
// sends it over SMTP from the configured sender to the configured recipient
// only. Whatever else the request names is ignored, so this is no open relay.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { sendError } from '../errors';
import { fromAppOrigin } from '../origins';
import type { Repository } from '../repository';
import { TokenCheckUnavailable, type SenderCheck } from '../senders';
import { RELAY_PATH } from '../../src/platform/config';
import { SmtpClientError, type SmtpClient } from '../../src/platform/smtp';

export const RELAY_BODY_LIMIT = 1024 * 1024;

const bodySchema = {
  type: 'object',
  required: ['subject', 'text', 'html'],
  properties: {
    // A subject is one header line.
    subject: { type: 'string', minLength: 1, maxLength: 500, pattern: '^[^\\r\\n\\u0000]*$' },
    text: { type: 'string', maxLength: 100_000 },
    html: { type: 'string' },
    alertId: { type: 'string', pattern: '^[A-Za-z0-9-]{1,100}$' },
  },
} as const;

interface RelayBody {
  subject: string;
  text: string;
  html: string;
  alertId?: string;
}

export interface RelayServices {
  smtp: SmtpClient;
  senders: SenderCheck;
  repository: Repository;
  origins: () => Set<string>;
  /** Where the operator reads what went wrong. */
  log: (line: string) => void;
}

interface Failure {
  status: number;
  kind: 'smtp' | 'transport';
  code: string;
  /** For the answer: short, the SMTP server's own words stay in the server. */
  text: string;
  /** For the log: what kind of failure, without any secret. */
  what: string;
}

function describeFailure(error: unknown): Failure {
  const fromExchange = error instanceof SmtpClientError;
  const code = typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'EUNKNOWN';
  const message = String((error as { message?: unknown }).message ?? '');
  const kind = fromExchange ? 'smtp' : 'transport';
  const status = code === 'ETIMEDOUT' ? 504 : fromExchange ? 502 : 503;
  if (code === 'ETIMEDOUT') return { status, kind, code, text: 'the mail server did not answer in time', what: 'timeout' };
  if (code === 'EAUTH') return { status, kind, code, text: 'the mail server refused the sender account', what: 'sign-in to the mail server refused' };
  if (code === 'ETLS' || code === 'EREQUIRETLS') {
    const what = /STARTTLS/i.test(message) && fromExchange ? 'no protected connection: STARTTLS missing or refused' : 'no protected connection';
    return { status, kind, code, text: 'the mail server offered no protected connection', what };
  }
  if (code === 'EENVELOPE') return { status, kind, code, text: 'the mail server refused the message', what: 'recipient or sender refused' };
  if (fromExchange) return { status, kind, code, text: 'the mail server refused the message', what: 'message refused' };
  if (/certificate|self[- ]signed|unable to verify/i.test(message)) {
    return { status, kind, code, text: 'the mail server could not be reached', what: 'untrusted certificate' };
  }
  if (/ECONNREFUSED/.test(message)) return { status, kind, code, text: 'the mail server could not be reached', what: 'connection refused' };
  return { status, kind, code, text: 'the mail server could not be reached', what: 'connection failed or dropped' };
}

export function relayRoutes(app: FastifyInstance, config: ServerConfig, services: RelayServices): void {
  const { smtp, senders, repository, log } = services;
  const sending = new Map<string, Promise<unknown>>();

  app.post<{ Body: RelayBody }>(
    RELAY_PATH,
    {
      bodyLimit: RELAY_BODY_LIMIT,
      schema: { body: bodySchema },
      config: {
        rateLimit: {
          max: config.relayRateLimitPerMinute,
          timeWindow: 60_000,
          // Counted per signed-in sender: officers behind one proxy do not share a limit.
          keyGenerator: (request) => request.relaySender ?? request.ip,
        },
      },
      onRequest: async (request, reply) => {
        // A refused request's body is not read: the connection goes with the answer.
        if (!fromAppOrigin(request, services.origins())) {
          return sendError(reply.header('connection', 'close'), 403, 'requests from this origin are not accepted');
        }
        let sender: string | null;
        try {
          sender = await senders.sender(request.headers.authorization);
        } catch (error) {
          if (!(error instanceof TokenCheckUnavailable)) throw error;
          log(`alert not relayed: ${error.message}`);
          return sendError(reply.header('connection', 'close'), 503, error.message);
        }
        if (!sender) return sendError(reply.header('connection', 'close'), 401, 'a valid sign-in token is required');
        request.relaySender = sender;
      },
    },
    async (request, reply) => {
      const { subject, text, html, alertId } = request.body;
      const sender = request.relaySender as string;
      const key = alertId === undefined ? null : `${sender}\n${alertId}`;
      if (key !== null && alertId !== undefined) {
        // A repeat waits for the first try, and is done when that one went out.
        await sending.get(key)?.catch(() => undefined);
        if (await repository.wasRelayed(sender, alertId)) {
          return reply.code(202).send({ status: 'accepted', message: 'this alert was handed to the mail server already' });
        }
      }
      const attempt = smtp.send({ subject, text, html });
      if (key !== null) sending.set(key, attempt);
      try {
        await attempt;
        if (alertId !== undefined) await repository.recordRelayedAlert(sender, alertId, Date.now());
      } catch (error) {
        const failure = describeFailure(error);
        log(`alert mail not sent: ${failure.what} (${failure.kind} ${failure.code})`);
        return sendError(reply, failure.status, failure.text, { kind: failure.kind, code: failure.code });
      } finally {
        if (key !== null && sending.get(key) === attempt) sending.delete(key);
      }
      return reply.code(202).send({ status: 'accepted', message: 'the alert was handed to the mail server' });
    },
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    relaySender?: string;
  }
}
