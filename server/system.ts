// Starts the whole server side: database, first account, mail sink when no
// SMTP server is configured, HTTP server.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { addAccount, countAccounts, ensureAccountSchema } from './accounts';
import { buildServer, embeddedBackendEnabled } from './app';
import type { ServerConfig } from './config';
import { openDatabase, type Db } from './db';
import { startMailSink, type MailSink } from './mailSink';
import { NodeSmtpClient, type SmtpAccount } from '../src/platform/node/smtp';

export interface RunningSystem {
  url: string;
  db: Db;
  /** The development mail sink, when no SMTP server is configured. */
  mailSink: MailSink | null;
  close(): Promise<void>;
}

function configuredAccount(config: ServerConfig): SmtpAccount | null {
  if (!config.smtp) return null;
  const { host, port, user, password, caFile, alertRecipient } = config.smtp;
  return { host, port, user, password, recipient: alertRecipient, ca: caFile ? readFileSync(caFile, 'utf8') : null };
}

function sinkAccount(config: ServerConfig, sink: MailSink): SmtpAccount {
  return { host: sink.host, port: sink.port, user: sink.user, password: sink.password, recipient: config.alertRecipient, ca: sink.caPem };
}

async function createFirstAccount(db: Db, config: ServerConfig, print: (line: string) => void): Promise<void> {
  ensureAccountSchema(db);
  if (countAccounts(db) > 0) return;
  const password = config.demoPassword ?? randomBytes(12).toString('base64url');
  await addAccount(db, config.demoEmail, 'Demo Officer', 'officer', password);
  if (config.demoPassword === null) {
    print(`Created the first account: ${config.demoEmail} with the password ${password} (shown only now)`);
  } else {
    print(`Created the first account: ${config.demoEmail}`);
  }
}

export async function startSystem(config: ServerConfig, print: (line: string) => void = console.log): Promise<RunningSystem> {
  const db = openDatabase(config.dataDir);
  let mailSink: MailSink | null = null;
  try {
    if (embeddedBackendEnabled(config)) await createFirstAccount(db, config, print);
    let account = configuredAccount(config);
    if (!account) {
      mailSink = await startMailSink({ dataDir: config.dataDir, user: config.smtpUser, port: config.mailSinkPort });
      account = sinkAccount(config, mailSink);
    }
    const app = await buildServer(config, db, {
      smtp: new NodeSmtpClient(account),
      mailSinkDataDir: mailSink ? config.dataDir : undefined,
    });
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const scheme = config.tlsCertFile ? 'https' : 'http';
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const url = `${scheme}://${host === '127.0.0.1' ? 'localhost' : host}:${port}`;
    if (mailSink) print(`Alert mails go to the local mail sink (SMTP on ${mailSink.host}:${mailSink.port}); read them at ${url}/dev/mail`);
    const sink = mailSink;
    return {
      url,
      db,
      mailSink: sink,
      async close() {
        await app.close();
        await sink?.close();
        db.close();
      },
    };
  } catch (error) {
    await mailSink?.close();
    db.close();
    throw error;
  }
}
