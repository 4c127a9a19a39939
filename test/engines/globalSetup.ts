// Once per test run, the engines of the server's tests: a PostgreSQL cluster
// (or the server KORVANE_TEST_DATABASE_URL names) with one migrated template
// database, copied for each test file; and one S3 server.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPostgresCluster, type PostgresCluster } from './postgresCluster';
import { databaseUrl } from './postgresNames';
import { startRadosGateway, type S3Server } from './radosgw';
import { PostgresRepository } from '../../server/postgresRepository';

/**
 * Provided values are sent to the test workers as data, and a function such as `stop` cannot go
 * with them.
 */
export type S3Account = Omit<S3Server, 'stop'>;

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
    postgresTemplate: string;
    s3: S3Account;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The two engines share nothing, so they start side by side.
  const [postgres, s3] = await Promise.all([setupPostgres(project), startRadosGateway()]);
  const { stop, ...account } = s3;
  project.provide('s3', account);
  return async () => {
    await Promise.all([postgres(), stop()]);
  };
}

async function setupPostgres(project: TestProject): Promise<() => Promise<void>> {
  const external = process.env.KORVANE_TEST_DATABASE_URL;
  const cluster: PostgresCluster | null = external ? null : await startPostgresCluster();
  const adminUrl = external ?? (cluster as PostgresCluster).url;
  // The process id keeps apart test runs that use the same external server at once.
  const template = `korvane_template_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${template}`);
  } finally {
    await admin.end();
  }
  const migrated = await PostgresRepository.open(databaseUrl(adminUrl, template), 1);
  // PostgreSQL refuses to copy a database that others are connected to, so this connection must be
  // closed before a test file uses the template.
  await migrated.close();
  project.provide('postgresAdminUrl', adminUrl);
  project.provide('postgresTemplate', template);
  return async () => {
    // A cluster of our own is removed whole, the template with it. Only on an external server does
    // the template have to be dropped by name.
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
