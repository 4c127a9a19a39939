// `npm run server -- COMMAND ...`: administration of the data folder's
// accounts and wanted list.
import { addAccount, ensureAccountSchema, removeAccount } from './accounts';
import { loadConfig } from './config';
import { openDatabase, type Db } from './db';
import { addWanted, ensureWantedSchema, listWanted, removeWanted } from './wanted';

const USAGE = `usage:
  npm run server -- user add EMAIL NAME ROLE   (password from standard input)
  npm run server -- user remove EMAIL
  npm run server -- wanted add PLATE [NOTE]
  npm run server -- wanted remove PLATE
  npm run server -- wanted list`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

async function userCommand(db: Db, command: string | undefined, rest: string[]): Promise<number | null> {
  ensureAccountSchema(db);
  if (command === 'add' && rest.length === 3) {
    const [email, name, role] = rest;
    try {
      await addAccount(db, email, name, role, await readStdin());
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      console.error(`an account ${email} exists already`);
      return 1;
    }
    console.log(`added ${email}`);
    return 0;
  }
  if (command === 'remove' && rest.length === 1) {
    if (!removeAccount(db, rest[0])) {
      console.error(`no account ${rest[0]}`);
      return 1;
    }
    console.log(`removed ${rest[0]}`);
    return 0;
  }
  return null;
}

function wantedCommand(db: Db, command: string | undefined, rest: string[]): number | null {
  ensureWantedSchema(db);
  if (command === 'add' && (rest.length === 1 || rest.length === 2)) {
    const entry = addWanted(db, rest[0], rest[1] ?? '');
    console.log(`added ${entry.plate}`);
    return 0;
  }
  if (command === 'remove' && rest.length === 1) {
    if (!removeWanted(db, rest[0])) {
      console.error(`${rest[0]} is not on the wanted list`);
      return 1;
    }
    console.log(`removed ${rest[0]}`);
    return 0;
  }
  if (command === 'list' && rest.length === 0) {
    for (const entry of listWanted(db)) console.log([entry.plate, entry.note, entry.addedAt].join('\t'));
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
  const db = openDatabase(loadConfig().dataDir);
  try {
    const status = group === 'user' ? await userCommand(db, command, rest) : wantedCommand(db, command, rest);
    if (status === null) console.error(USAGE);
    return status ?? 2;
  } finally {
    db.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
