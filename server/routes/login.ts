// POST /api/login: form fields "email" and "password"; answers the
// ApiLoginResponse envelope with a fresh token.
import type { FastifyInstance } from 'fastify';
import { issueToken, type Credentials } from '../accounts';
import type { ServerConfig } from '../config';
import { sendError } from '../errors';
import { parseForm } from '../form';
import { fromOtherSite } from '../origins';
import type { Account, Repository } from '../repository';
import { SignInGuard } from '../signInGuard';

const FORM_LIMIT = 64 * 1024;

function createdAt(account: Account) {
  // The back end's date shape: "YYYY-MM-DD hh:mm:ss.uuuuuu" with its zone.
  const iso = new Date(account.createdAt).toISOString();
  // An account made at 2024-05-01T10:20:30.123Z gives "2024-05-01 10:20:30.123000": the second
  // slice ends before the Z, and the three zeros fill milliseconds up to microseconds.
  return { date: `${iso.slice(0, 10)} ${iso.slice(11, 23)}000`, timezone_type: 3, timezone: 'UTC' };
}

export interface LoginServices {
  repository: Repository;
  credentials: Credentials;
  origins: () => Set<string>;
}

export function loginRoutes(app: FastifyInstance, config: ServerConfig, services: LoginServices): void {
  // One guard serves all requests of this route and counts in the repository's limits, so servers
  // sharing that store share the counts. Minutes become milliseconds: 15 give 900,000.
  const guard = new SignInGuard(
    {
      pairFailures: config.loginFailureLimit,
      addressFailures: config.loginAddressFailureLimit,
      windowMs: config.loginFailureWindowMinutes * 60_000,
    },
    services.repository.limits,
  );

  // Fastify itself parses only JSON and plain text. The parser belongs to the app instance, so
  // other routes registered on it accept form bodies too.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as string));
      } catch (error) {
        // Fastify takes the answer's status from this property; without it a malformed form would
        // count as a server error, 500.
        (error as { statusCode?: number }).statusCode = 400;
        done(error as Error, undefined);
      }
    },
  );

  app.post(
    '/api/login',
    {
      bodyLimit: FORM_LIMIT,
      // Another site's page can make a browser post here; such posts are refused before anything is counted.
      onRequest: async (request, reply) => {
        if (fromOtherSite(request, services.origins())) {
          // This hook runs before the body is read, so the connection is closed instead of taking
          // in the rest of a refused post.
          reply.header('connection', 'close');
          return sendError(reply, 403, 'sign-in is accepted from the application only');
        }
      },
    },
    async (request, reply) => {
      // The answer carries a token: no cache may keep it.
      reply.header('cache-control', 'no-store');
      // A JSON body arrives as a plain object and a missing one as undefined; both stop here,
      // before get() is called on them.
      if (!(request.body instanceof Map)) return sendError(reply, 415, 'expected a form body');
      const email = request.body.get('email');
      const password = request.body.get('password');
      // Only absent fields are refused here; an empty value goes on to the guard.
      if (email === undefined || password === undefined) return sendError(reply, 400, 'the fields email and password are required');
      // The password check is passed as a function, which leaves it to the guard whether it runs
      // at all.
      const attempt = await guard.attempt(request.ip, email, () => services.credentials.check(email, password));
      if (attempt.refused) {
        return reply.code(429).header('retry-after', String(attempt.retryAfter)).send({ status: 'error', message: 'too many failed sign-ins; try again later' });
      }
      const account = attempt.result;
      // The same answer for every failed check, so it does not tell which of the two fields was
      // wrong.
      if (!account) return sendError(reply, 401, 'wrong e-mail or password');
      return {
        status: 'success',
        message: 'signed in',
        data: {
          id: account.id,
          name: account.name,
          email: account.email,
          role: account.role,
          api_token: await issueToken(services.repository, account.id, config.tokenTtlHours),
          created_at: createdAt(account),
        },
      };
    },
  );
}
