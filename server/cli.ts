// `npm run server -- COMMAND ...`: account administration on the data folder.
import { addAccount, ensureAccountSchema, removeAccount } from './accounts';
import { loadConfig } from './config';
import { openDatabase } from './db';

const USAGE = `usage:
  npm run server -- user add EMAIL NAME ROLE   (password from standard input)
  npm run server -- user remove EMAIL`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

async function main(args: string[]): Promise<number> {
  const db = openDatabase(loadConfig().dataDir);
  ensureAccountSchema(db);
  const [group, command, ...rest] = args;
  if (group === 'user' && command === 'add' && rest.length === 3) {
    const [email, name, role] = rest;
    await addAccount(db, email, name, role, await readStdin());
    console.log(`added ${email}`);
    return 0;
  }
  if (group === 'user' && command === 'remove' && rest.length === 1) {
    if (!removeAccount(db, rest[0])) {
      console.error(`no account ${rest[0]}`);
      return 1;
    }
    console.log(`removed ${rest[0]}`);
    return 0;
  }
  console.error(USAGE);
  return 2;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
