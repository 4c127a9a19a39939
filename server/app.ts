// The one HTTP server: the built application, its installation settings,
// and (unless an external back end is configured) the reference back end.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Credentials, type PasswordHasher } from './accounts';
import { paceBodies } from './bodyPace';
import type { CheckAdmission } from './checkAdmission';
import type { ServerConfig } from './config';
import { ConnectionGuard } from './connectionGuard';
import { errorBody } from './errors';
import { appOrigins } from './origins';
import type { PictureStore } from './pictureStore';
import type { Repository } from './repository';
import { devMailRoutes } from './routes/devMail';
import { loginRoutes } from './routes/login';
import { plateRoutes } from './routes/plates';
import { relayRoutes } from './routes/relay';
import { embeddedSenders, RemoteTokenCheck } from './senders';
import type { WorkerPool } from './workerPool';
import { CONFIG_PATH, DECODED_LENGTH_HEADER, type AppConfig } from '../src/platform/config';
import type { SmtpClient } from '../src/platform/smtp';

export function appConfigJson(config: ServerConfig): AppConfig {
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

export function embeddedBackendEnabled(config: ServerConfig): boolean {
  return config.backendUrl === null;
}

export interface ServerServices {
  repository: Repository;
  pictures: PictureStore;
  /** Password hashing and picture decoding, each in its own threads. */
  hashers: WorkerPool;
  decoders: WorkerPool;
  admission: CheckAdmission;
  /** Sends the relayed alert mail; without it there is no relay. */
  smtp?: SmtpClient;
  /** Set when the development mail sink runs: its mails are shown at /dev/mail. */
  mailSinkDataDir?: string;
  /** The server's certificate and key, when it speaks HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Where the operator reads what went wrong. */
  log?: (line: string) => void;
}

function poolHasher(pool: WorkerPool): PasswordHasher {
  return {
    hash: (password) => pool.run({ kind: 'hash', password }),
    matches: (password, stored) => pool.run({ kind: 'verify', password, stored }),
  };
}

function createNodeServer(config: ServerConfig, tls: ServerServices['tls']) {
  const options = {
    headersTimeout: config.headersTimeoutSeconds * 1000,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    // How often the two time-outs above are checked.
    connectionsCheckingInterval: 1000,
  };
  return (handler: (request: IncomingMessage, response: ServerResponse) => void): Server => {
    const server = tls ? createHttpsServer({ ...options, ...tls }, handler) : createHttpServer(options, handler);
    // A connection that sends nothing for this long is closed, also between requests.
    server.setTimeout(config.idleTimeoutSeconds * 1000);
    server.keepAliveTimeout = config.idleTimeoutSeconds * 1000;
    return server;
  };
}

// Content-hashed files: Vite puts them under assets/.
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

export async function buildServer(config: ServerConfig, services: ServerServices): Promise<FastifyInstance> {
  const csp = contentSecurityPolicy(config);
  const secure = Boolean(services.tls);
  const securityHeaders = (reply: FastifyReply): void => {
    // Cross-origin isolation lets the recogniser run on several threads.
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'require-corp');
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('permissions-policy', 'camera=(self), geolocation=(self), microphone=(self)');
    if (secure) reply.header('strict-transport-security', 'max-age=31536000');
  };
  const app = Fastify({
    logger: false,
    // The client's address comes from X-Forwarded-For only when a trusted proxy sent it.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    serverFactory: createNodeServer(config, services.tls),
    // Bodies are taken exactly as sent: no type coercion, no silent dropping of unknown members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A malformed URL (bad percent-encoding) gets the same JSON error, and the same headers, as any other bad request.
    frameworkErrors: (error, _request, reply) => {
      securityHeaders(reply as FastifyReply);
      (reply as FastifyReply).code(400).send(errorBody(error.message));
    },
  });
  const connections = new ConnectionGuard({ perAddress: config.connectionsPerAddress, total: config.maxConnections, exempt: config.trustedProxies });
  connections.attach(app.server);
  const log = services.log ?? ((line: string) => console.error(line));
  let origins: Set<string> | null = null;
  const appOriginSet = (): Set<string> => (origins ??= appOrigins(config, (app.server.address() as AddressInfo).port));

  app.addHook('onSend', async (_request, reply) => securityHeaders(reply));
  // The idle time-out is for clients that send slowly or not at all: once a request is in, its
  // answer may take a while (a queued picture check) without the connection being cut.
  app.addHook('preParsing', paceBodies({ graceMs: config.bodyGraceSeconds * 1000, minBytesPerSecond: config.bodyMinBytesPerSecond }));
  // Served from its head on: a body still coming at its pace (the pace hook cuts slower ones) is not
  // to be cut for a newcomer either.
  app.addHook('onRequest', async (request) => connections.markServing(request.raw.socket));
  app.addHook('preHandler', async (request) => {
    request.raw.socket.setTimeout(0);
  });
  app.addHook('onResponse', async (request) => {
    request.raw.socket.setTimeout(config.idleTimeoutSeconds * 1000);
    connections.markDone(request.raw.socket);
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) console.error(error);
    reply.code(status).send(errorBody(status === 500 ? 'internal error' : error.message));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(errorBody('not found'));
  });

  app.get(CONFIG_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return appConfigJson(config);
  });

  const { repository } = services;
  if (embeddedBackendEnabled(config)) {
    const credentials = new Credentials(repository, poolHasher(services.hashers));
    loginRoutes(app, config, { repository, credentials, origins: appOriginSet });
    plateRoutes(app, config, { repository, pictures: services.pictures, decoders: services.decoders, admission: services.admission, log });
  }

  if (services.smtp) {
    const senders = embeddedBackendEnabled(config)
      ? embeddedSenders(repository)
      : new RemoteTokenCheck(config.tokenCheckUrl as string, config.tokenCheckCacheSeconds * 1000);
    relayRoutes(app, config, { smtp: services.smtp, senders, repository, origins: appOriginSet, log });
  }
  if (services.mailSinkDataDir) devMailRoutes(app, services.mailSinkDataDir);

  if (existsSync(join(config.distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      wildcard: true,
      // The build leaves brotli and gzip copies beside each file.
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (/\.wasm(\.br|\.gz)?$/.test(path)) reply.header('content-type', 'application/wasm');
        const original = /\.(br|gz)$/.test(path) ? path.slice(0, -3) : null;
        if (original !== null && existsSync(original)) reply.header(DECODED_LENGTH_HEADER, String(statSync(original).size));
      },
    });
  }

  return app;
}
