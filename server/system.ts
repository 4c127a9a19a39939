// Starts the whole server side: database, first account, HTTP server.
import { randomBytes } from 'node:crypto';
import { addAccount, countAccounts, ensureAccountSchema } from './accounts';
import { buildServer, embeddedBackendEnabled } from './app';
import type { ServerConfig } from './config';
import { openDatabase, type Db } from './db';

export interface RunningSystem {
  url: string;
  db: Db;
  close(): Promise<void>;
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
  if (embeddedBackendEnabled(config)) await createFirstAccount(db, config, print);
  const app = await buildServer(config, db);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const scheme = config.tlsCertFile ? 'https' : 'http';
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `${scheme}://${host === '127.0.0.1' ? 'localhost' : host}:${port}`,
    db,
    async close() {
      await app.close();
      db.close();
    },
  };
}
