// The back end on several machines: 1, 2 and 4 server processes on one
// PostgreSQL database and one S3 bucket against one process on SQLite and the
// data folder, all under the same 16 client connections (spread evenly over the
// processes, as a load balancer would) for plate checks of a 640 × 640 and a
// 12-megapixel photo, and for sign-ins. Every 2xx check must have its row.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from 'minio';
import pg from 'pg';
import { addAccount, inlineHasher, issueToken, tokenDigest } from '../server/accounts';
import { PostgresRepository } from '../server/postgresRepository';
import type { Repository } from '../server/repository';
import { S3PictureStore } from '../server/s3PictureStore';
import { SqliteRepository } from '../server/sqliteRepository';
import { parsePlate } from '../server/plate';
import { WorkerPool } from '../server/workerPool';
import { MAX_PICTURE_PIXELS } from '../src/platform/node/imageCodec';
import { startPostgresCluster } from '../test/engines/postgresCluster';
import { startRadosGateway } from '../test/engines/radosgw';
import { startServerProcess, type ServerProcess } from '../test/engines/serverProcesses';
import { PLATE_DATA } from '../test/testData';
import { startTestSmtp } from '../test/unit/server/smtpServers';

const CONNECTIONS = 16;
const SECONDS = 10;
const PASSWORD = 'bench-password-1';
const ORIGIN = 'https://korvane.bench';
/** The benchmark's own connections, left out of the servers' count. */
const BENCH_CLIENT = 'korvane-bench';
const SMTP = { user: 'alerts@korvane.bench', password: 'bench-smtp-pass' };

const folder = mkdtempSync(join(tmpdir(), 'korvane-scale-'));
const photo = readFileSync(resolve(PLATE_DATA, 'images/semih_1364.jpg'));
// 4000 × 3000 from the same photo, at a low quality as the app saves pictures.
const twelvePath = join(folder, 'twelve.jpg');
execFileSync('ffmpeg', ['-loglevel', 'error', '-i', resolve(PLATE_DATA, 'images/semih_1364.jpg'), '-vf', 'scale=4000:3000', '-q:v', '20', twelvePath]);
const twelve = readFileSync(twelvePath);

function scanBody(picture: Buffer): string {
  return JSON.stringify({ longitude: '28.97', latitude: '41.01', image_b64: `image/png;base64,${picture.toString('base64')}` });
}

interface Figures {
  rps: number;
  p99: number;
  ok: number;
  other: number;
}

/** The connections spread over the servers, each connection with an account of its own. */
type Request = (connection: number) => { headers: Record<string, string>; body: string };

/**
 * Closed-loop clients, spread evenly over the servers: each sends its next
 * request when the last one is answered, and the last one is always waited
 * for, so every check a server stored was also answered.
 */
async function load(servers: ServerProcess[], path: string, request: Request): Promise<Figures> {
  const latencies: number[] = [];
  let ok = 0;
  let other = 0;
  const end = Date.now() + SECONDS * 1000;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, connection) => {
      const target = `${servers[connection % servers.length].url}${path}`;
      const { headers, body } = request(connection);
      while (Date.now() < end) {
        const sent = performance.now();
        try {
          const response = await fetch(target, { method: 'POST', headers, body });
          await response.arrayBuffer();
          if (response.status >= 200 && response.status < 300) ok++;
          else other++;
        } catch {
          other++;
        }
        latencies.push(performance.now() - sent);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return { rps: ok / ((Date.now() - started) / 1000), p99: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? NaN), ok, other };
}

async function accounts(repository: Repository, count: number): Promise<{ email: string; token: string }[]> {
  const made = [];
  for (let i = 0; i < count; i++) {
    const email = `officer-${i}-${Date.now()}@korvane.bench`;
    const account = await addAccount(repository, inlineHasher, { email, name: `Officer ${i}`, role: 'officer' }, PASSWORD);
    made.push({ email, token: await issueToken(repository, account.id, 12) });
  }
  return made;
}

const cluster = await startPostgresCluster();
// Room for every picture of a run: removed objects are taken back a while later.
const s3 = await startRadosGateway(6 * 2 ** 30);
const smtp = await startTestSmtp(SMTP);
const admin = new pg.Client({ connectionString: cluster.url });
await admin.connect();

