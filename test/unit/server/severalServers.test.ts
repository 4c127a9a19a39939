// Two real server processes of one installation: one PostgreSQL database, one
// bucket, one SMTP server; whatever reaches either holds for both.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, inlineHasher } from '../../../server/accounts';
import { PostgresRepository } from '../../../server/postgresRepository';
import { S3PictureStore } from '../../../server/s3PictureStore';
import { createTestDatabase, type TestDatabase } from '../../engines/postgres';
import { s3Env, testBucket } from '../../engines/s3';
import { startServerProcess, type ServerProcess } from '../../engines/serverProcesses';
import { PHOTO, scanBody } from './fixtures';
import { formBody, removeDir, startHarness, tempDir } from './serverHarness';
import { startTestSmtp, type TestSmtpOptions, type TestSmtpServer } from './smtpServers';

/**
 * Set as the public origin of both servers and sent as the Origin header, while the requests
 * themselves go to the address of the server under test.
 */
const ORIGIN = 'https://korvane.test';
const DEMO_EMAIL = 'officer@korvane.test';
const PASSWORD = 'correct-horse-battery';
/**
 * Kept small, as the tests go past the limits by real requests: five sign-ins for this one, nine
 * alerts for the next.
 */
const FAILURE_LIMIT = 4;
const RATE_LIMIT = 6;
// Just past a send's longest time with the SMTP time-out below.
const SMTP_TIMEOUT_SECONDS = 2;
const CLAIM_SECONDS = 7;
const SMTP = { user: 'alerts@korvane.test', password: 'Sm7p-pass' };

