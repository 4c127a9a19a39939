// What a browser test reads back from the app: the sightings it keeps in the
// context's Origin Private File System, and the alert mails the server relayed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { VehicleJson } from '../../src/models/VehicleModel';
import { closeVehicleBox, openVehicleBox } from '../../src/models/vehicleBox';
import { boxFileNames } from '../../src/store/fileNames';
import { NodeStoreFiles } from '../../src/store/node/nodeFiles';

const VEHICLE_FILES = boxFileNames('vehicles');

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
}

/** The alerts the server's mail sink received. */
export async function mails(serverUrl: string): Promise<ReceivedMail[]> {
  const answer = await fetch(`${serverUrl}/dev/mail/messages.json`);
  return ((await answer.json()) as { messages: ReceivedMail[] }).messages;
}

/** The documents directory of the page's origin: file names and the box file's bytes. */
async function documents(context: BrowserContext, serverUrl: string): Promise<{ names: string[]; box: number[] }> {
  const page = await context.newPage();
  await page.goto(`${serverUrl}/config.json`);
  const found = await page.evaluate(async (boxFile) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const box = names.includes(boxFile)
      ? Array.from(new Uint8Array(await (await (await folder.getFileHandle(boxFile)).getFile()).arrayBuffer()))
      : [];
    return { names, box };
  }, VEHICLE_FILES.box);
  await page.close();
  return found;
}

/** The records of a copy of the box file, read with the store's own code. */
async function records(box: number[]): Promise<VehicleJson[]> {
  if (box.length === 0) return [];
  const folder = mkdtempSync(join(tmpdir(), 'korvane-box-copy-'));
  try {
    writeFileSync(join(folder, VEHICLE_FILES.box), Uint8Array.from(box));
    const opened = await openVehicleBox(new NodeStoreFiles(), folder);
    return opened.values.map((record) => record.toJson());
  } finally {
    await closeVehicleBox();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** What the app at `serverUrl` keeps in the context: the documents directory's names and the box's records. */
export async function storedSightings(context: BrowserContext, serverUrl: string): Promise<{ names: string[]; records: VehicleJson[] }> {
  const found = await documents(context, serverUrl);
  return { names: found.names, records: await records(found.box) };
}