/** The most connections the servers held to the database while `work` ran. */
async function peakConnections<T>(database: string | null, work: () => Promise<T>): Promise<[T, number]> {
  if (database === null) return [await work(), 0];
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await admin.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND application_name <> $2',
        [database, BENCH_CLIENT],
      );
      peak = Math.max(peak, rows[0].n);
      await new Promise((done) => setTimeout(done, 200));
    }
  })();
  try {
    return [await work(), peak];
  } finally {
    running = false;
    await sampling;
  }
}

/** The gateway keeps its objects in memory: each run's pictures go once counted. */
async function emptyBucket(bucket: string): Promise<void> {
  const client = new Client({ endPoint: '127.0.0.1', port: Number(new URL(s3.endpoint).port), useSSL: false, accessKey: s3.accessKeyId, secretKey: s3.secretAccessKey, region: s3.region, pathStyle: true });
  const names: string[] = [];
  for await (const item of client.listObjectsV2(bucket, '', true)) names.push((item as { name: string }).name);
  await client.removeObjects(bucket, names);
}

interface Setup {
  name: string;
  processes: number;
  database: string | null;
}

const SETUPS: Setup[] = [
  { name: 'SQLite, 1 process', processes: 1, database: null },
  { name: 'PostgreSQL, 1 process', processes: 1, database: 'korvane_scale_1' },
  { name: 'PostgreSQL, 2 processes', processes: 2, database: 'korvane_scale_2' },
  { name: 'PostgreSQL, 4 processes', processes: 4, database: 'korvane_scale_4' },
];

