/*
 * Runs one set of storage checks against each engine in REPOSITORY_ENGINES, then checks how the
 * SQLite engine opens a database file that holds older tables. In the first group a fresh store is
 * opened before each test and disposed of after it, so no test sees rows left by another. Races
 * are staged by starting calls side by side on several connections to the same data. The current
 * time is passed in as an argument for tokens and alert claims, so expiry and lease limits can be
 * hit to the millisecond. The second group writes the old tables by hand and closes that
 * connection before the repository opens the same folder.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountExistsError, type NewAccount, type Repository } from '../../../server/repository';
import { DATABASE_FILE, SqliteRepository } from '../../../server/sqliteRepository';
import { parsePlate } from '../../../server/plate';
import { REPOSITORY_ENGINES, type OpenedRepository } from './repositoryEngines';
import { removeDir, tempDir } from './serverHarness';

/**
 * Epoch milliseconds, so `NOW + 1000` is one second later; scans carry the same instant as an ISO
 * string.
 */
const NOW = Date.parse('2027-01-02T10:00:00Z');

function officer(email: string, passwordHash = 'hash-1'): NewAccount {
  return { email, name: 'Officer', role: 'officer', passwordHash };
}

/**
 * The parsed plate carries both spellings into the store: '34 abc 123' is listed later with that
 * text as `plate` and '34ABC123' as `canonicalPlate`.
 */
function scanOf(userId: number, plate: string, wanted: boolean, pictureKey: string) {
  return { plate: parsePlate(plate), latitude: '41.01', longitude: '28.97', userId, wanted, pictureKey, scannedAt: new Date(NOW).toISOString() };
}

