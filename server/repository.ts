// What the back end keeps: accounts, their sign-in tokens, the wanted list,
// the scan log and the alerts relayed. The routes reach storage only through
// this interface: SQLite for one machine, PostgreSQL for several servers.
import type { LimitStore } from './limits';
import type { Plate } from './plate';

export interface Account {
  id: number;
  email: string;
  name: string;
  role: string;
  createdAt: string;
}

export interface StoredAccount extends Account {
  passwordHash: string;
}

export interface NewAccount {
  email: string;
  name: string;
  role: string;
  passwordHash: string;
}

export interface WantedPlate {
  /** Canonical form, the key of the list. */
  plate: string;
  /** As it was entered. */
  rawPlate: string;
  note: string;
  addedAt: string;
}

export interface ScanEntry {
  plate: Plate;
  latitude: string;
  longitude: string;
  userId: number;
  wanted: boolean;
  /** The picture's key in the picture store. */
  pictureKey: string;
  scannedAt: string;
}

export interface StoredScan {
  id: number;
  /** As entered. */
  plate: string;
  canonicalPlate: string;
  latitude: string;
  longitude: string;
  /** Null once the account is removed. */
  userId: number | null;
  accountEmail: string | null;
  scannedAt: string;
  pictureKey: string;
  wanted: boolean;
}

/**
 * An alert id claimed by this caller (send it), sent already (done), or being
 * sent by another caller whose lease has not run out.
 */
export type AlertClaim = 'claimed' | 'sent' | 'busy';

/** Thrown by addAccount when the e-mail is taken. */
export class AccountExistsError extends Error {}

export interface Repository {
  /** Sign-in failures and request rates: in the database when several servers share it. */
  readonly limits: LimitStore;

  /** Adds the account only while there is none at all; null when another one exists or won the race. */
  addFirstAccount(account: NewAccount, createdAt: string): Promise<Account | null>;
  addAccount(account: NewAccount, createdAt: string): Promise<Account>;
  removeAccount(email: string): Promise<boolean>;
  /** Sets the hash and ends the account's sign-ins, both or neither; false when there is no such account. */
  replacePassword(email: string, passwordHash: string): Promise<boolean>;
  /** E-mails compare without regard to case. */
  findAccount(email: string): Promise<StoredAccount | null>;

  /** Keeps the token's digest; expired tokens may be dropped meanwhile. */
  saveToken(tokenDigest: string, userId: number, expiresAt: number, now: number): Promise<void>;
  accountForToken(tokenDigest: string, now: number): Promise<Account | null>;
  removeTokens(userId: number): Promise<void>;

  /** Adds the plate, or replaces its note when it is already listed. */
  addWanted(plate: Plate, note: string, addedAt: string): Promise<WantedPlate>;
  removeWanted(canonical: string): Promise<boolean>;
  listWanted(): Promise<WantedPlate[]>;
  /** The listed plate, or null when it is not wanted. */
  findWanted(canonical: string): Promise<WantedPlate | null>;

  recordScan(scan: ScanEntry): Promise<number>;
  /** The newest scans first; all of them without a limit. */
  listScans(limit?: number): Promise<StoredScan[]>;

  /** Claims the sender's alert for `leaseMs` under the caller's own `claim` text. */
  claimAlert(sender: string, alertId: string, claim: string, now: number, leaseMs: number): Promise<AlertClaim>;
  /** The claimed alert went out: it is never claimed again. */
  markAlertSent(sender: string, alertId: string, claim: string, now: number): Promise<void>;
  /** The claimed alert did not go out: the next try may claim it at once. */
  releaseAlert(sender: string, alertId: string, claim: string): Promise<void>;

  close(): Promise<void>;
}
