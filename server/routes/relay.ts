// POST /relay/alert-mail: the app hands over a finished alert; the server
// sends it over SMTP from the configured sender to the configured recipient
// only. Whatever else the request names is ignored, so this is no open relay.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { ServerConfig } from '../config';
import { sendError } from '../errors';
import { fromAppOrigin } from '../origins';
import type { Repository } from '../repository';
import { TokenCheckUnavailable, type SenderCheck } from '../senders';
import { RELAY_PATH } from '../../src/platform/config';
import { SmtpClientError, type SmtpClient } from '../../src/platform/smtp';

export const RELAY_BODY_LIMIT = 1024 * 1024;
const RATE_WINDOW_MS = 60_000;
/** How often a repeat looks whether the alert another try is sending went out. */
const CLAIM_POLL_MS = 100;
/** A repeat waits this long for another try to end before it is told to come back later. */
const CLAIM_WAIT_MS = 30_000;
const BUSY_RETRY_AFTER_SECONDS = 5;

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

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function relayRoutes(app: FastifyInstance, config: ServerConfig, services: RelayServices): void {
  const { smtp, senders, repository, log } = services;
  const leaseMs = config.relayClaimSeconds * 1000;

  /** Claims the alert, waiting while another try (of this server or another) holds it; null when it still holds it. */
  const claim = async (sender: string, alertId: string, mine: string): Promise<'claimed' | 'sent' | null> => {
    const giveUpAt = Date.now() + CLAIM_WAIT_MS;
    for (;;) {
      const outcome = await repository.claimAlert(sender, alertId, mine, Date.now(), leaseMs);
      if (outcome !== 'busy') return outcome;
      if (Date.now() >= giveUpAt) return null;
      await sleep(CLAIM_POLL_MS);
    }
  };

  /** Counts the sender's alert in the window every server shares; true when it is over the limit (answered). */
  const overRate = async (sender: string, reply: FastifyReply): Promise<boolean> => {
    const now = Date.now();
    const hits = await repository.limits.hit(`relay\n${sender}`, now, RATE_WINDOW_MS);
    if (hits.count <= config.relayRateLimitPerMinute) return false;
    reply.header('retry-after', String(Math.max(1, Math.ceil((hits.resetAt - now) / 1000))));
    sendError(reply, 429, 'too many alerts from this account; try again later');
    return true;
  };

  app.post<{ Body: RelayBody }>(
    RELAY_PATH,
    {
      bodyLimit: RELAY_BODY_LIMIT,
      schema: { body: bodySchema },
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
        // Counted per signed-in sender: officers behind one proxy do not share a limit.
        if (await overRate(sender, reply)) return reply;
        request.relaySender = sender;
      },
    },
    async (request, reply) => {
      const { subject, text, html, alertId } = request.body;
      const sender = request.relaySender as string;
      // Each try claims the alert in the database first: one id is one mail, whichever server each try reaches.
      const mine = randomUUID();
      if (alertId !== undefined) {
        const outcome = await claim(sender, alertId, mine);
        if (outcome === 'sent') return reply.code(202).send({ status: 'accepted', message: 'this alert was handed to the mail server already' });
        if (outcome === null) {
          reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
          return sendError(reply, 503, 'this alert is being sent; try again later');
        }
      }
      try {
        await smtp.send({ subject, text, html });
      } catch (error) {
        if (alertId !== undefined) await repository.releaseAlert(sender, alertId, mine);
        const failure = describeFailure(error);
        log(`alert mail not sent: ${failure.what} (${failure.kind} ${failure.code})`);
        return sendError(reply, failure.status, failure.text, { kind: failure.kind, code: failure.code });
      }
      if (alertId !== undefined) {
        // The mail is out: an error now must not make the app send it again. The claim runs out by itself.
        await repository.markAlertSent(sender, alertId, mine, Date.now()).catch((error: Error) => log(`alert sent but not marked sent: ${error.message}`));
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
