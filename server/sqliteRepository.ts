// The repository in a SQLite file in the data folder (better-sqlite3). Its
// calls are synchronous underneath and short: one indexed statement each.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryLimitStore } from './limits';
import { canonicalPlate } from './plate';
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

export const DATABASE_FILE = 'korvane.sqlite';

/**
 * True only for a table that exists at the moment of the call, so createSchema has to ask about
 * the wanted list before its CREATE statements run.
 */
function tableExists(db: Database.Database, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

function columnExists(db: Database.Database, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((entry) => entry.name === column);
}

/**
 * A list written before plates were compared in their canonical form keys some plates by
 * their raw text ("34 abc 123"), which a check would never match: key them canonically. Where
 * the canonical plate is listed already, that row stays and the raw one goes.
 */
function canonicaliseWantedList(db: Database.Database): void {
  // Read in full before the loop, because the loop changes the same table.
  const rows = db.prepare('SELECT plate, plate_raw FROM wanted').all() as Pick<WantedRow, 'plate' | 'plate_raw'>[];
  // With OR IGNORE a key that is already taken leaves the row unchanged and reports 0 changes
  // instead of throwing; the loop reads that 0 as "listed already".
  const rekey = db.prepare('UPDATE OR IGNORE wanted SET plate = ? WHERE plate = ?');
  const drop = db.prepare('DELETE FROM wanted WHERE plate = ?');
  for (const row of rows) {
    const canonical = canonicalPlate(row.plate_raw);
    // A row whose key is right is left alone, so running this at every start changes nothing the
    // second time. A raw text with no canonical form keeps its old key.
    if (canonical === row.plate || canonical === '') continue;
    if (rekey.run(canonical, row.plate).changes === 0) drop.run(row.plate);
  }
}

function createSchema(db: Database.Database): void {
  // The transaction is run as immediate, which takes the write lock before the first read. Two
  // processes opening a new file at once therefore go one after the other, and the second finds
  // the list made and does not fill it again. A failure halfway undoes every step.
  db.transaction(() => {
    const newList = !tableExists(db, 'wanted');
    // IF NOT EXISTS leaves an older table as it is, so a new column also needs its own step
    // further down. NOCASE on email makes addresses that differ only in ASCII case one account,
    // both for UNIQUE and for each lookup by email.
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        role TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS wanted (
        plate TEXT PRIMARY KEY,
        plate_raw TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL,
        added_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS scans (
        id INTEGER PRIMARY KEY,
        plate TEXT NOT NULL,
        plate_compact TEXT NOT NULL,
        latitude TEXT NOT NULL,
        longitude TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        scanned_at TEXT NOT NULL,
        picture_file TEXT NOT NULL,
        wanted INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS scans_by_plate ON scans (plate_compact);
      CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens (expires_at);
      CREATE TABLE IF NOT EXISTS alert_claims (
        sender TEXT NOT NULL,
        alert_id TEXT NOT NULL,
        sent_at INTEGER,
        claim TEXT,
        claimed_until INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (sender, alert_id)
      );
    `);
    // Alerts relayed before they were claimed first all went out.
    if (tableExists(db, 'relayed_alerts')) {
      // With sent_at filled in, claimAlert answers 'sent' for these alerts. Dropping the old table
      // makes this a one-time step.
      db.exec('INSERT OR IGNORE INTO alert_claims (sender, alert_id, sent_at) SELECT sender, alert_id, sent_at FROM relayed_alerts; DROP TABLE relayed_alerts');
    }
    // A list made before the raw text was kept: its plates are their own raw text.
    if (!columnExists(db, 'wanted', 'plate_raw')) {
      // SQLite adds a NOT NULL column only with a default that is not null; the next statement
      // then fills the existing rows.
      db.exec("ALTER TABLE wanted ADD COLUMN plate_raw TEXT NOT NULL DEFAULT ''");
    }
    // Must come before canonicaliseWantedList, which derives each key from plate_raw.
    db.exec("UPDATE wanted SET plate_raw = plate WHERE plate_raw = ''");
    canonicaliseWantedList(db);
    // Only a list created just now gets the default plates, so one that was removed later does not
    // come back at the next start.
    if (newList) {
      const insert = db.prepare('INSERT INTO wanted (plate, plate_raw, note, added_at) VALUES (?, ?, ?, ?)');
      for (const { plate, note } of DEFAULT_WANTED_PLATES) insert.run(canonicalPlate(plate), plate, note, new Date().toISOString());
    }
  }).immediate();
}

export class SqliteRepository implements Repository {
  /** One process serves a SQLite file: its limits stay in its memory. */
  readonly limits = new MemoryLimitStore();

  private constructor(private readonly db: Database.Database) {}

  static open(dataDir: string): SqliteRepository {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = new Database(join(dataDir, DATABASE_FILE));
    try {
      db.pragma('journal_mode = WAL');
      // SQLite enforces foreign keys per connection, so this is set at each open. Removing an
      // account relies on it: its tokens go too, and its scans stay with a null user_id.
      db.pragma('foreign_keys = ON');
      // Set before createSchema, whose transaction may have to wait for another connection's lock.
      db.pragma('busy_timeout = 5000');
      createSchema(db);
    } catch (error) {
      // No repository exists yet to own the handle, so it is closed here before the error goes on.
      db.close();
      throw error;
    }
    return new SqliteRepository(db);
  }

  /**
   * The check for an empty table and the insert are one statement, so of several servers starting
   * together only one gets a row back; the others get null.
   */
  async addFirstAccount(account: NewAccount, createdAt: string): Promise<Account | null> {
    const row = this.db
      .prepare(
        `INSERT INTO users (email, name, role, password_hash, created_at)
         SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM users)
         ON CONFLICT DO NOTHING RETURNING *`,
      )
      .get(account.email, account.name, account.role, account.passwordHash, createdAt) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async addAccount(account: NewAccount, createdAt: string): Promise<Account> {
    try {
      const result = this.db
        .prepare('INSERT INTO users (email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(account.email, account.name, account.role, account.passwordHash, createdAt);
      return { id: Number(result.lastInsertRowid), email: account.email, name: account.name, role: account.role, createdAt };
    } catch (error) {
      // Only a taken email becomes AccountExistsError; other database errors pass through
      // unchanged.
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AccountExistsError(`an account ${account.email} exists already`);
      throw error;
    }
  }

  async removeAccount(email: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM users WHERE email = ?').run(email).changes > 0;
  }

  async replacePassword(email: string, passwordHash: string): Promise<boolean> {
    // One transaction, so a new password never stands while the tokens issued under the old one
    // still work.
    return this.db.transaction(() => {
      const row = this.db.prepare('UPDATE users SET password_hash = ? WHERE email = ? RETURNING id').get(passwordHash, email) as { id: number } | undefined;
      if (row) this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(row.id);
      return row !== undefined;
    })();
  }

  async findAccount(email: string): Promise<StoredAccount | null> {
    const row = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as AccountRow | undefined;
    return row ? toStoredAccount(row) : null;
  }

  async saveToken(tokenDigest: string, userId: number, expiresAt: number, now: number): Promise<void> {
    // Each sign-in sweeps out expired tokens. A token with expires_at 1000 is deleted at now =
    // 1000, in step with accountForToken, which accepts it only up to 999.
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(tokenDigest, userId, expiresAt);
  }

  async accountForToken(tokenDigest: string, now: number): Promise<Account | null> {
    const row = this.db
      .prepare('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE token_hash = ? AND expires_at > ?')
      .get(tokenDigest, now) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async removeTokens(userId: number): Promise<void> {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }

  /**
   * Listing a plate again replaces only the note: the first raw text and added_at stay, so the row
   * is read back rather than built from the arguments.
   */
  async addWanted(plate: Plate, note: string, addedAt: string): Promise<WantedPlate> {
    this.db
      .prepare(
        `INSERT INTO wanted (plate, plate_raw, note, added_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (plate) DO UPDATE SET note = excluded.note`,
      )
      .run(plate.canonical, plate.raw, note, addedAt);
    return toWanted(this.db.prepare('SELECT * FROM wanted WHERE plate = ?').get(plate.canonical) as WantedRow);
  }

  async removeWanted(canonical: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM wanted WHERE plate = ?').run(canonical).changes > 0;
  }

  async listWanted(): Promise<WantedPlate[]> {
    return (this.db.prepare('SELECT * FROM wanted ORDER BY plate').all() as WantedRow[]).map(toWanted);
  }

  async findWanted(canonical: string): Promise<WantedPlate | null> {
    const row = this.db.prepare('SELECT * FROM wanted WHERE plate = ?').get(canonical) as WantedRow | undefined;
    return row ? toWanted(row) : null;
  }

  async recordScan(scan: ScanEntry): Promise<number> {
    // The wanted flag is stored as 1 or 0 because better-sqlite3 does not bind booleans.
    const result = this.db
      .prepare(
        `INSERT INTO scans (plate, plate_compact, latitude, longitude, user_id, scanned_at, picture_file, wanted)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(scan.plate.raw, scan.plate.canonical, scan.latitude, scan.longitude, scan.userId, scan.scannedAt, scan.pictureKey, scan.wanted ? 1 : 0);
    return Number(result.lastInsertRowid);
  }

  /**
   * SQLite takes a negative LIMIT as no limit, so the default lists all scans.
   */
  async listScans(limit = -1): Promise<StoredScan[]> {
    return (this.db.prepare(`${SCANS_NEWEST_FIRST} LIMIT ?`).all(limit) as ScanRow[]).map(toScan);
  }

  /**
   * Takes a lease on the alert in one statement: a new row, or an unsent one whose lease has run
   * out. With now = 1000 and leaseMs = 30000 the claim holds until 31000; another at 5000 gets
   * 'busy', and one at 31000 takes it over.
   */
  async claimAlert(sender: string, alertId: string, claim: string, now: number, leaseMs: number): Promise<AlertClaim> {
    const claimed = this.db
      .prepare(
        `INSERT INTO alert_claims (sender, alert_id, claim, claimed_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (sender, alert_id) DO UPDATE SET claim = excluded.claim, claimed_until = excluded.claimed_until
         WHERE alert_claims.sent_at IS NULL AND alert_claims.claimed_until <= ?
         RETURNING 1`,
      )
      .get(sender, alertId, claim, now + leaseMs, now);
    if (claimed !== undefined) return 'claimed';
    // Nothing came back, so a row stood in the way: either already sent or still under another
    // lease.
    const row = this.db.prepare('SELECT sent_at FROM alert_claims WHERE sender = ? AND alert_id = ?').get(sender, alertId) as { sent_at: number | null };
    return row.sent_at === null ? 'busy' : 'sent';
  }

  /**
   * The claim must still match, so a sender whose lease was taken over changes nothing here. Once
   * sent_at is set, the alert cannot be claimed again.
   */
  async markAlertSent(sender: string, alertId: string, claim: string, now: number): Promise<void> {
    this.db.prepare('UPDATE alert_claims SET sent_at = ?, claim = NULL WHERE sender = ? AND alert_id = ? AND claim = ?').run(now, sender, alertId, claim);
  }

  async releaseAlert(sender: string, alertId: string, claim: string): Promise<void> {
    // Deleting the row lets the next claimAlert succeed at once instead of waiting for the lease
    // to end; a sent alert keeps its row.
    this.db.prepare('DELETE FROM alert_claims WHERE sender = ? AND alert_id = ? AND claim = ? AND sent_at IS NULL').run(sender, alertId, claim);
  }

  async close(): Promise<void> {
    // Queries after this throw, so it comes last, once no request needs the repository.
    this.db.close();
  }
}
