// Officer accounts and their sign-in tokens, over the repository. Tokens are
// kept only as SHA-256 digests; passwords only as hashes made by the hasher.
import { createHash, randomBytes } from 'node:crypto';
import { hashPassword, passwordMatches } from './passwords';
import type { Account, NewAccount, Repository } from './repository';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  matches(password: string, stored: string): Promise<boolean>;
}

/** Hashes on the calling thread: for the command line, not for a server. */
export const inlineHasher: PasswordHasher = {
  hash: async (password) => hashPassword(password),
  matches: async (password, stored) => passwordMatches(password, stored),
};

export const MIN_PASSWORD_LENGTH = 8;

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface AccountDetails {
  email: string;
  name: string;
  role: string;
}

async function newAccount(hasher: PasswordHasher, account: AccountDetails, password: string): Promise<NewAccount> {
  if (!account.email.includes('@')) throw new Error(`not an e-mail address: ${account.email}`);
  checkPassword(password);
  return { ...account, passwordHash: await hasher.hash(password) };
}

export async function addAccount(repository: Repository, hasher: PasswordHasher, account: AccountDetails, password: string): Promise<Account> {
  return repository.addAccount(await newAccount(hasher, account, password), new Date().toISOString());
}

/** Adds the account when there is none yet; null when there was one (also when another server made it just now). */
export async function addFirstAccount(repository: Repository, hasher: PasswordHasher, account: AccountDetails, password: string): Promise<Account | null> {
  return repository.addFirstAccount(await newAccount(hasher, account, password), new Date().toISOString());
}

/** Sets a new password and ends the account's sign-ins; false when there is no such account. */
export async function changePassword(repository: Repository, hasher: PasswordHasher, email: string, password: string): Promise<boolean> {
  checkPassword(password);
  return repository.replacePassword(email, await hasher.hash(password));
}

export class Credentials {
  // A hash of a random password, checked against when the e-mail is unknown so
  // that a miss costs the same time as a wrong password.
  private readonly unknownUserHash: Promise<string>;

  constructor(
    private readonly repository: Repository,
    private readonly hasher: PasswordHasher,
  ) {
    this.unknownUserHash = hasher.hash(randomBytes(16).toString('hex'));
    // A server stopped before the first sign-in never needs it.
    this.unknownUserHash.catch(() => undefined);
  }

  /** The account when the password is right, else null. */
  async check(email: string, password: string): Promise<Account | null> {
    const stored = await this.repository.findAccount(email);
    if (!stored) {
      await this.hasher.matches(password, await this.unknownUserHash);
      return null;
    }
    const { passwordHash, ...account } = stored;
    return (await this.hasher.matches(password, passwordHash)) ? account : null;
  }
}

export async function issueToken(repository: Repository, userId: number, ttlHours: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await repository.saveToken(tokenDigest(token), userId, now + ttlHours * 3_600_000, now);
  return token;
}

/** The account a live token belongs to, else null. */
export async function accountForToken(repository: Repository, token: string | undefined, now = Date.now()): Promise<Account | null> {
  if (!token) return null;
  return repository.accountForToken(tokenDigest(token), now);
}

/** The account of the raw sign-in token in the Authorization header, else null. */
export function accountForAuthorization(repository: Repository, header: string | string[] | undefined): Promise<Account | null> {
  return accountForToken(repository, typeof header === 'string' ? header : undefined);
}
