// What the back end keeps: accounts, their sign-in tokens, the wanted list,
// the scan log and the alerts already relayed. The routes reach storage only
// through this interface, so another database can serve a larger installation.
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
  /** The picture's file name in the data folder. */
  pictureFile: string;
  scannedAt: string;
}

export interface ScanRow {
  id: number;
  plate: string;
  plate_compact: string;
  latitude: string;
  longitude: string;
  user_id: number | null;
  scanned_at: string;
  picture_file: string;
  wanted: number;
}

/** Thrown by addAccount when the e-mail is taken. */
export class AccountExistsError extends Error {}

export interface Repository {
  countAccounts(): Promise<number>;
  addAccount(account: NewAccount, createdAt: string): Promise<Account>;
  removeAccount(email: string): Promise<boolean>;
  setPasswordHash(email: string, passwordHash: string): Promise<boolean>;
  findAccount(email: string): Promise<StoredAccount | null>;

  /** Keeps the token's digest; expired tokens may be dropped meanwhile. */
  saveToken(tokenDigest: string, userId: number, expiresAt: number, now: number): Promise<void>;
  accountForToken(tokenDigest: string, now: number): Promise<Account | null>;
  removeTokens(userId: number): Promise<void>;

  /** Adds the plate, or replaces its note when it is already listed. */
  addWanted(plate: Plate, note: string, addedAt: string): Promise<WantedPlate>;
  removeWanted(canonical: string): Promise<boolean>;
  listWanted(): Promise<WantedPlate[]>;
  isWanted(canonical: string): Promise<boolean>;

  recordScan(scan: ScanEntry): Promise<number>;
  listScans(): Promise<ScanRow[]>;

  /** Records that the sender's alert went out; false when it had been recorded already. */
  recordRelayedAlert(sender: string, alertId: string, at: number): Promise<boolean>;
  wasRelayed(sender: string, alertId: string): Promise<boolean>;

  close(): Promise<void>;
}
