// The one HTTP server: the built application, its installation settings,
// and (unless an external back end is configured) the reference back end.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAccountSchema } from './accounts';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { errorBody } from './errors';
import { devMailRoutes } from './routes/devMail';
import { loginRoutes } from './routes/login';
import { plateRoutes } from './routes/plates';
import { relayRoutes } from './routes/relay';
import { ensureScanSchema } from './scans';
import { ensureWantedSchema } from './wanted';
import type { SmtpClient } from '../src/platform/smtp';

export interface AppConfigJson {
  backendUrl: string;
  eventCollectorUrl: string;
  mapSearchUrl: string;
  mapAppUrl: string;
}

export function appConfigJson(config: ServerConfig): AppConfigJson {
  return {
    backendUrl: config.backendUrl ?? '/api',
    eventCollectorUrl: config.eventCollectorUrl,
    mapSearchUrl: config.mapSearchUrl,
    mapAppUrl: config.mapAppUrl,
  };
}

function contentSecurityPolicy(config: ServerConfig): string {
  const connect = ["'self'"];
  if (config.backendUrl) connect.push(new URL(config.backendUrl).origin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // Ionic's components set inline styles.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function tlsOptions(config: ServerConfig): Partial<FastifyServerOptions> {
  if (!config.tlsCertFile || !config.tlsKeyFile) return {};
  return { https: { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) } } as object;
}

export function embeddedBackendEnabled(config: ServerConfig): boolean {
  return config.backendUrl === null;
}

export interface ServerServices {
  /** Sends the relayed alert mail; without it there is no relay. */
  smtp?: SmtpClient;
  /** Set when the development mail sink runs: its mails are shown at /dev/mail. */
  mailSinkDataDir?: string;
}

export async function buildServer(config: ServerConfig, db: Db, services: ServerServices = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    trustProxy: false,
    // Bodies are taken exactly as sent: no type coercion, no silent dropping of unknown members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A malformed URL (bad percent-encoding) gets the same JSON error as any other bad request.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(400).send(errorBody(error.message));
    },
    ...tlsOptions(config),
  });
  const csp = contentSecurityPolicy(config);
  const secure = Boolean(config.tlsCertFile);

  app.addHook('onSend', async (_request, reply) => {
    // Cross-origin isolation lets the recogniser run on several threads.
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'require-corp');
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('permissions-policy', 'camera=(self), geolocation=(self), microphone=(self)');
    if (secure) reply.header('strict-transport-security', 'max-age=31536000');
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) console.error(error);
    reply.code(status).send(errorBody(status === 500 ? 'internal error' : error.message));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(errorBody('not found'));
  });

  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return appConfigJson(config);
  });

  await app.register(rateLimit, { global: false });

  if (embeddedBackendEnabled(config)) {
    ensureAccountSchema(db);
    ensureWantedSchema(db);
    ensureScanSchema(db);
    loginRoutes(app, db, config);
    plateRoutes(app, db, config);
  }

  if (services.smtp) relayRoutes(app, db, config, { smtp: services.smtp, requireToken: embeddedBackendEnabled(config) });
  if (services.mailSinkDataDir) devMailRoutes(app, services.mailSinkDataDir);

  if (existsSync(join(config.distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      wildcard: true,
      setHeaders(reply, path) {
        // Vite puts content-hashed files under assets/; everything else may change.
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (path.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
      },
    });
  }

  return app;
}
