// The scan log: every accepted plate check, with its picture as a file in the
// data folder. File names are the server's own, never taken from a request.
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';

export interface Scan {
  plate: string;
  plateCompact: string;
  latitude: string;
  longitude: string;
  userId: number;
  wanted: boolean;
  picture: Uint8Array;
  pictureType: 'jpg' | 'png';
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

export const SCAN_PICTURE_FOLDER = 'scans';

export function ensureScanSchema(db: Db): void {
  db.exec(`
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
  `);
}

/** Writes the picture, then the log row; a failed insert takes the file away again. */
export function recordScan(db: Db, dataDir: string, scan: Scan, now = new Date()): number {
  const folder = join(dataDir, SCAN_PICTURE_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = `${now.getTime()}-${randomBytes(8).toString('hex')}.${scan.pictureType}`;
  const path = join(folder, file);
  writeFileSync(path, scan.picture, { mode: 0o600, flag: 'wx' });
  try {
    const result = db
      .prepare(
        `INSERT INTO scans (plate, plate_compact, latitude, longitude, user_id, scanned_at, picture_file, wanted)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(scan.plate, scan.plateCompact, scan.latitude, scan.longitude, scan.userId, now.toISOString(), file, scan.wanted ? 1 : 0);
    return Number(result.lastInsertRowid);
  } catch (error) {
    unlinkSync(path);
    throw error;
  }
}

export function listScans(db: Db): ScanRow[] {
  return db.prepare('SELECT * FROM scans ORDER BY id').all() as ScanRow[];
}