describe.each(REPOSITORY_ENGINES)('the repository on $engine', ({ open }) => {
  let opened: OpenedRepository;
  let repository: Repository;
  beforeEach(async () => {
    opened = await open();
    repository = opened.repository;
  });
  // Returning the promise makes Vitest wait until the connections are closed and the data is gone
  // before it goes on.
  afterEach(() => opened.dispose());

  it('finds, refuses again and removes an account whatever the case of its e-mail, with a numeric id', async () => {
    const added = await repository.addAccount(officer('Officer@Korvane.test'), '2027-01-01T00:00:00.000Z');
    expect(typeof added.id).toBe('number');
    expect(await repository.findAccount('officer@korvane.TEST')).toEqual({ ...added, passwordHash: 'hash-1' });
    await expect(repository.addAccount(officer('OFFICER@korvane.test'), '2027-01-01T00:00:00.000Z')).rejects.toThrow(AccountExistsError);
    expect(await repository.removeAccount('officer@KORVANE.test')).toBe(true);
    expect(await repository.findAccount('Officer@Korvane.test')).toBeNull();
    expect(await repository.removeAccount('officer@korvane.test')).toBe(false);
  });

  it('adds the first account once, however many servers try at the same moment', async () => {
    // Four connections to the same data: the one under test and three more.
    const servers = [repository, ...(await Promise.all([1, 2, 3].map(() => opened.openAnother())))];
    // Each connection is used twice, so eight calls race, both within one connection and between
    // connections. One must return the account and the other seven null.
    const made = await Promise.all(servers.flatMap((server) => [server, server].map((s) => s.addFirstAccount(officer('first@korvane.test'), 'now'))));
    expect(made.filter((account) => account !== null)).toHaveLength(1);
    // Once any account exists, there is no first account to make, whatever its e-mail.
    expect(await repository.addFirstAccount(officer('second@korvane.test'), 'now')).toBeNull();
    // The null answer alone would not show that nothing was written, so the account is looked up
    // as well.
    expect(await repository.findAccount('second@korvane.test')).toBeNull();
  });

  it('replaces a password and ends its sign-ins together, and only for that account', async () => {
    const one = await repository.addAccount(officer('one@korvane.test'), 'now');
    const two = await repository.addAccount(officer('two@korvane.test'), 'now');
    // The third argument is the expiry and the fourth the current time; both tokens are still
    // valid at NOW, so expiry cannot explain the null below.
    await repository.saveToken('token-one', one.id, NOW + 60_000, NOW);
    await repository.saveToken('token-two', two.id, NOW + 60_000, NOW);
    expect(await repository.replacePassword('ONE@korvane.test', 'hash-2')).toBe(true);
    expect((await repository.findAccount('one@korvane.test'))?.passwordHash).toBe('hash-2');
    expect(await repository.accountForToken('token-one', NOW)).toBeNull();
    expect(await repository.accountForToken('token-two', NOW)).toEqual(two);
    expect(await repository.replacePassword('nobody@korvane.test', 'hash-3')).toBe(false);
  });

  it('answers a token until it expires, and drops expired tokens', async () => {
    const account = await repository.addAccount(officer('tokens@korvane.test'), 'now');
    // The expiry instant itself is already too late: with expiry NOW + 1000, the token answers at
    // NOW + 999 and no longer at NOW + 1000.
    await repository.saveToken('short', account.id, NOW + 1000, NOW);
    expect(await repository.accountForToken('short', NOW + 999)).toEqual(account);
    expect(await repository.accountForToken('short', NOW + 1000)).toBeNull();
    // This token runs until NOW + 10_000, so the null at NOW + 6000 can only come from
    // `removeTokens`.
    await repository.saveToken('later', account.id, NOW + 10_000, NOW + 5000);
    await repository.removeTokens(account.id);
    expect(await repository.accountForToken('later', NOW + 6000)).toBeNull();
  });

  it('keeps the wanted list in canonical form, starting with the demo plates', async () => {
    expect((await repository.listWanted()).map((entry) => entry.plate)).toEqual(['06KRV06', '34ABC123', '35HA1918']);
    await repository.addWanted(parsePlate('07 xy 77'), 'first note', 'then');
    // Both spellings reduce to the key '07XY77', so the second add updates the existing entry.
    // Only the note changes; the raw spelling '07 xy 77' and the time 'then' stay from the first
    // add.
    const replaced = await repository.addWanted(parsePlate('07XY77'), 'second note', 'later');
    expect(replaced).toEqual({ plate: '07XY77', rawPlate: '07 xy 77', note: 'second note', addedAt: 'then' });
    expect(await repository.findWanted('07XY77')).toEqual(replaced);
    expect(await repository.removeWanted('07XY77')).toBe(true);
    expect(await repository.findWanted('07XY77')).toBeNull();
    expect(await repository.removeWanted('07XY77')).toBe(false);
  });

  it('lists scans newest first as domain objects with the e-mail of their account', async () => {
    const account = await repository.addAccount(officer('Scans@korvane.test'), 'now');
    const first = await repository.recordScan(scanOf(account.id, '34 abc 123', true, 'a.jpg'));
    const second = await repository.recordScan(scanOf(account.id, '06KRV06', false, 'b.png'));
    // Both scans have the same `scannedAt`, so time cannot decide the newest-first order expected
    // below; the growing id is what tells them apart.
    expect([typeof first, second > first]).toEqual(['number', true]);
    const scans = await repository.listScans();
    expect(scans).toEqual([
      { id: second, plate: '06KRV06', canonicalPlate: '06KRV06', latitude: '41.01', longitude: '28.97', userId: account.id, accountEmail: 'Scans@korvane.test', scannedAt: new Date(NOW).toISOString(), pictureKey: 'b.png', wanted: false },
      { id: first, plate: '34 abc 123', canonicalPlate: '34ABC123', latitude: '41.01', longitude: '28.97', userId: account.id, accountEmail: 'Scans@korvane.test', scannedAt: new Date(NOW).toISOString(), pictureKey: 'a.jpg', wanted: true },
    ]);
    // The argument limits the count from the newest end, so 1 leaves out the older scan.
    expect((await repository.listScans(1)).map((scan) => scan.id)).toEqual([second]);
    // Scans outlive their account: both rows stay listed, with the user id and e-mail turned to
    // null.
    await repository.removeAccount('scans@korvane.test');
    expect((await repository.listScans()).map(({ userId, accountEmail }) => ({ userId, accountEmail }))).toEqual([
      { userId: null, accountEmail: null },
      { userId: null, accountEmail: null },
    ]);
  });

  // Each row holds a case name, a follow-up step and the answer expected from its claim. The comma
  // expressions await a mark or release first, then return the new claim. A lease taken at NOW for
  // 5000 blocks others at NOW + 1 and is free again at exactly NOW + 5000. A sent mark has no such
  // end and still holds at NOW + 99_000. Marking by 'stale', which does not hold the claim,
  // changes nothing, so the answer stays 'busy'.
  it.each([
    ['another claim meanwhile', async (r: Repository) => r.claimAlert('s', 'a', 'other', NOW + 1, 5000), 'busy'],
    ['another claim after the lease', async (r: Repository) => r.claimAlert('s', 'a', 'other', NOW + 5000, 5000), 'claimed'],
    ['a claim after it was sent', async (r: Repository) => (await r.markAlertSent('s', 'a', 'mine', NOW + 10), r.claimAlert('s', 'a', 'other', NOW + 99_000, 5000)), 'sent'],
    ['a claim after it was released', async (r: Repository) => (await r.releaseAlert('s', 'a', 'mine'), r.claimAlert('s', 'a', 'other', NOW + 1, 5000)), 'claimed'],
    ['a claim after a stale claimer marked it', async (r: Repository) => (await r.markAlertSent('s', 'a', 'stale', NOW + 10), r.claimAlert('s', 'a', 'other', NOW + 1, 5000)), 'busy'],
    ["another sender's claim of the same id", async (r: Repository) => r.claimAlert('t', 'a', 'other', NOW + 1, 5000), 'claimed'],
  ])('answers a claimed alert id: %s', async (_case, then, expected) => {
    // Every case starts from this claim, held by 'mine'.
    expect(await repository.claimAlert('s', 'a', 'mine', NOW, 5000)).toBe('claimed');
    expect(await then(repository)).toBe(expected);
  });

  it('lets one of many claims side by side, from several servers, have an alert id', async () => {
    const servers = [repository, await opened.openAnother()];
    // Twelve claims with different claim names alternate between the two connections, six on each.
    // All use the time NOW, so no lease can run out during the race.
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => servers[i % 2].claimAlert('s', 'raced', `claim-${i}`, NOW, 60_000)));
    expect(outcomes.filter((outcome) => outcome === 'claimed')).toHaveLength(1);
    // One claimed and eleven busy account for all twelve, so no call answered anything else.
    expect(outcomes.filter((outcome) => outcome === 'busy')).toHaveLength(11);
  });
});