const table: string[] = [];
/** Each line as it is measured, and all of them again in one table at the end. */
function report(line: string): void {
  console.log(line);
  table.push(line);
}
const rates = new Map<string, number>();
try {
  for (const setup of SETUPS) {
    const dataDir = join(folder, setup.name.replace(/\W+/g, '-'));
    let env: Record<string, string> = { KORVANE_DATA_DIR: dataDir, KORVANE_DIST_DIR: join(dataDir, 'no-dist'), KORVANE_DEMO_PASSWORD: PASSWORD };
    let repository: Repository;
    if (setup.database === null) {
      repository = SqliteRepository.open(dataDir);
    } else {
      await admin.query(`CREATE DATABASE ${setup.database}`);
      const url = new URL(cluster.url);
      url.pathname = `/${setup.database}`;
      env = {
        ...env,
        KORVANE_DATABASE_URL: url.toString(),
        // 16 connections in all, shared between the processes.
        KORVANE_DATABASE_POOL_SIZE: String(Math.max(1, Math.floor(16 / setup.processes))),
        KORVANE_PUBLIC_ORIGIN: ORIGIN,
        ...smtp.serverSettings(folder),
        KORVANE_PICTURE_STORE: 's3',
        KORVANE_S3_ENDPOINT: s3.endpoint,
        KORVANE_S3_BUCKET: setup.database.replace(/_/g, '-'),
        KORVANE_S3_REGION: s3.region,
        KORVANE_S3_ACCESS_KEY_ID: s3.accessKeyId,
        KORVANE_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      };
      repository = await PostgresRepository.open(`${url}?application_name=${BENCH_CLIENT}`, 2);
    }
    const servers: ServerProcess[] = [];
    try {
      for (let i = 0; i < setup.processes; i++) servers.push(await startServerProcess(env));
      const officers = await accounts(repository, CONNECTIONS);
      const check = (picture: string): Request => (connection) => ({
        headers: { authorization: officers[connection % CONNECTIONS].token, 'content-type': 'application/json' },
        body: picture,
      });
      for (const [label, picture] of [['640 × 640', scanBody(photo)], ['12 MP', scanBody(twelve)]] as const) {
        const before = (await repository.listScans()).length;
        const [figures, connections] = await peakConnections(setup.database, () => load(servers, '/api/plates/34ABC123/scanned', check(picture)));
        const rows = (await repository.listScans()).length - before;
        if (setup.database !== null) await emptyBucket(env.KORVANE_S3_BUCKET);
        rates.set(`${setup.name} ${label}`, figures.rps);
        report(
          `${setup.name} | check ${label} | ${figures.rps.toFixed(1)}/s | p99 ${figures.p99} ms | non-2xx ${figures.other} | ${rows} rows for ${figures.ok} answered 2xx${rows === figures.ok ? '' : ' (NOT EQUAL)'} | db connections ${connections}`,
        );
      }
      const signIn: Request = (connection) => ({
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: setup.database === null ? servers[0].url : ORIGIN },
        body: new URLSearchParams({ email: officers[connection % CONNECTIONS].email, password: PASSWORD }).toString(),
      });
      const [signIns, connections] = await peakConnections(setup.database, () => load(servers, '/api/login', signIn));
      report(`${setup.name} | sign-in | ${signIns.rps.toFixed(1)}/s | p99 ${signIns.p99} ms | non-2xx ${signIns.other} | | db connections ${connections}`);
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
      await repository.close();
    }
  }

  console.log('setup | what | answered 2xx per second | p99 | non-2xx | rows | database connections (peak)');
  for (const line of table) console.log(line);
  for (const label of ['640 × 640', '12 MP']) {
    const rate = (setup: string) => rates.get(`${setup} ${label}`) ?? NaN;
    const [sqlite, one] = [rate('SQLite, 1 process'), rate('PostgreSQL, 1 process')];
    const ratios = [1, 2, 4].map((n) => {
      const many = rate(`PostgreSQL, ${n} process${n === 1 ? '' : 'es'}`);
      return `${n} on PostgreSQL ${(many / sqlite).toFixed(2)}x of SQLite, ${(many / one).toFixed(2)}x of 1 on PostgreSQL`;
    });
    console.log(`check ${label}: ${ratios.join('; ')}`);
  }

  // Where one check's time goes, step by step, measured apart (median of 20).
  const profileUrl = new URL(cluster.url);
  profileUrl.pathname = '/korvane_scale_1';
  const repository = await PostgresRepository.open(profileUrl.toString(), 2);
  const pictures = await S3PictureStore.open({ ...s3, bucket: 'korvane-scale-profile', timeoutMs: 30_000 });
  const decoders = new WorkerPool(1);
  try {
    const [officer] = await accounts(repository, 1);
    const account = await repository.findAccount(officer.email);
    const median = async (work: (i: number) => Promise<unknown>): Promise<string> => {
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const started = performance.now();
        await work(i);
        times.push(performance.now() - started);
      }
      return times.sort((x, y) => x - y)[10].toFixed(1);
    };
    const digest = tokenDigest(officer.token);
    const steps: [string, (i: number) => Promise<unknown>][] = [
      ['token check (PostgreSQL)', () => repository.accountForToken(digest, Date.now())],
      ['wanted lookup (PostgreSQL)', () => repository.findWanted('34ABC123')],
      ['decode 640 × 640 (worker)', () => decoders.run({ kind: 'decode', bytes: photo, maxPixels: MAX_PICTURE_PIXELS })],
      ['decode 12 MP (worker)', () => decoders.run({ kind: 'decode', bytes: twelve, maxPixels: MAX_PICTURE_PIXELS })],
      ['picture write 640 × 640 (S3)', (i) => pictures.put(`small-${i}.jpg`, photo, 'jpg')],
      ['picture write 12 MP (S3)', (i) => pictures.put(`large-${i}.jpg`, twelve, 'jpg')],
      [
        'row insert (PostgreSQL)',
        () => repository.recordScan({ plate: parsePlate('34ABC123'), latitude: '1', longitude: '2', userId: account?.id ?? 0, wanted: true, pictureKey: 'k', scannedAt: new Date().toISOString() }),
      ],
    ];
    for (const [step, work] of steps) console.log(`one check: ${step}: median ${await median(work)} ms`);
  } finally {
    await decoders.close();
    await repository.close();
  }
} finally {
  await admin.end();
  await smtp.close();
  await Promise.all([cluster.stop(), s3.stop()]);
  rmSync(folder, { recursive: true, force: true });
}
