// The repository on each engine it runs on, fresh for a test: the same tests run on all of them.
import { PostgresRepository } from '../../../server/postgresRepository';
import type { Repository } from '../../../server/repository';
import { SqliteRepository } from '../../../server/sqliteRepository';
import { createTestDatabase } from '../../engines/postgres';
import { removeDir, tempDir } from './serverHarness';

export interface OpenedRepository {
  repository: Repository;
  /** Another connection to the same data, as a second server would have. */
  openAnother(): Promise<Repository>;
  /**
   * Closes the repository and each connection from `openAnother`, then deletes the data, so none
   * of them can be used afterwards.
   */
  dispose(): Promise<void>;
}

/**
 * Each `open` call creates separate data. An engine added here goes through the whole shared group
 * of tests.
 */
export const REPOSITORY_ENGINES: { engine: string; open: () => Promise<OpenedRepository> }[] = [
  {
    engine: 'SQLite',
    async open() {
      const dataDir = tempDir('korvane-repo-');
      const repository = SqliteRepository.open(dataDir);
      const others: Repository[] = [];
      return {
        repository,
        async openAnother() {
          // The same folder means the same database file, so both connections see each other's
          // rows.
          const another = SqliteRepository.open(dataDir);
          // Remembered so that `dispose` can close it; the test does not have to.
          others.push(another);
          return another;
        },
        async dispose() {
          // Closing comes before the folder is removed, so no connection still has the file open.
          await Promise.all([repository.close(), ...others.map((other) => other.close())]);
          removeDir(dataDir);
        },
      };
    },
  },
  {
    engine: 'PostgreSQL',
    async open() {
      const database = await createTestDatabase();
      const repository = await PostgresRepository.open(database.url, 4);
      const others: Repository[] = [];
      return {
        repository,
        async openAnother() {
          const another = await PostgresRepository.open(database.url, 4);
          others.push(another);
          return another;
        },
        async dispose() {
          await Promise.all([repository.close(), ...others.map((other) => other.close())]);
          // PostgreSQL normally refuses to drop a database that still has sessions, so this must
          // wait for the closes above.
          await database.drop();
        },
      };
    },
  },
];
