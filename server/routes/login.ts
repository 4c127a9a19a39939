// POST /api/login: form fields "email" and "password"; answers the
// ApiLoginResponse envelope with a fresh token.
import type { FastifyInstance } from 'fastify';
import { checkCredentials, issueToken, type Account } from '../accounts';
import type { Db } from '../db';
import { parseForm } from '../form';
import { LoginLimiter } from '../loginLimiter';
import type { ServerConfig } from '../config';

const FORM_LIMIT = 64 * 1024;

function createdAt(account: Account) {
  // The back end's date shape: "YYYY-MM-DD hh:mm:ss.uuuuuu" with its zone.
  const iso = new Date(account.createdAt).toISOString();
  return { date: `${iso.slice(0, 10)} ${iso.slice(11, 23)}000`, timezone_type: 3, timezone: 'UTC' };
}

export function loginRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  const limiter = new LoginLimiter(config.loginFailureLimit, config.loginFailureWindowMinutes * 60_000);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as string));
      } catch (error) {
        (error as { statusCode?: number }).statusCode = 400;
        done(error as Error, undefined);
      }
    },
  );

  app.post('/api/login', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
    if (!(request.body instanceof Map)) {
      return reply.code(415).send({ status: 'error', message: 'expected a form body' });
    }
    const email = request.body.get('email');
    const password = request.body.get('password');
    if (email === undefined || password === undefined) {
      return reply.code(400).send({ status: 'error', message: 'the fields email and password are required' });
    }
    const key = `${request.ip}\n${email.toLowerCase()}`;
    const wait = limiter.retryAfter(key);
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(wait))
        .send({ status: 'error', message: 'too many failed sign-ins; try again later' });
    }
    // Counted before the slow check, so that attempts sent side by side are counted too.
    limiter.fail(key);
    const account = await checkCredentials(db, email, password);
    if (!account) return reply.code(401).send({ status: 'error', message: 'wrong e-mail or password' });
    limiter.succeed(key);
    return {
      status: 'success',
      message: 'signed in',
      data: {
        id: account.id,
        name: account.name,
        email: account.email,
        role: account.role,
        api_token: issueToken(db, account.id, config.tokenTtlHours),
        created_at: createdAt(account),
      },
    };
  });
}

