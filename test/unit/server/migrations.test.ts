/*
 * Runs the migrations and the repository's start against real PostgreSQL databases, and against a
 * server that stays silent, to show what happens under concurrency, failure and waiting. Tests in
 * the two describe blocks create their own database and leave it in a variable of the block, from
 * which afterEach drops it. Clients and pools are ended before that drop. The timeout tests pass a
 * limit of 300 ms and expect the error that belongs to that one limit.
 */
import pg from 'pg';
import { withSilentServer } from '../../engines/silentServer';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATION_LOCK, migrate, migrations } from '../../../server/postgresMigrations';
import { keepBrokenConnectionsQuiet, PostgresRepository } from '../../../server/postgresRepository';
import { createTestDatabase, type TestDatabase } from '../../engines/postgres';

// A pool's end resolves before its connections are closed: the forced drop of the database
// that follows may end them first, which is no failure of the test.
const quiet = keepBrokenConnectionsQuiet;

describe('the PostgreSQL migrations', () => {
  let database: TestDatabase;
  // splice(0) empties this list while handing its pools to afterEach, so each pool is ended once
  // and the next test starts with none.
  const pools: pg.Pool[] = [];
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((pool) => pool.end()));
    await database.drop();
  });
  // A new pool on each call lets several migrate calls compete like separate servers, with no
  // connection shared between them.
  const pool = () => {
    const opened = quiet(new pg.Pool({ connectionString: database.url, max: 2 }));
    pools.push(opened);
    return opened;
  };
  const tables = async () =>
    (await pool().query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows.map((row) => row.name);

  it('are applied once, in order, when several servers start together on an empty database', async () => {
    database = await createTestDatabase({ migrated: false });
    const applied = await Promise.all([1, 2, 3, 4, 5].map(() => migrate(pool())));
    // Each call answers with the versions it applied itself. Flattened, they must equal the full
    // list, so a version applied twice would show up as a duplicate.
    expect(applied.flat().sort((a, b) => a - b)).toEqual(migrations().map((migration) => migration.version));
    // One caller did all the work; the other four waited or came late and answered with an empty
    // list.
    expect(applied.filter((versions) => versions.length > 0)).toHaveLength(1);
    const recorded = await pool().query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(recorded.rows.map((row) => row.version)).toEqual(migrations().map((migration) => migration.version));
    expect(await migrate(pool())).toEqual([]);
  });

  it('leave nothing of a migration that fails, and say which one it was', async () => {
    database = await createTestDatabase({ migrated: false });
    // The first statement succeeds and the second fails on an unknown column, so half_made can be
    // absent afterwards only if the first was rolled back.
    const broken = { version: 999, name: '999-broken.sql', sql: 'CREATE TABLE half_made (id INTEGER); SELECT no_such_column FROM half_made' };
    await expect(migrate(pool(), [...migrations(), broken])).rejects.toThrow(/999-broken\.sql/);
    expect(await tables()).not.toContain('half_made');
    // What came before it stays applied; the next start tries the broken one again.
    expect(await migrate(pool())).toEqual([]);
    await expect(migrate(pool(), [...migrations(), broken])).rejects.toThrow(/999-broken\.sql/);
  });
});

it('a database that takes the connection and answers nothing fails the start once the connection time is out', () =>
  withSilentServer(async (port) => {
    const started = Date.now();
    await expect(PostgresRepository.open(`postgres://korvane@127.0.0.1:${port}/korvane`, 1, { connectTimeoutMs: 300 })).rejects.toThrow(/timeout/i);
    // The lower bound shows that the wait itself ended the start, not an immediate refusal.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  }));

describe('a database that holds a lock', () => {
  let database: TestDatabase;
  let holder: pg.Client;
  afterEach(async () => {
    await holder.end();
    await database.drop();
  });
  // An advisory lock taken this way belongs to the session, so holder has to stay connected until
  // the test is over.
  const holding = async (lock: string) => {
    database = await createTestDatabase();
    holder = new pg.Client({ connectionString: database.url });
    // Node throws an 'error' event that has no listener, which would break the run if this
    // connection were cut.
    holder.on('error', () => undefined);
    await holder.connect();
    await holder.query(`SELECT ${lock}`);
  };

  it('fails a start that waits on it once the lock time is out', async () => {
    await holding(`pg_advisory_lock(${MIGRATION_LOCK})`);
    const pool = quiet(new pg.Pool({ connectionString: database.url, max: 1 }));
    try {
      await expect(migrate(pool, migrations(), 300)).rejects.toThrow(/lock timeout/);
    } finally {
      await pool.end();
    }
  });

  it('fails a statement that waits on it once the statement time is out', async () => {
    // The key is the hash of 'held', the name passed to beginAttempt below, so that attempt has to
    // wait here.
    await holding("pg_advisory_lock(hashtextextended('held', 0))");
    const repository = await PostgresRepository.open(database.url, 1, { statementTimeoutMs: 300 });
    try {
      await expect(repository.limits.beginAttempt('attempt', ['held'], 1000, 0)).rejects.toThrow(/statement timeout/);
    } finally {
      await repository.close();
    }
  });
});
