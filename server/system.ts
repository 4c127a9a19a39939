// Starts the whole server side: repository, first account, worker pools,
// mail sink when no SMTP server is configured, HTTP server; and stops it
// again in order.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { addFirstAccount, inlineHasher } from './accounts';
import { buildServer, embeddedBackendEnabled } from './app';
import { CheckAdmission } from './checkAdmission';
import { checkSharedDatabaseSettings, type ServerConfig } from './config';
import { localTls } from './localTls';
import { startMailSink, type MailSink } from './mailSink';
import type { Repository } from './repository';
import { openPictureStore } from './openPictureStore';
import { openRepository } from './openRepository';
import type { PictureStore } from './pictureStore';
import { WorkerPool } from './workerPool';
import { NodeSmtpClient, type SmtpAccount } from '../src/platform/node/smtp';

export interface RunningSystem {
  url: string;
  repository: Repository;
  pictures: PictureStore;
  /** The development mail sink, when no SMTP server is configured. */
  mailSink: MailSink | null;
  /** The picture decoders' process ids. */
  decoderIds(): number[];
  /** Plate checks being received, waiting or decoding. */
  checksUnderWay(): number;
  /** Stops taking connections, lets the requests under way finish, then closes the rest. */
  close(): Promise<void>;
}

export const PASSWORD_COMMAND = 'npm run server -- user password EMAIL';

/**
 * The sink wins when there is one. startSystem starts it exactly when config.smtp is unset, which
 * is what makes the cast below hold: without a sink, config.smtp is present. The timeout is
 * configured in seconds, so 10 becomes 10000 ms.
 */
function smtpAccount(config: ServerConfig, sink: MailSink | null): SmtpAccount {
  const connectionTimeoutMs = config.smtpTimeoutSeconds * 1000;
  if (sink) {
    return { host: sink.host, port: sink.port, user: sink.user, password: sink.password, recipient: config.alertRecipient, ca: sink.caPem, connectionTimeoutMs };
  }
  const { host, port, user, password, caFile, alertRecipient } = config.smtp as NonNullable<ServerConfig['smtp']>;
  return { host, port, user, password, recipient: alertRecipient, ca: caFile ? readFileSync(caFile, 'utf8') : null, connectionTimeoutMs };
}

/** Only the server that created the first account says so: others started at once find it made. */
async function createFirstAccount(repository: Repository, config: ServerConfig, print: (line: string) => void): Promise<void> {
  const password = config.demoPassword ?? randomBytes(12).toString('base64url');
  const created = await addFirstAccount(repository, inlineHasher, { email: config.demoEmail, name: 'Demo Officer', role: 'officer' }, password);
  if (!created) return;
  if (config.demoPassword === null) {
    print(`Created the first account: ${config.demoEmail} with the password ${password} (shown only now; change it with ${PASSWORD_COMMAND})`);
  } else {
    print(`Created the first account: ${config.demoEmail}`);
  }
}

function tlsFiles(config: ServerConfig): { cert: Buffer; key: Buffer } | undefined {
  if (!config.tlsCertFile || !config.tlsKeyFile) return undefined;
  return { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) };
}

function listeningUrl(config: ServerConfig, port: number): string {
  const scheme = config.tlsCertFile || config.tlsLocal ? 'https' : 'http';
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${scheme}://${host === '127.0.0.1' ? 'localhost' : host}:${port}`;
}

export async function startSystem(
  config: ServerConfig,
  print: (line: string) => void = console.log,
  log: (line: string) => void = console.error,
): Promise<RunningSystem> {
  checkSharedDatabaseSettings(config);
  const repository = await openRepository(config);
  let pictures: PictureStore;
  try {
    pictures = await openPictureStore(config);
  } catch (error) {
    await repository.close();
    throw error;
  }
  const hashers = new WorkerPool(config.hashThreads);
  // Processes: a decoding that overruns its deadline ends with its process.
  const decoders = new WorkerPool(config.decodeThreads, 'processes');
  const admission = new CheckAdmission(config.checksPerAccount, config.checksInFlight);
  let mailSink: MailSink | null = null;
  const closeParts = async () => {
    await Promise.all([mailSink?.close(), hashers.close(), decoders.close()]);
    await repository.close();
  };
  try {
    if (embeddedBackendEnabled(config)) await createFirstAccount(repository, config, print);
    if (!config.smtp) mailSink = await startMailSink({ dataDir: config.dataDir, user: config.smtpUser, port: config.mailSinkPort });
    const local = config.tlsLocal ? localTls(config.dataDir) : null;
    const app = await buildServer(config, {
      repository,
      pictures,
      hashers,
      decoders,
      admission,
      smtp: new NodeSmtpClient(smtpAccount(config, mailSink)),
      mailSinkDataDir: mailSink ? config.dataDir : undefined,
      tls: local ?? tlsFiles(config),
      log,
    });
    await app.listen({ port: config.port, host: config.host });
    const port = (app.server.address() as AddressInfo).port;
    const url = listeningUrl(config, port);
    if (config.publicOrigin) print(`Served to the public at ${config.publicOrigin}`);
    if (local) for (const line of local.instructions(port)) print(line);
    if (mailSink) print(`Alert mails go to the local mail sink (SMTP on ${mailSink.host}:${mailSink.port}); read them at ${url}/dev/mail`);
    let closing: Promise<void> | null = null;
    return {
      url,
      repository,
      pictures,
      mailSink,
      decoderIds: () => decoders.workerIds,
      checksUnderWay: () => admission.inFlight,
      close() {
        closing ??= (async () => {
          // Stops listening and answers what is under way; a connection is ended as soon as
          // its last answer is out, not after the keep-alive time.
          const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
          try {
            await app.close();
          } finally {
            clearInterval(sweep);
          }
          await closeParts();
        })();
        return closing;
      },
    };
  } catch (error) {
    await closeParts();
    throw error;
  }
}
