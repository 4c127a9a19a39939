// The repository in PostgreSQL (node-postgres), for installations where
// several servers share one database. Plain parameterised SQL, one pooled
// connection per call, a transaction where two statements must go together.
import pg from 'pg';
import { NO_FAILURES, type FailureCount, type LimitStore, type WindowHits } from './limits';
import { canonicalPlate } from './plate';
import { migrate, migrations } from './postgresMigrations';
import {
  AccountExistsError,
  type Account,
  type AlertClaim,
  type NewAccount,
  type Repository,
  type ScanEntry,
  type StoredAccount,
  type StoredScan,
  type WantedPlate,
} from './repository';
import { SCANS_NEWEST_FIRST, toAccount, toScan, toStoredAccount, toWanted, type AccountRow, type ScanRow, type WantedRow } from './repositoryRows';
import type { Plate } from './plate';
import { DEFAULT_WANTED_PLATES } from './wanted';

/**
 * The oid by which PostgreSQL names the int8 type in its results. Values read as numbers stay
 * exact up to 2^53 - 1, far above any time in milliseconds.
 */
const INT8 = 20;
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 60_000;
/**
 * Added to the statement timeout for the client's own timer: with the defaults the database gives
 * up after 60 s and the client after 65 s, so the database's own error normally arrives first.
 */
const UNANSWERED_MARGIN_MS = 5_000;

export interface DatabaseTimeouts {
  connectTimeoutMs?: number;
  /** The longest a statement, a wait on a lock included, may run before it fails. */
  statementTimeoutMs?: number;
}
/**
 * The SQLSTATE of a broken unique constraint, by which addAccount tells a taken e-mail address
 * from other failures.
 */
const UNIQUE_VIOLATION = '23505';
/** Every so many rate hits, windows that have ended are swept out. */
const SWEEP_EVERY = 256;

/** Ids and times are int8 columns: numbers, not pg's default strings. */
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Runs `work` between BEGIN and COMMIT on one connection. `work` must send its statements through
 * the client it is given: a query on the pool may run on another connection, outside the
 * transaction.
 */
async function inTransaction<R>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<R>): Promise<R> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // On a broken connection ROLLBACK fails too; that second error is dropped so that the caller
    // gets the first one.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Sign-in attempts are written as running failures before their outcome is known, then settled by
 * failAttempt or dropAttempt. Rate windows have one row per key. Both live in the database, so
 * servers that share it share the counts.
 */
class PostgresLimitStore implements LimitStore {
  /**
   * Counts the hits of this process over all keys, just to time the sweep; the limits themselves
   * don't depend on it.
   */
  private hits = 0;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * Answers, for each key, the failures later than `since`, this attempt's own rows left out but
   * other attempts still running included.
   */
  async beginAttempt(attempt: string, keys: readonly string[], at: number, since: number): Promise<FailureCount[]> {
    // The locks are taken in key order, so two attempts that share several keys can't each hold
    // one the other waits for. They end with the transaction, when the new rows become visible to
    // the next attempt in line.
    const rows = await inTransaction(this.pool, async (client) => {
      // Attempts on a key take turns for these few statements, so each one counts all started before it.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended(key, 0)) FROM (SELECT DISTINCT unnest($1::text[]) AS key ORDER BY key) AS keys', [keys]);
      // One row per key, committed before the password's outcome is known: guesses sent in
      // parallel see each other instead of all passing on the same old count.
      await client.query('INSERT INTO sign_in_failures (key, at, attempt, running) SELECT unnest($1::text[]), $2, $3, true', [keys, at, attempt]);
      return (
        await client.query<{ key: string; count: number; first: number; last: number }>(
          `SELECT key, COUNT(*)::int AS count, MIN(at) AS first, MAX(at) AS last FROM sign_in_failures
           WHERE key = ANY($1) AND at > $2 AND attempt IS DISTINCT FROM $3 GROUP BY key`,
          [keys, since, attempt],
        )
      ).rows;
    });
    const byKey = new Map(rows.map(({ key, count, first, last }) => [key, { count, first, last }]));
    // GROUP BY gives no row for a key without failures, and no fixed order. For keys [a, b] with
    // two failures on a alone, the answer is a's count of 2, then NO_FAILURES.
    return keys.map((key) => byKey.get(key) ?? NO_FAILURES);
  }

