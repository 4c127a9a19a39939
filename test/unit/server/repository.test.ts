/*
 * Writes a wanted-list database by hand in an old layout of three columns, closes it, then opens
 * the same file through SqliteRepository and checks that lookups and the listing both use the
 * canonical plate.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DATABASE_FILE, SqliteRepository } from '../../../server/sqliteRepository';

let dataDir = '';
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it('keys a wanted list from before canonical plates by their canonical form, a row keyed so already kept', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvane-repo-'));
  const old = new Database(join(dataDir, DATABASE_FILE));
  old.exec('CREATE TABLE wanted (plate TEXT PRIMARY KEY, note TEXT NOT NULL, added_at TEXT NOT NULL)');
  const insert = old.prepare('INSERT INTO wanted (plate, note, added_at) VALUES (?, ?, ?)');
  // This row and the next both reduce to 34ABC123, which the primary key allows only once. The row
  // already stored in that form wins, so the note expected below is 'second' although 'first' went
  // in earlier.
  insert.run('34 abc 123', 'first', '2026-01-01T00:00:00.000Z');
  insert.run('34ABC123', 'second', '2026-02-01T00:00:00.000Z');
  insert.run('06 krv 06', 'third', '2026-03-01T00:00:00.000Z');
  old.close();

  const repository = SqliteRepository.open(dataDir);
  try {
    expect(await repository.isWanted('34ABC123')).toBe(true);
    expect(await repository.isWanted('06KRV06')).toBe(true);
    // Sorting takes the listing's own order out of the comparison.
    const list = (await repository.listWanted()).sort((a, b) => a.plate.localeCompare(b.plate));
    expect(list.map(({ plate, rawPlate, note }) => ({ plate, rawPlate, note }))).toEqual([
      { plate: '06KRV06', rawPlate: '06 krv 06', note: 'third' },
      { plate: '34ABC123', rawPlate: '34ABC123', note: 'second' },
    ]);
  } finally {
    await repository.close();
  }
});
