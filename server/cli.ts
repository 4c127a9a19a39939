// `npm run server -- COMMAND ...`: administration of the data folder's
// accounts and wanted list.
import { addAccount, changePassword, inlineHasher } from './accounts';
import { loadConfig } from './config';
import { AccountExistsError, type Repository } from './repository';
import { SqliteRepository } from './sqliteRepository';
import { addWanted, removeWanted } from './wanted';

/**
 * Printed on standard error with exit status 2 when the group, the command or the number of
 * arguments fits none of these forms. A NOTE of several words must be quoted in the shell, because
 * a third argument after "wanted add" matches nothing.
 */
const USAGE = `usage:
  npm run server -- user add EMAIL NAME ROLE   (password from standard input)
  npm run server -- user password EMAIL        (new password from standard input)
  npm run server -- user remove EMAIL
  npm run server -- wanted add PLATE [NOTE]
  npm run server -- wanted remove PLATE
  npm run server -- wanted list`;

/**
 * Resolves only once standard input closes. The chunks are joined as bytes before decoding, so a
 * multi-byte character split between two of them survives.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Drops one final line end and nothing else: "abc \r\n" becomes "abc ", with its space kept.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/**
 * Returns the exit status, or null when no form matches, which tells main to print the usage.
 */
async function userCommand(repository: Repository, command: string | undefined, rest: string[]): Promise<number | null> {
  if (command === 'add' && rest.length === 3) {
    const [email, name, role] = rest;
    try {
      await addAccount(repository, inlineHasher, { email, name, role }, await readStdin());
    } catch (error) {
      // Only a duplicate account is reported here; other errors pass through main, which still
      // closes the repository, to the handler at the bottom.
      if (!(error instanceof AccountExistsError)) throw error;
      console.error(error.message);
      return 1;
    }
    console.log(`added ${email}`);
    return 0;
  }
  if (command === 'password' && rest.length === 1) {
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
    // An empty list prints nothing and still counts as success.
    for (const entry of await repository.listWanted()) console.log([entry.plate, entry.note, entry.addedAt].join('\t'));
    return 0;
  }
  return null;
}

async function main(args: string[]): Promise<number> {
  const [group, command, ...rest] = args;
  if (group !== 'user' && group !== 'wanted') {
    console.error(USAGE);
    return 2;
  }
  // Opened after the group check, so an unknown group ends before settings are read. An unknown
  // command is noticed only once the repository is open.
  const repository = SqliteRepository.open(loadConfig().dataDir);
  try {
    const status = group === 'user' ? await userCommand(repository, command, rest) : await wantedCommand(repository, command, rest);
    if (status === null) console.error(USAGE);
    // `??` replaces only null, so a successful 0 stays 0.
    return status ?? 2;
  } finally {
    await repository.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
