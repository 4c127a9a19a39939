// Once per test run: a PostgreSQL cluster (or the server KORVANE_TEST_DATABASE_URL
// names) with one migrated template database, copied for each test file.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPostgresCluster, type PostgresCluster } from './postgresCluster';
import { databaseUrl } from './postgresNames';
import { PostgresRepository } from '../../server/postgresRepository';

/**
 * Types the keys for `provide` here and for `inject` in the test files; a key must be declared to
 * be used.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
    postgresTemplate: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const external = process.env.KORVANE_TEST_DATABASE_URL;
  const cluster: PostgresCluster | null = external ? null : await startPostgresCluster();
  const adminUrl = external ?? (cluster as PostgresCluster).url;
  const template = `korvane_template_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // CREATE DATABASE needs a connection to some other database, here the one in the admin
    // address. Its name cannot be a query parameter, so it is put into the text.
    await admin.query(`CREATE DATABASE ${template}`);
  } finally {
    await admin.end();
  }
  const migrated = await PostgresRepository.open(databaseUrl(adminUrl, template), 1);
  // An open connection would make every later copy of the template fail.
  await migrated.close();
  project.provide('postgresAdminUrl', adminUrl);
  project.provide('postgresTemplate', template);
  // Vitest calls this after the run. It opens a new client, since the one used for creating was
  // ended above.
  return async () => {
    if (cluster) return cluster.stop();
    const cleanup = new pg.Client({ connectionString: adminUrl });
    await cleanup.connect();
    try {
      await cleanup.query(`DROP DATABASE IF EXISTS ${template}`);
    } finally {
      await cleanup.end();
    }
  };
}
