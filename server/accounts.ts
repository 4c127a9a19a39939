// Officer accounts and their sign-in tokens. Passwords are kept only as
// salted scrypt hashes, tokens only as SHA-256 digests.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

export interface Account {
  id: number;
  email: string;
  name: string;
  role: string;
  createdAt: string;
}

interface AccountRow {
  id: number;
  email: string;
  name: string;
  role: string;
  password_hash: string;
  created_at: string;
}

export function ensureAccountSchema(db: Db): void {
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
  `);
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

// A hash of a random password, checked against when the e-mail is unknown so
// that a miss costs the same time as a wrong password.
const unknownUserHash = hashPassword(randomBytes(16).toString('hex'));

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toAccount(row: AccountRow): Account {
  return { id: row.id, email: row.email, name: row.name, role: row.role, createdAt: row.created_at };
}

export function countAccounts(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

export async function addAccount(db: Db, email: string, name: string, role: string, password: string): Promise<Account> {
  if (!email.includes('@')) throw new Error(`not an e-mail address: ${email}`);
  if (password.length < 8) throw new Error('the password must have at least 8 characters');
  const passwordHash = await hashPassword(password);
  const createdAt = new Date().toISOString();
  const result = db
    .prepare('INSERT INTO users (email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(email, name, role, passwordHash, createdAt);
  return { id: Number(result.lastInsertRowid), email, name, role, createdAt };
}

export function removeAccount(db: Db, email: string): boolean {
  return db.prepare('DELETE FROM users WHERE email = ?').run(email).changes > 0;
}

/** The account when the password is right, else null. */
export async function checkCredentials(db: Db, email: string, password: string): Promise<Account | null> {
  const row = db.prepare('SELECT * FROM users WHERE email = ?').get(email) as AccountRow | undefined;
  if (!row) {
    await passwordMatches(password, await unknownUserHash);
    return null;
  }
  return (await passwordMatches(password, row.password_hash)) ? toAccount(row) : null;
}

export function issueToken(db: Db, userId: number, ttlHours: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    digest(token),
    userId,
    now + ttlHours * 3_600_000,
  );
  return token;
}

/** The account a live token belongs to, else null. */
export function accountForToken(db: Db, token: string | undefined, now = Date.now()): Account | null {
  if (!token) return null;
  const row = db
    .prepare('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE token_hash = ? AND expires_at > ?')
    .get(digest(token), now) as AccountRow | undefined;
  return row ? toAccount(row) : null;
}

/** The account of the raw sign-in token in the Authorization header, else null. */
export function accountForAuthorization(db: Db, header: string | string[] | undefined): Account | null {
  return typeof header === 'string' ? accountForToken(db, header) : null;
}
