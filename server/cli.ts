// `npm run server -- COMMAND ...`: administration of the accounts and the
// wanted list, and a look at the scan log, in whichever database is configured.
import { addAccount, changePassword, inlineHasher } from './accounts';
import { loadConfig } from './config';
import { AccountExistsError, type Repository } from './repository';
import { openRepository } from './openRepository';
import { addWanted, removeWanted } from './wanted';

const USAGE = `usage:
  npm run server -- user add EMAIL NAME ROLE   (password from standard input)
  npm run server -- user password EMAIL        (new password from standard input)
  npm run server -- user remove EMAIL
  npm run server -- wanted add PLATE [NOTE]
  npm run server -- wanted remove PLATE
  npm run server -- wanted list
  npm run server -- scans list [--limit N]   (the newest first)`;

const DEFAULT_SCAN_LIMIT = 50;

/**
 * Waits for the end of input and joins the chunks before decoding, so a multi-byte character split
 * between two chunks stays whole. Just one final line break is dropped: "secret\n" gives "secret",
 * while "secret\n\n" keeps one newline and other spaces stay.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/**
 * The number is the exit status; null means the arguments fit no command here, which main answers
 * with the usage text and status 2. The other group functions keep the same contract.
 */
async function userCommand(repository: Repository, command: string | undefined, rest: string[]): Promise<number | null> {
  if (command === 'add' && rest.length === 3) {
    const [email, name, role] = rest;
    try {
      await addAccount(repository, inlineHasher, { email, name, role }, await readStdin());
    } catch (error) {
      // Just the duplicate account is handled here; other failures go on to the catch at the end
      // of the file, after main has closed the repository.
      if (!(error instanceof AccountExistsError)) throw error;
      console.error(error.message);
      return 1;
    }
    console.log(`added ${email}`);
    return 0;
  }
  if (command === 'password' && rest.length === 1) {
    // The password is read to its end before the account is looked for, so an unknown email is
    // reported only after input closes.
    if (!(await changePassword(repository, inlineHasher, rest[0], await readStdin()))) {
      console.error(`no account ${rest[0]}`);
      return 1;
    }
    console.log(`changed the password of ${rest[0]}; its sign-ins have ended`);
    return 0;
  }
  if (command === 'remove' && rest.length === 1) {
    if (!(await repository.removeAccount(rest[0]))) {
      console.error(`no account ${rest[0]}`);
      return 1;
    }
    console.log(`removed ${rest[0]}`);
    return 0;
  }
  return null;
}

async function wantedCommand(repository: Repository, command: string | undefined, rest: string[]): Promise<number | null> {
  // A note of several words must be quoted in the shell, since a third argument falls through to
  // the usage text.
  if (command === 'add' && (rest.length === 1 || rest.length === 2)) {
    const entry = await addWanted(repository, rest[0], rest[1] ?? '');
    console.log(`added ${entry.plate}`);
    return 0;
  }
  if (command === 'remove' && rest.length === 1) {
    if (!(await removeWanted(repository, rest[0]))) {
      console.error(`${rest[0]} is not on the wanted list`);
      return 1;
    }
    console.log(`removed ${rest[0]}`);
    return 0;
  }
  if (command === 'list' && rest.length === 0) {
    for (const entry of await repository.listWanted()) console.log([entry.plate, entry.note, entry.addedAt].join('\t'));
    return 0;
  }
  return null;
}

function scanLimit(rest: string[]): number | null {
  if (rest.length === 0) return DEFAULT_SCAN_LIMIT;
  // Accepts 1 to 999999999: "--limit 20" gives 20, while "0", "007", "-5" or a missing number give
  // null and so the usage text.
  if (rest.length !== 2 || rest[0] !== '--limit' || !/^[1-9]\d{0,8}$/.test(rest[1])) return null;
  return Number(rest[1]);
}

async function scansCommand(repository: Repository, command: string | undefined, rest: string[]): Promise<number | null> {
  const limit = scanLimit(rest);
  if (command !== 'list' || limit === null) return null;
  for (const scan of await repository.listScans(limit)) {
    // A scan without an account email prints an empty column, so the later columns keep their
    // positions.
    console.log([scan.id, scan.scannedAt, scan.accountEmail ?? '', scan.plate, scan.wanted ? 'yes' : 'no', scan.pictureKey].join('\t'));
  }
  return 0;
}

const GROUPS: Record<string, (repository: Repository, command: string | undefined, rest: string[]) => Promise<number | null>> = {
  user: userCommand,
  wanted: wantedCommand,
  scans: scansCommand,
};

async function main(args: string[]): Promise<number> {
  const [group, command, ...rest] = args;
  // The own-key check keeps a group such as "toString" from finding a function inherited from
  // Object.prototype.
  const run = Object.hasOwn(GROUPS, group ?? '') ? GROUPS[group] : undefined;
  if (!run) {
    console.error(USAGE);
    return 2;
  }
  const repository = await openRepository(loadConfig());
  try {
    const status = await run(repository, command, rest);
    if (status === null) console.error(USAGE);
    return status ?? 2;
  } finally {
    await repository.close();
  }
}

try {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