  /**
   * Turns the attempt's running rows into failures dated `at`. The same statement deletes old rows
   * of other attempts, running ones too, so those of a server that stopped midway don't stay. Its
   * own rows are excluded from the delete because one statement can't reliably both delete and
   * update a row.
   */
  async failAttempt(attempt: string, _keys: readonly string[], at: number, forgetBefore: number): Promise<void> {
    await this.pool.query(
      `WITH forgotten AS (DELETE FROM sign_in_failures WHERE at <= $3 AND attempt IS DISTINCT FROM $1)
       UPDATE sign_in_failures SET at = $2, running = false WHERE attempt = $1`,
      [attempt, at, forgetBefore],
    );
  }

  /**
   * Takes the attempt out of the counts as if it had not been made. It matches settled rows too,
   * so calling it after failAttempt would erase that failure.
   */
  async dropAttempt(attempt: string): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_failures WHERE attempt = $1', [attempt]);
  }

  /**
   * Running rows stay: they belong to attempts whose outcome is still open, and they must go on
   * counting until settled.
   */
  async clearFailures(keys: readonly string[]): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_failures WHERE key = ANY($1) AND NOT running', [keys]);
  }

  /**
   * Counts in fixed windows, in one statement so that simultaneous hits on a key are all counted.
   * With a window of 60000, a hit at 1000 gives 1 and a reset at 61000; one at 30000 gives 2 with
   * the same reset; one at 61000 starts again at 1, with a reset at 121000.
   */
  async hit(key: string, now: number, windowMs: number): Promise<WindowHits> {
    // Runs on hits 256, 512 and so on. It just frees space: an ended window that is still there is
    // restarted by the CASE below.
    if (++this.hits % SWEEP_EVERY === 0) await this.pool.query('DELETE FROM rate_windows WHERE reset_at <= $1', [now]);
    const { rows } = await this.pool.query<{ hits: number; reset_at: number }>(
      `INSERT INTO rate_windows (key, hits, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_windows.reset_at <= $2::bigint THEN 1 ELSE rate_windows.hits + 1 END,
         reset_at = CASE WHEN rate_windows.reset_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE rate_windows.reset_at END
       RETURNING hits, reset_at`,
      [key, now, windowMs],
    );
    return { count: rows[0].hits, resetAt: rows[0].reset_at };
  }
}

/**
 * An idle connection that breaks (a database restart) is dropped from the pool, not thrown at the process;
 * so is one that breaks while the pool is closing it, after the pool has let it go.
 */