describe('the SQLite repository', () => {
  let dataDir = '';
  // Runs after the test's `finally` has closed the repository, so the folder is deleted once the
  // database file is no longer held open.
  afterEach(() => removeDir(dataDir));

  it('keys a wanted list from before canonical plates by their canonical form, a row keyed so already kept', async () => {
    dataDir = tempDir('korvane-repo-');
    const old = new Database(`${dataDir}/${DATABASE_FILE}`);
    old.exec('CREATE TABLE wanted (plate TEXT PRIMARY KEY, note TEXT NOT NULL, added_at TEXT NOT NULL)');
    const insert = old.prepare('INSERT INTO wanted (plate, note, added_at) VALUES (?, ?, ?)');
    insert.run('34 abc 123', 'first', '2026-01-01T00:00:00.000Z');
    // Shares the canonical key of the row above. This one is already stored under that key, so it
    // is kept and the note 'first' disappears.
    insert.run('34ABC123', 'second', '2026-02-01T00:00:00.000Z');
    // Nothing else has the key '06KRV06', so this row is moved to it and its old spelling becomes
    // `rawPlate`.
    insert.run('06 krv 06', 'third', '2026-03-01T00:00:00.000Z');
    old.close();

    const repository = SqliteRepository.open(dataDir);
    try {
      expect((await repository.findWanted('34ABC123'))?.plate).toBe('34ABC123');
      expect((await repository.findWanted('06KRV06'))?.plate).toBe('06KRV06');
      // Sorted here so that the comparison does not depend on the order the repository returns.
      const list = (await repository.listWanted()).sort((a, b) => a.plate.localeCompare(b.plate));
      // Exactly two entries: the demo plate '35HA1918', present in a new store, is not added to a
      // list that already exists.
      expect(list.map(({ plate, rawPlate, note }) => ({ plate, rawPlate, note }))).toEqual([
        { plate: '06KRV06', rawPlate: '06 krv 06', note: 'third' },
        { plate: '34ABC123', rawPlate: '34ABC123', note: 'second' },
      ]);
    } finally {
      await repository.close();
    }
  });

  it('keeps the alerts relayed before alerts were claimed as sent', async () => {
    dataDir = tempDir('korvane-repo-');
    const old = new Database(`${dataDir}/${DATABASE_FILE}`);
    // The old table records only when an alert was sent, with no column for a claimer or a lease.
    old.exec('CREATE TABLE relayed_alerts (sender TEXT NOT NULL, alert_id TEXT NOT NULL, sent_at INTEGER NOT NULL, PRIMARY KEY (sender, alert_id))');
    old.prepare('INSERT INTO relayed_alerts VALUES (?, ?, ?)').run('account:1', 'old-alert', NOW);
    old.close();
    const repository = SqliteRepository.open(dataDir);
    try {
      expect(await repository.claimAlert('account:1', 'old-alert', 'mine', NOW + 1, 1000)).toBe('sent');
      // The same sender with an unknown id can still claim, so the 'sent' above comes from the old
      // row and not from the sender.
      expect(await repository.claimAlert('account:1', 'new-alert', 'mine', NOW + 1, 1000)).toBe('claimed');
    } finally {
      await repository.close();
    }
  });
});
