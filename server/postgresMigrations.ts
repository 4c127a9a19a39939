// The PostgreSQL schema: numbered plain-SQL files in migrations/, applied in
// order, each in its own transaction, under an advisory lock so that servers
// started together migrate once.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Pool } from 'pg';

const FOLDER = fileURLToPath(new URL('./migrations/', import.meta.url));
/** Any fixed number of our own: the lock taken by every server that migrates. */
export const MIGRATION_LOCK = 4_730_126;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function migrations(folder = FOLDER): Migration[] {
  return readdirSync(folder)
    .filter((name) => /^\d+-[a-z0-9-]+\.sql$/.test(name))
    .map((name) => ({ version: Number(name.split('-')[0]), name, sql: readFileSync(`${folder}/${name}`, 'utf8') }))
    .sort((a, b) => a.version - b.version);
}

/** Applies the migrations not applied yet; answers the versions this call applied. */
export async function migrate(pool: Pool, pending: readonly Migration[] = migrations(), lockTimeoutMs = 60_000): Promise<number[]> {
  const client = await pool.connect();
  try {
    // A server that holds the lock and hangs must not hold every other start for ever.
    await client.query("SELECT set_config('lock_timeout', $1, false)", [`${lockTimeoutMs}ms`]);
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
      const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
      const applied: number[] = [];
      for (const migration of pending) {
        if (done.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
        }
        applied.push(migration.version);
      }
      return applied;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      await client.query('RESET lock_timeout');
    }
  } finally {
    client.release();
  }
}
