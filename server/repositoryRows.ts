// The rows both databases answer, made into the repository's domain objects.
import type { Account, StoredAccount, StoredScan, WantedPlate } from './repository';

/**
 * Holds the password hash, so a row must pass through toAccount before it reaches a caller that
 * has no need of the hash.
 */
export interface AccountRow {
  id: number;
  email: string;
  name: string;
  role: string;
  password_hash: string;
  created_at: string;
}

export interface WantedRow {
  plate: string;
  plate_raw: string;
  note: string;
  added_at: string;
}

export interface ScanRow {
  id: number;
  /**
   * Here plate is the text as entered and plate_compact the canonical form; in WantedRow it is
   * plate that is canonical and plate_raw that is as entered.
   */
  plate: string;
  plate_compact: string;
  latitude: string;
  longitude: string;
  /**
   * When no user matches, the LEFT JOIN of SCANS_NEWEST_FIRST still yields the scan, with a null
   * email.
   */
  user_id: number | null;
  email: string | null;
  scanned_at: string;
  picture_file: string;
  /** 0 or 1 in SQLite. */
  wanted: boolean | number;
}

/**
 * Names each field instead of spreading the row, which keeps password_hash out of the result.
 */
export function toAccount(row: AccountRow): Account {
  return { id: row.id, email: row.email, name: row.name, role: row.role, createdAt: row.created_at };
}

export function toStoredAccount(row: AccountRow): StoredAccount {
  return { ...toAccount(row), passwordHash: row.password_hash };
}

export function toWanted(row: WantedRow): WantedPlate {
  return { plate: row.plate, rawPlate: row.plate_raw, note: row.note, addedAt: row.added_at };
}

export function toScan(row: ScanRow): StoredScan {
  // Boolean() evens out the two databases: 0 becomes false, 1 becomes true, and a real boolean
  // stays as it is.
  return {
    id: row.id,
    plate: row.plate,
    canonicalPlate: row.plate_compact,
    latitude: row.latitude,
    longitude: row.longitude,
    userId: row.user_id,
    accountEmail: row.email,
    scannedAt: row.scanned_at,
    pictureKey: row.picture_file,
    wanted: Boolean(row.wanted),
  };
}

/** The scans with their account's e-mail, newest first: the engine adds its LIMIT. */
export const SCANS_NEWEST_FIRST = 'SELECT scans.*, users.email FROM scans LEFT JOIN users ON users.id = scans.user_id ORDER BY scans.id DESC';
