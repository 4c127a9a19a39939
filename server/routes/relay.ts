// POST /relay/alert-mail: the app hands over a finished alert; the server
// sends it over SMTP from the configured sender to the configured recipient
// only. Whatever else the request names is ignored, so this is no open relay.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountForAuthorization } from '../accounts';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import { sendError } from '../errors';
import { SmtpClientError, type SmtpClient } from '../../src/platform/smtp';

export const RELAY_PATH = '/relay/alert-mail';
export const RELAY_BODY_LIMIT = 1024 * 1024;

const bodySchema = {
  type: 'object',
  required: ['subject', 'text', 'html'],
  properties: {
    // A subject is one header line.
    subject: { type: 'string', minLength: 1, maxLength: 500, pattern: '^[^\\r\\n\\u0000]*$' },
    text: { type: 'string', maxLength: 100_000 },
    html: { type: 'string' },
  },
} as const;

interface RelayBody {
  subject: string;
  text: string;
  html: string;
}

export interface RelayOptions {
  smtp: SmtpClient;
  /** With the embedded back end, only signed-in officers may send. */
  requireToken: boolean;
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function originAllowed(request: FastifyRequest, config: ServerConfig): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  return origin === ownOrigin(request) || config.relayOrigins.includes(origin);
}

/** Short descriptions only: the SMTP server's own words stay in the server. */
function failureText(code: string, fromExchange: boolean): string {
  if (code === 'EAUTH') return 'the mail server refused the sender account';
  if (code === 'ETLS' || code === 'EREQUIRETLS') return 'the mail server offered no protected connection';
  if (fromExchange) return 'the mail server refused the message';
  if (code === 'ETIMEDOUT') return 'the mail server did not answer in time';
  return 'the mail server could not be reached';
}

export function relayRoutes(app: FastifyInstance, db: Db, config: ServerConfig, options: RelayOptions): void {
  app.post<{ Body: RelayBody }>(
    RELAY_PATH,
    {
      bodyLimit: RELAY_BODY_LIMIT,
      schema: { body: bodySchema },
      config: { rateLimit: { max: config.relayRateLimitPerMinute, timeWindow: 60_000 } },
      onRequest: async (request, reply) => {
        if (!originAllowed(request, config)) return sendError(reply, 403, 'requests from this origin are not accepted');
        if (options.requireToken && !accountForAuthorization(db, request.headers.authorization)) {
          return sendError(reply, 401, 'a valid sign-in token is required');
        }
      },
    },
    async (request, reply) => {
      const { subject, text, html } = request.body;
      try {
        await options.smtp.send({ subject, text, html });
      } catch (error) {
        const fromExchange = error instanceof SmtpClientError;
        const code = typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'EUNKNOWN';
        const status = fromExchange ? 502 : code === 'ETIMEDOUT' ? 504 : 503;
        return sendError(reply, status, failureText(code, fromExchange), { kind: fromExchange ? 'smtp' : 'transport', code });
      }
      return reply.code(202).send({ status: 'accepted', message: 'the alert was handed to the mail server' });
    },
  );
}
