// The one way the server and the command line open the repository: the
// configured PostgreSQL database, else the SQLite file in the data folder.
import type { ServerConfig } from './config';
import { PostgresRepository } from './postgresRepository';
import type { Repository } from './repository';
import { SqliteRepository } from './sqliteRepository';

export async function openRepository(
  config: Pick<ServerConfig, 'databaseUrl' | 'databasePoolSize' | 'databaseConnectTimeoutSeconds' | 'databaseStatementTimeoutSeconds' | 'dataDir'>,
): Promise<Repository> {
  if (config.databaseUrl !== null) {
    return PostgresRepository.open(config.databaseUrl, config.databasePoolSize, {
      connectTimeoutMs: config.databaseConnectTimeoutSeconds * 1000,
      statementTimeoutMs: config.databaseStatementTimeoutSeconds * 1000,
    });
  }
  return SqliteRepository.open(config.dataDir);
}