describe('two servers on one database, one bucket and one SMTP server', () => {
  const folder = tempDir('korvane-several-');
  const bucket = testBucket();
  // Kept in a variable because the SMTP server reads `holdSubject` from this object for each
  // message: the last test of this group clears it to let the retry through.
  const smtpOptions: TestSmtpOptions = { ...SMTP, holdSubject: 'HOLD' };
  let database: TestDatabase;
  let smtp: TestSmtpServer;
  let repository: PostgresRepository;
  let servers: ServerProcess[] = [];

  // A function, since the database and the SMTP server exist only once beforeAll has made them.
  // The servers get equal settings but for the data folder, so what they share goes through the
  // database, the bucket or SMTP.
  const env = (name: string): Record<string, string> => ({
    KORVANE_DATABASE_URL: database.url,
    KORVANE_DATABASE_POOL_SIZE: '4',
    ...s3Env(bucket),
    KORVANE_PUBLIC_ORIGIN: ORIGIN,
    ...smtp.serverSettings(folder),
    KORVANE_DATA_DIR: `${folder}/${name}`,
    KORVANE_DIST_DIR: `${folder}/no-dist`,
    KORVANE_DEMO_EMAIL: DEMO_EMAIL,
    KORVANE_LOGIN_FAILURE_LIMIT: String(FAILURE_LIMIT),
    KORVANE_RELAY_RATE_LIMIT: String(RATE_LIMIT),
    KORVANE_RELAY_CLAIM_SECONDS: String(CLAIM_SECONDS),
    KORVANE_SMTP_TIMEOUT_SECONDS: String(SMTP_TIMEOUT_SECONDS),
    KORVANE_HASH_THREADS: '1',
    KORVANE_DECODE_THREADS: '1',
  });

  beforeAll(async () => {
    // An empty database: the two servers, started at once, migrate it and make the first account between them.
    database = await createTestDatabase({ migrated: false });
    smtp = await startTestSmtp(smtpOptions);
    // Needs the database and the SMTP server from the steps before, as `env` reads both. Starting
    // the two servers together is what makes them compete for the migration and the first account.
    servers = await Promise.all(['a', 'b'].map((name) => startServerProcess(env(name))));
    repository = await PostgresRepository.open(database.url, 2);
  }, 120_000);
  afterAll(async () => {
    // The servers and the repository let go of their connections before the database is dropped,
    // since PostgreSQL refuses a plain drop while sessions are open. The `?.` calls cover a
    // beforeAll that failed halfway.
    await Promise.all(servers.map((server) => server.stop()));
    await repository?.close();
    await smtp?.close();
    await database?.drop();
    removeDir(folder);
  });

  // Functions rather than values: `servers` is still empty while this body runs and is filled by
  // beforeAll.
  const [a, b] = [0, 1].map((i) => () => servers[i]);
  const login = (server: ServerProcess, email: string, password: string) =>
    fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ email, password }),
    });
  const tokenOf = async (server: ServerProcess, email: string, password = PASSWORD): Promise<string> => {
    const response = await login(server, email, password);
    expect(response.status).toBe(200);
    return ((await response.json()) as { data: { api_token: string } }).data.api_token;
  };
  // Writes the account straight to the database and then signs in on the first server. The tests
  // pass different addresses, so the failures or sessions of one account do not disturb another
  // test.
  const officer = async (email: string): Promise<string> => {
    await addAccount(repository, inlineHasher, { email, name: 'Officer', role: 'officer' }, PASSWORD);
    return tokenOf(a(), email);
  };
  // Without an `alertId`, JSON.stringify drops the key, and the alert is posted as one that has no
  // id.
  const alert = (server: ServerProcess, token: string, subject: string, alertId?: string) =>
    fetch(`${server.url}/relay/alert-mail`, {
      method: 'POST',
      headers: { origin: ORIGIN, authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ subject, text: subject, html: `<p>${subject}</p>`, alertId }),
    });
  const check = (server: ServerProcess, token: string) =>
    fetch(`${server.url}/api/plates/34ABC123/scanned`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: scanBody() });
  // Compares the whole subject. Held messages are not counted, as the SMTP server lists those in
  // `held` instead.
  const mailsTitled = (subject: string) => smtp.messages.filter((message) => message.parsed.subject === subject).length;
  // A separate process that shares only the database with the servers. It blocks this one until it
  // ends, and the SMTP server, which lives here, answers nothing meanwhile.
  const cli = (args: string[], input = '') =>
    spawnSync(resolve('node_modules/.bin/tsx'), ['server/cli.ts', ...args], {
      env: { ...process.env, KORVANE_CONFIG_FILE: '', KORVANE_DATABASE_URL: database.url },
      input,
      encoding: 'utf8',
    });

  it('came up together on an empty database with one first account, announced by one of them', async () => {
    expect(servers.map((server) => server.output().includes('Created the first account')).filter(Boolean)).toHaveLength(1);
    expect(await repository.findAccount(DEMO_EMAIL)).not.toBeNull();
    // A further attempt gives null, since accounts exist by now: the first account is made only
    // where there is none.
    expect(await repository.addFirstAccount({ email: 'late@korvane.test', name: 'Late', role: 'officer', passwordHash: 'x' }, 'now')).toBeNull();
  });

  it('take a sign-in made on one on the other, and end it on both when the password changes', async () => {
    const email = 'moves@korvane.test';
    const token = await officer(email);
    expect((await check(b(), token)).status).toBe(200);
    // The command changes the password without talking to either server, so both must learn from
    // the database that the old token has ended.
    expect(cli(['user', 'password', email], 'another long password\n').status).toBe(0);
    expect((await check(a(), token)).status).toBe(401);
    expect((await check(b(), token)).status).toBe(401);
    expect(await tokenOf(b(), email, 'another long password')).toEqual(expect.any(String));
  });

  it('refuse wrong passwords alternating between them after exactly the limit', async () => {
    const email = 'guessed@korvane.test';
    await officer(email);
    const statuses = [];
    // Five tries go a, b, a, b, a. Neither server sees more than three, which is under the limit
    // of four, so the 429 on the fifth proves a shared count.
    for (let i = 0; i <= FAILURE_LIMIT; i++) statuses.push((await login(servers[i % 2], email, `wrong-${i}`)).status);
    expect(statuses).toEqual([...Array(FAILURE_LIMIT).fill(401), 429]);
  });

  it('accept alerts alternating between them exactly the rate limit a minute', async () => {
    const token = await officer('rate@korvane.test');
    const statuses = [];
    // Of nine posts the first server gets five and the second four, both under the limit of six.
    // If they counted apart, all nine would be accepted.
    for (let i = 0; i < RATE_LIMIT + 3; i++) statuses.push((await alert(servers[i % 2], token, 'rate')).status);
    expect(statuses).toEqual([...Array(RATE_LIMIT).fill(202), 429, 429, 429]);
    // Read without waiting, which relies on a 202 being sent only after the SMTP server took the
    // message. The posts carry no id, so equal subjects are mailed again.
    expect(mailsTitled('rate')).toBe(RATE_LIMIT);
  });

  it('mail an alert id once, posted at once to both and twice to one', async () => {
    const token = await officer('ids@korvane.test');
    for (const id of ['one-alert', 'two-alert']) {
      // The first server is in the list twice, so the race runs within one process as well as
      // between two. Two ids make six posts, which stays within the rate limit of the account.
      const statuses = await Promise.all([a(), b(), a()].map((server) => alert(server, token, id, id).then((response) => response.status)));
      // The posts that lose the race get 202 too; a duplicate is no error to its sender.
      expect(statuses).toEqual([202, 202, 202]);
      expect(mailsTitled(id)).toBe(1);
    }
  });

  it('keep the picture of a check made on one in the bucket, and its row in the scan log', async () => {
    const email = 'pictures@korvane.test';
    const token = await officer(email);
    expect(await (await check(b(), token)).json()).toMatchObject({ data: { plateStatus: 'PlateWanted' } });
    // An earlier test made a check as well, so the single row asked for has to be the newest one.
    const listed = cli(['scans', 'list', '--limit', '1']);
    expect(listed.status).toBe(0);
    // One line with tabs between the columns; the last column is the key of the picture in the
    // bucket.
    const [id, time, account, plate, wanted, key] = listed.stdout.trim().split('\t');
    expect({ id, account, plate, wanted }).toEqual({ id: expect.stringMatching(/^\d+$/), account: email, plate: '34ABC123', wanted: 'yes' });
    expect(Date.now() - Date.parse(time)).toBeLessThan(60_000);
    const pictures = await S3PictureStore.open(bucket);
    expect((await pictures.get(key))?.equals(PHOTO)).toBe(true);
  });

  // Has to stay the last test of this group: it kills the first server, which the tests above use.
  it('send the retry of an alert whose server was killed mid-send once, after the claim ran out', async () => {
    const token = await officer('killed@korvane.test');
    const subject = 'HOLD killed mid-send';
    // Not awaited, as this request gets no answer. The catch takes the rejection that follows the
    // kill, which would otherwise be reported as unhandled.
    void alert(a(), token, subject, 'killed-alert').catch(() => undefined);
    // Once the message is held, the first server is in the middle of sending and has its claim on
    // the id.
    await expect.poll(() => smtp.held.length, { timeout: 10_000 }).toBe(1);
    // SIGKILL leaves the process no chance to give the claim back, so the second server has to
    // wait until it runs out.
    a().child.kill('SIGKILL');
    smtpOptions.holdSubject = undefined;
    const started = Date.now();
    expect((await alert(b(), token, subject, 'killed-alert')).status).toBe(202);
    // At least 5.5 of the 7 seconds. The claim began before `started` was taken, so the wait seen
    // here is shorter than the full claim.
    expect(Date.now() - started).toBeGreaterThan(CLAIM_SECONDS * 1000 - 1500);
    // The id is now marked as sent: this post is accepted at once but adds no mail, as the count
    // below shows.
    expect((await alert(b(), token, subject, 'killed-alert')).status).toBe(202);
    expect(mailsTitled(subject)).toBe(1);
  });
});

