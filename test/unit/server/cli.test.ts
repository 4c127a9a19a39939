/*
 * Runs the administration command as a separate process against a temporary data folder and checks
 * its exit code and output. Several tests have a server running on the same folder, to show that a
 * change made by the command takes effect there without a restart. The helper cli passes the
 * folder through the environment and standard input as text. Servers are stopped before their
 * folder is removed, also when a check fails.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanBody } from './fixtures';
import { formBody, OFFICER_EMAIL, OFFICER_PASSWORD, postForm, removeDir, signIn, startHarness, tempDir } from './serverHarness';

/**
 * Resolved against the working directory, as is the script path below, so the tests have to run
 * from the project's root.
 */
const TSX = resolve('node_modules/.bin/tsx');

function cli(dataDir: string, args: string[], input = ''): { status: number | null; stdout: string; stderr: string } {
  // Blocks until the command has ended, so its changes are complete when the next line runs.
  // Nothing else in this process advances meanwhile.
  const result = spawnSync(TSX, ['server/cli.ts', ...args], {
    env: { ...process.env, KORVANE_DATA_DIR: dataDir, KORVANE_CONFIG_FILE: '' },
    input,
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('npm run server -- user', () => {
  // The tests of this group share one data folder, so accounts and passwords changed in one are
  // still changed in the next.
  let dataDir: string;
  beforeAll(() => {
    dataDir = tempDir();
  });
  afterAll(() => removeDir(dataDir));

  it('adds an account with the password from standard input, refuses a second one, and removes it', async () => {
    const email = 'ayse@korvane.test';
    const password = 'a long pass phrase';
    // The line break only ends the input: the sign-in below succeeds with the password without it.
    expect(cli(dataDir, ['user', 'add', email, 'Ayşe Yılmaz', 'chief'], `${password}\n`)).toMatchObject({ status: 0, stdout: `added ${email}\n` });
    const again = cli(dataDir, ['user', 'add', email, 'Other', 'officer'], 'another password\n');
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('exists already');

    // Started after the command, so the account must have been stored in the folder and not just
    // held by the process that added it.
    const h = await startHarness({}, dataDir);
    try {
      const response = await postForm(`${h.url}/api/login`, formBody({ email, password }));
      expect(await response.json()).toMatchObject({ data: { email, name: 'Ayşe Yılmaz', role: 'chief' } });
      // Taken before the removal, so that a token that was valid can be tried afterwards.
      const token = await signIn(h.url, email, password);

      expect(cli(dataDir, ['user', 'remove', email])).toMatchObject({ status: 0, stdout: `removed ${email}\n` });
      expect((await postForm(`${h.url}/api/login`, formBody({ email, password }))).status).toBe(401);
      // Its tokens went with it.
      const check = await fetch(`${h.url}/api/plates/34ABC123/scanned`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: '{}',
      });
      // The body holds no picture, yet the answer is 401 and not a complaint about the body, so
      // the token is judged first.
      expect(check.status).toBe(401);
    } finally {
      await h.stop();
    }
  });

  it('changes a password from standard input, and the old password and its sign-ins stop working', async () => {
    const h = await startHarness({}, dataDir);
    try {
      // Signed in with the old password. The token must stop working as soon as the password
      // changes, or an old sign-in would outlive it.
      const oldToken = await signIn(h.url);
      const result = cli(dataDir, ['user', 'password', OFFICER_EMAIL], 'a brand new pass phrase\n');
      expect(result).toMatchObject({ status: 0 });
      expect((await postForm(`${h.url}/api/login`, formBody({ email: OFFICER_EMAIL, password: OFFICER_PASSWORD }))).status).toBe(401);
      // Must succeed with the new password, which shows that the account was changed and not
      // merely locked.
      await signIn(h.url, OFFICER_EMAIL, 'a brand new pass phrase');
      const check = await fetch(`${h.url}/api/plates/34ABC123/scanned`, {
        method: 'POST',
        headers: { authorization: oldToken, 'content-type': 'application/json' },
        body: scanBody(),
      });
      expect(check.status).toBe(401);
    } finally {
      await h.stop();
    }
  });

  // Exit code 1 stands for a well-formed command that was refused, and 2 for one that could not be
  // understood, which prints the usage. A limit of 0, a missing one and a word instead of a number
  // all count as the second kind.
  it.each([
    [['user', 'password', 'nobody@korvane.test'], 'long enough password\n', 1, 'no account'],
    [['user', 'password', OFFICER_EMAIL], 'short\n', 1, 'at least 8 characters'],
    [['user', 'add', 'short@korvane.test', 'Short', 'officer'], 'short\n', 1, 'at least 8 characters'],
    [['user', 'add', 'not-an-address', 'X', 'officer'], 'long enough password\n', 1, 'not an e-mail address'],
    [['user', 'remove', 'nobody@korvane.test'], '', 1, 'no account'],
    [['user', 'add', 'missing@korvane.test'], '', 2, 'usage:'],
    [['users'], '', 2, 'usage:'],
    [['scans', 'list', '--limit', '0'], '', 2, 'usage:'],
    [['scans', 'list', '--limit'], '', 2, 'usage:'],
    [['scans', 'list', '--limit', 'ten'], '', 2, 'usage:'],
    [['scans', 'show'], '', 2, 'usage:'],
  ])('%j with input %j exits with %i', (args, input, status, message) => {
    const result = cli(dataDir, args, input);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });
});

describe('npm run server -- wanted', () => {
  it('lists the default plates, adds in compact upper case, updates a note and removes', () => {
    const dataDir = tempDir();
    try {
      // Runs the command anew on each call, so it shows what is stored at that moment. Of each
      // tab-separated line only the first two columns, plate and note, are kept.
      const plates = () =>
        cli(dataDir, ['wanted', 'list'])
          .stdout.trim()
          .split('\n')
          .map((line) => line.split('\t').slice(0, 2));
      expect(plates().map(([plate]) => plate)).toEqual(['06KRV06', '34ABC123', '35HA1918']);
      // The plate is stored without spaces and in upper case: 16 abc 42 becomes 16ABC42. The next
      // command therefore meets the same entry.
      expect(cli(dataDir, ['wanted', 'add', '16 abc 42', 'stolen in Bursa'])).toMatchObject({ status: 0, stdout: 'added 16ABC42\n' });
      // Adding a wanted plate again replaces its note and succeeds, whereas adding an existing
      // account is refused.
      expect(cli(dataDir, ['wanted', 'add', '16ABC42', 'found, still wanted']).status).toBe(0);
      expect(plates()).toContainEqual(['16ABC42', 'found, still wanted']);
      // Removal brings the plate into the same compact form, so the spelling with spaces finds
      // 34ABC123.
      expect(cli(dataDir, ['wanted', 'remove', '34 ABC 123'])).toMatchObject({ status: 0 });
      // The new plate appears between the others, so the list is ordered by plate and not by time
      // of adding.
      expect(plates().map(([plate]) => plate)).toEqual(['06KRV06', '16ABC42', '35HA1918']);
      // Removing a plate that is not there is reported with 1, so a script can tell that nothing
      // was removed.
      expect(cli(dataDir, ['wanted', 'remove', '34ABC123'])).toMatchObject({ status: 1 });
      expect(cli(dataDir, ['wanted', 'add', '   '])).toMatchObject({ status: 1, stderr: 'the plate holds no letter or digit\n' });
      expect(cli(dataDir, ['wanted', 'drop', 'X']).status).toBe(2);
    } finally {
      removeDir(dataDir);
    }
  });

  it('a plate removed by the command is no longer wanted by the running server', async () => {
    const dataDir = tempDir();
    const h = await startHarness({}, dataDir);
    try {
      const token = await signIn(h.url);
      const check = async () => {
        const response = await fetch(`${h.url}/api/plates/06KRV06/scanned`, {
          method: 'POST',
          headers: { authorization: token, 'content-type': 'application/json' },
          body: scanBody(),
        });
        return ((await response.json()) as { data: { plateStatus: string } }).data.plateStatus;
      };
      // The first answer shows that the plate was wanted to begin with; otherwise the second would
      // prove nothing about the removal.
      expect(await check()).toBe('PlateWanted');
      expect(cli(dataDir, ['wanted', 'remove', '06KRV06']).status).toBe(0);
      // The server was not restarted, so it must look at the stored list again and not at one read
      // when it started.
      expect(await check()).toBe('PlateNotExists');
    } finally {
      await h.stop();
      removeDir(dataDir);
    }
  });
});

describe('npm run server -- scans list', () => {
  it('prints the newest scans first, one tab-separated line each, as many as asked', async () => {
    const dataDir = tempDir();
    const h = await startHarness({}, dataDir);
    try {
      const token = await signIn(h.url);
      // Sent one after the other, so the order of the scans is certain. The spaces in the first
      // plate need encoding to fit in the path.
      for (const plate of ['34 abc 123', '16ABC42']) {
        const response = await fetch(`${h.url}/api/plates/${encodeURIComponent(plate)}/scanned`, {
          method: 'POST',
          headers: { authorization: token, 'content-type': 'application/json' },
          body: scanBody(),
        });
        expect(response.status).toBe(200);
      }
      const lines = (args: string[]) => cli(dataDir, ['scans', 'list', ...args]).stdout.trim().split('\n').map((line) => line.split('\t'));
      const [newest, older] = lines([]);
      // The columns are number, time, account, plate, whether it was wanted, and the picture's
      // file name.
      expect(newest).toEqual([expect.stringMatching(/^\d+$/), expect.any(String), OFFICER_EMAIL, '16ABC42', 'no', expect.stringMatching(/\.jpg$/)]);
      // The plate is listed as it was sent, while the yes shows that it was compared in compact
      // form with the wanted 34ABC123.
      expect(older.slice(2, 5)).toEqual([OFFICER_EMAIL, '34 abc 123', 'yes']);
      expect(Number(newest[0])).toBeGreaterThan(Number(older[0]));
      // Two scans can fall on the same instant, so equal times are allowed; the number above is
      // what strictly orders them.
      expect(Date.parse(newest[1])).toBeGreaterThanOrEqual(Date.parse(older[1]));
      // The limit is applied from the newest end, so a limit of 1 gives the latest scan and not
      // the first one stored.
      expect(lines(['--limit', '1'])).toEqual([newest]);
    } finally {
      await h.stop();
      removeDir(dataDir);
    }
  });
});
