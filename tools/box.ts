// Support tool for the box "vehicles" in a folder, opened exactly as the app
// opens it (recovery included):
//   npm run --silent box -- dump DIR          one JSON line per live record, in key order
//   npm run --silent box -- add DIR           record JSON on stdin; prints the new key
//   npm run --silent box -- put DIR KEY       record JSON on stdin, written under KEY
//   npm run --silent box -- delete DIR KEY
//   npm run --silent box -- clear DIR         prints how many records were removed
//   npm run --silent box -- salvage FILE      one JSON line per whole frame found in a file
//                                             (the side file a repair leaves), deletions as
//                                             {"key": K, "deleted": true}
// A box that cannot be opened or input that is not a record: the error on
// standard error, nothing written, exit 1.
import { readFile } from 'node:fs/promises';
import { VehicleModel } from '../src/models/VehicleModel';
import { errorMessage } from '../src/platform/log';
import { VehicleModelAdapter } from '../src/models/VehicleModel.g';
import { MAX_INT_KEY } from '../src/store/binary';
import { NodeStoreFiles } from '../src/store/node/nodeFiles';
import { TypeRegistry } from '../src/store/registry';
import { salvageFrames } from '../src/store/salvage';
import { closeVehicleBox, openVehicleBox } from '../src/models/vehicleBox';

const USAGE = 'usage: npm run --silent box -- dump|add|put|delete|clear DIR [KEY] | salvage FILE';

class UsageError extends Error {}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function readRecord(): Promise<VehicleModel> {
  const text = await readStdin();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`The input is not JSON: ${(error as Error).message}`, { cause: error });
  }
  return VehicleModel.fromJson(json);
}

function parseKey(text: string | undefined): number {
  if (text === undefined) throw new UsageError(USAGE);
  const key = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(key <= MAX_INT_KEY)) throw new Error(`The key must be an integer from 0 to ${MAX_INT_KEY}, not "${text}".`);
  return key;
}

function jsonValue(value: unknown): unknown {
  return value instanceof VehicleModel ? value.toJson() : value;
}

/** The frames found in a damaged box's cut-off bytes, as `dump` prints records. */
async function salvage(path: string): Promise<void> {
  const registry = new TypeRegistry();
  registry.register(new VehicleModelAdapter());
  for (const frame of salvageFrames(new Uint8Array(await readFile(path)), registry)) {
    const line = frame.deletion ? { key: frame.key, deleted: true } : { key: frame.key, value: jsonValue(frame.value) };
    console.log(JSON.stringify(line));
  }
}

async function run(args: string[]): Promise<void> {
  const [command, dir, keyText] = args;
  if (!dir) throw new UsageError(USAGE);
  if (command === 'salvage') return salvage(dir);
  // Everything that can be refused is checked before the box is touched.
  let record: VehicleModel | null = null;
  let key = -1;
  switch (command) {
    case 'add':
      record = await readRecord();
      break;
    case 'put':
      key = parseKey(keyText);
      record = await readRecord();
      break;
    case 'delete':
      key = parseKey(keyText);
      break;
    case 'dump':
    case 'clear':
      break;
    default:
      throw new UsageError(USAGE);
  }
  // The store's own notes ("Recovering corrupted box.") must not mix with the output.
  const box = await openVehicleBox(new NodeStoreFiles(), dir, (line) => console.error(line));
  try {
    if (command === 'dump') {
      for (const k of box.keys) console.log(JSON.stringify({ key: k, value: jsonValue(box.get(k)) }));
    } else if (command === 'add') {
      console.log(await box.add(record!));
    } else if (command === 'put') {
      await box.put(key, record!);
    } else if (command === 'delete') {
      await box.delete(key);
    } else {
      console.log(await box.clear());
    }
  } finally {
    await closeVehicleBox();
  }
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  console.error(errorMessage(error));
  process.exitCode = 1;
}
