// The wanted list. Plates are kept and compared in their compact upper-case
// form, so "34 abc 123" and "34ABC123" are the same plate.
import type { Db } from './db';

/** Plates on the list of a new installation. */
export const DEFAULT_WANTED_PLATES: readonly { plate: string; note: string }[] = [
  { plate: '34ABC123', note: 'demo: reported stolen' },
  { plate: '06KRV06', note: 'demo: unpaid fines' },
  { plate: '35HA1918', note: 'demo: wanted for questioning' },
];

export const PLATE_MAX_LENGTH = 32;

export interface WantedPlate {
  plate: string;
  note: string;
  addedAt: string;
}

export class PlateError extends Error {}

/** All white space removed, upper case; throws when nothing usable is left. */
export function normalisePlate(text: string): string {
  const plate = text.replace(/\s+/gu, '').toUpperCase();
  if (plate === '') throw new PlateError('the plate is empty');
  if (plate.length > PLATE_MAX_LENGTH) throw new PlateError(`the plate is longer than ${PLATE_MAX_LENGTH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/u.test(plate)) throw new PlateError('the plate holds control characters');
  return plate;
}

function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Creates the list on first use, with the default plates in it. */
export function ensureWantedSchema(db: Db): void {
  db.transaction(() => {
    if (tableExists(db, 'wanted')) return;
    db.exec(`
      CREATE TABLE wanted (
        plate TEXT PRIMARY KEY,
        note TEXT NOT NULL,
        added_at TEXT NOT NULL
      );
    `);
    for (const { plate, note } of DEFAULT_WANTED_PLATES) addWanted(db, plate, note);
  }).immediate();
}

/** Adds the plate, or replaces its note when it is already listed. */
export function addWanted(db: Db, plate: string, note = ''): WantedPlate {
  const entry = { plate: normalisePlate(plate), note, addedAt: new Date().toISOString() };
  db.prepare(
    `INSERT INTO wanted (plate, note, added_at) VALUES (?, ?, ?)
     ON CONFLICT (plate) DO UPDATE SET note = excluded.note`,
  ).run(entry.plate, entry.note, entry.addedAt);
  return entry;
}

export function removeWanted(db: Db, plate: string): boolean {
  return db.prepare('DELETE FROM wanted WHERE plate = ?').run(normalisePlate(plate)).changes > 0;
}

export function listWanted(db: Db): WantedPlate[] {
  const rows = db.prepare('SELECT plate, note, added_at FROM wanted ORDER BY plate').all() as {
    plate: string;
    note: string;
    added_at: string;
  }[];
  return rows.map((row) => ({ plate: row.plate, note: row.note, addedAt: row.added_at }));
}

/** Whether the plate, already normalised, is on the list. */
export function isWanted(db: Db, plate: string): boolean {
  return db.prepare('SELECT 1 FROM wanted WHERE plate = ?').get(plate) !== undefined;
}