describe('a server of several', () => {
  // The addresses point to port 1, but a refused connection would not pass the test: the error has
  // to name the setting at fault.
  const shared = { KORVANE_DATABASE_URL: 'postgres://127.0.0.1:1/korvane', KORVANE_PUBLIC_ORIGIN: ORIGIN, KORVANE_SMTP_HOST: '127.0.0.1' };
  const s3 = { KORVANE_PICTURE_STORE: 's3', KORVANE_S3_ENDPOINT: 'http://127.0.0.1:1', KORVANE_S3_BUCKET: 'pictures', KORVANE_S3_ACCESS_KEY_ID: 'key', KORVANE_S3_SECRET_ACCESS_KEY: 'secret' };
  it.each([
    ['without the public origin, which must not depend on the server that answers', { ...shared, KORVANE_PUBLIC_ORIGIN: '' }, /KORVANE_PUBLIC_ORIGIN/],
    ['without an SMTP server, as the mail sink lives in one process only', { ...shared, KORVANE_SMTP_HOST: '' }, /KORVANE_SMTP_HOST/],
    ['with a database address of another kind', { ...shared, KORVANE_DATABASE_URL: 'mysql://127.0.0.1/korvane' }, /KORVANE_DATABASE_URL/],
    ['with an unknown picture store', { KORVANE_PICTURE_STORE: 'disk' }, /KORVANE_PICTURE_STORE/],
    ['with a bucket of no name', { ...s3, KORVANE_S3_BUCKET: '' }, /KORVANE_S3_BUCKET/],
    ['with a bucket and no secret', { ...s3, KORVANE_S3_SECRET_ACCESS_KEY: '' }, /KORVANE_S3_SECRET_ACCESS_KEY/],
  ])('refuses to start %s, and says why', async (_case, env, reason) => {
    // Made here and not by the harness, because a start that fails returns no harness to take the
    // folder from.
    const dataDir = tempDir();
    try {
      await expect(startHarness(env, dataDir)).rejects.toThrow(reason);
    } finally {
      removeDir(dataDir);
    }
  });
});