export function keepBrokenConnectionsQuiet(pool: pg.Pool): pg.Pool {
  pool.on('error', () => undefined);
  // Reaches only connections opened after this call, so the pool has to come here before its first
  // query.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/**
 * The constructor is private, so an instance comes from `open`, after the migrations have run.
 */
export class PostgresRepository implements Repository {
  readonly limits: LimitStore;

  private constructor(private readonly pool: pg.Pool) {
    this.limits = new PostgresLimitStore(pool);
  }

  /**
   * Connects, applies the migrations not applied yet, and fills a new wanted list with the demo plates.
   * A connection the database does not accept within `connectTimeoutMs`, and a statement that runs longer
   * than `statementTimeoutMs` (a lock that is never released, a database that stopped answering), fail,
   * so that the requests and the start fail instead of waiting for ever.
   */
  static async open(
    url: string,
    poolSize: number,
    { connectTimeoutMs = DEFAULT_CONNECT_TIMEOUT_MS, statementTimeoutMs = DEFAULT_STATEMENT_TIMEOUT_MS }: DatabaseTimeouts = {},
  ): Promise<PostgresRepository> {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: connectTimeoutMs,
      statement_timeout: statementTimeoutMs,
      // Past the database's own limit: a database that stopped answering at all.
      query_timeout: statementTimeoutMs + UNANSWERED_MARGIN_MS,
      // A connection whose other end vanished without a word is found out and dropped.
      keepAlive: true,
      types: typeParsers,
    });
    keepBrokenConnectionsQuiet(pool);
    try {
      // The statement timeout also bounds the wait for the migration lock, and each migration
      // statement runs under it as well.
      const applied = await migrate(pool, migrations(), statementTimeoutMs);
      const repository = new PostgresRepository(pool);
      // Version 1 is in the list just for the call that applied it. Later starts, and servers that
      // waited for the lock meanwhile, skip this, so demo plates removed from the list don't come
      // back.
      if (applied.includes(1)) {
        for (const { plate, note } of DEFAULT_WANTED_PLATES) await repository.addWanted({ raw: plate, canonical: canonicalPlate(plate) }, note, new Date().toISOString());
      }
      return repository;
    } catch (error) {
      // The caller gets no repository to close, so the pool's connections are ended here.
      await pool.end();
      throw error;
    }
  }

  /** Connections open now, and how many of them are idle. */
  connections(): { open: number; idle: number } {
    return { open: this.pool.totalCount, idle: this.pool.idleCount };
  }

  /**
   * Answers null, and adds nothing, when an account exists. If two calls with the same address run
   * at once, the conflict clause lets the second end with no row instead of an error.
   */
  async addFirstAccount(account: NewAccount, createdAt: string): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>(
      `INSERT INTO users (email, name, role, password_hash, created_at)
       SELECT $1, $2, $3, $4, $5 WHERE NOT EXISTS (SELECT 1 FROM users)
       ON CONFLICT (lower(email)) DO NOTHING RETURNING *`,
      [account.email, account.name, account.role, account.passwordHash, createdAt],
    );
    return rows.length > 0 ? toAccount(rows[0]) : null;
  }

  async addAccount(account: NewAccount, createdAt: string): Promise<Account> {
    try {
      const { rows } = await this.pool.query<AccountRow>(
        'INSERT INTO users (email, name, role, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING *',
        [account.email, account.name, account.role, account.passwordHash, createdAt],
      );
      return toAccount(rows[0]);
    } catch (error) {
      // Addresses are unique by lower(email), so one that differs just in case is refused too.
      if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) throw new AccountExistsError(`an account ${account.email} exists already`);
      throw error;
    }
  }

  async removeAccount(email: string): Promise<boolean> {
    return ((await this.pool.query('DELETE FROM users WHERE lower(email) = lower($1)', [email])).rowCount ?? 0) > 0;
  }

  /**
   * False when no account has the address. The `ended` part runs although nothing reads from it:
   * PostgreSQL carries out a data-changing WITH query in full.
   */
  async replacePassword(email: string, passwordHash: string): Promise<boolean> {
    // One statement is one transaction: the hash and the end of the tokens go together.
    const { rows } = await this.pool.query<{ id: number }>(
      `WITH changed AS (UPDATE users SET password_hash = $2 WHERE lower(email) = lower($1) RETURNING id),
            ended AS (DELETE FROM tokens WHERE user_id IN (SELECT id FROM changed))
       SELECT id FROM changed`,
      [email, passwordHash],
    );
    return rows.length > 0;
  }

  async findAccount(email: string): Promise<StoredAccount | null> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM users WHERE lower(email) = lower($1)', [email]);
    return rows.length > 0 ? toStoredAccount(rows[0]) : null;
  }

  /**
   * Each new token also clears out the expired ones, so no timer is needed. A token whose expiry
   * equals `now` counts as expired, here and in accountForToken.
   */
  async saveToken(tokenDigest: string, userId: number, expiresAt: number, now: number): Promise<void> {
    await this.pool.query(
      `WITH expired AS (DELETE FROM tokens WHERE expires_at <= $4)
       INSERT INTO tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)`,
      [tokenDigest, userId, expiresAt, now],
    );
  }

  async accountForToken(tokenDigest: string, now: number): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>(
      'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE token_hash = $1 AND expires_at > $2',
      [tokenDigest, now],
    );
    return rows.length > 0 ? toAccount(rows[0]) : null;
  }

  async removeTokens(userId: number): Promise<void> {
    await this.pool.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
  }

  /**
   * For a plate already listed just the note changes; the first spelling and date stay. After "AB
   * 12", adding "ab12" meets the same canonical AB12 and answers the old row with the new note.
   */
  async addWanted(plate: Plate, note: string, addedAt: string): Promise<WantedPlate> {
    const { rows } = await this.pool.query<WantedRow>(
      `INSERT INTO wanted (plate, plate_raw, note, added_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (plate) DO UPDATE SET note = excluded.note RETURNING *`,
      [plate.canonical, plate.raw, note, addedAt],
    );
    return toWanted(rows[0]);
  }

  async removeWanted(canonical: string): Promise<boolean> {
    return ((await this.pool.query('DELETE FROM wanted WHERE plate = $1', [canonical])).rowCount ?? 0) > 0;
  }

  async listWanted(): Promise<WantedPlate[]> {
    return (await this.pool.query<WantedRow>('SELECT * FROM wanted ORDER BY plate')).rows.map(toWanted);
  }

  async findWanted(canonical: string): Promise<WantedPlate | null> {
    const [row] = (await this.pool.query<WantedRow>('SELECT * FROM wanted WHERE plate = $1', [canonical])).rows;
    return row ? toWanted(row) : null;
  }

  async recordScan(scan: ScanEntry): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO scans (plate, plate_compact, latitude, longitude, user_id, scanned_at, picture_file, wanted)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [scan.plate.raw, scan.plate.canonical, scan.latitude, scan.longitude, scan.userId, scan.scannedAt, scan.pictureKey, scan.wanted],
    );
    return rows[0].id;
  }

  /**
   * LIMIT NULL means no limit in PostgreSQL, so leaving `limit` out gives every scan, while 0
   * gives none.
   */
  async listScans(limit?: number): Promise<StoredScan[]> {
    return (await this.pool.query<ScanRow>(`${SCANS_NEWEST_FIRST} LIMIT $1`, [limit ?? null])).rows.map(toScan);
  }

  /**
   * Takes a lease on an alert, so that one caller at a time sends it. A claim at 1000 with a lease
   * of 30000 holds until 31000: another at 20000 is answered 'busy', one at 31000 takes it over.
   * Once sent_at is set the row can't be claimed again and the answer is 'sent'. `claim` must
   * differ between callers, since it tells whose lease it is.
   */
  async claimAlert(sender: string, alertId: string, claim: string, now: number, leaseMs: number): Promise<AlertClaim> {
    const { rows } = await this.pool.query<{ claim: string | null; sent_at: number | null }>(
      `WITH taken AS (
         INSERT INTO alert_claims (sender, alert_id, claim, claimed_until) VALUES ($1, $2, $3, $4::bigint + $5::bigint)
         ON CONFLICT (sender, alert_id) DO UPDATE SET claim = excluded.claim, claimed_until = excluded.claimed_until
         WHERE alert_claims.sent_at IS NULL AND alert_claims.claimed_until <= $4::bigint
         RETURNING claim
       )
       SELECT claim, NULL::bigint AS sent_at FROM taken
       UNION ALL
       SELECT NULL, sent_at FROM alert_claims WHERE sender = $1 AND alert_id = $2 AND NOT EXISTS (SELECT 1 FROM taken)`,
      [sender, alertId, claim, now, leaseMs],
    );
    const row = rows[0];
    if (row?.claim === claim) return 'claimed';
    // No row at all means another call inserted the claim while this statement ran: the insert
    // meets it, but the SELECT, which sees the data as of the statement's start, does not. That
    // counts as busy.
    return row?.sent_at === null || row === undefined ? 'busy' : 'sent';
  }

  /**
   * Matching on the claim makes this do nothing, without an error, for a caller whose lease has
   * since been taken over.
   */
  async markAlertSent(sender: string, alertId: string, claim: string, now: number): Promise<void> {
    await this.pool.query('UPDATE alert_claims SET sent_at = $4, claim = NULL WHERE sender = $1 AND alert_id = $2 AND claim = $3', [sender, alertId, claim, now]);
  }

  /**
   * Deleting the row lets the next caller claim at once instead of waiting for the lease to end. A
   * sent alert keeps its row, and so does one that another caller has taken over.
   */
  async releaseAlert(sender: string, alertId: string, claim: string): Promise<void> {
    await this.pool.query('DELETE FROM alert_claims WHERE sender = $1 AND alert_id = $2 AND claim = $3 AND sent_at IS NULL', [sender, alertId, claim]);
  }

  /**
   * Waits for connections in use to be given back. `limits` uses the same pool, so it stops
   * working too.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
