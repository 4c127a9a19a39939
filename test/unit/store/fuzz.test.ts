// Loading damaged and random files: opening either succeeds, with a file that
// then reopens cleanly to the same records, or fails with one of the store's
// own errors (or the record's field type error) and leaves the file as it was.
import { describe, expect, it } from 'vitest';
import { VehicleModel } from '../../../src/models/VehicleModel';
import { BoxReferences } from '../../../src/store/binary';
import type { Box } from '../../../src/store/box';
import { BoxStoreError } from '../../../src/store/errors';
import { boxFilePaths } from '../../../src/store/fileNames';
import { seeded } from '../world/seededRandom';
import { MemoryFiles } from './memoryFiles';
import { openVehicles, rawFrame, sighting } from './scenarios';

const BOX = boxFilePaths('/documents', '/', 'vehicles').box;

async function seedFile(): Promise<Uint8Array> {
  const files = new MemoryFiles();
  const { box, close } = await openVehicles({ files, dir: '/documents' });
  const any = box as unknown as Box<unknown>;
  for (let i = 0; i < 6; i++) await box.add(sighting(i));
  await box.values[2].save();
  await box.delete(4);
  const values: unknown[] = [
    null,
    -7,
    2.5,
    false,
    'Ağrı',
    new Uint8Array([0, 1, 2]),
    [1, 2, 3],
    [0.5],
    [true, false],
    ['a', 'ç'],
    [1, 'x', null, [true]],
    new Map<unknown, unknown>([['k', [1]], [2, { n: null }]]),
    new BoxReferences('vehicles', [1, 'a']),
    new Date(1_700_000_000_000),
    123456789012345678901234567890n,
  ];
  for (const [i, value] of values.entries()) await any.put(`k${i}`, value);
  await any.delete('k3');
  await close();
  return files.bytes(BOX)!.slice();
}

type Result = 'opened' | 'refused';

/** The store's own errors, and the record's field type check; a crash of the loader is neither. */
function isRefusal(error: unknown): boolean {
  if (error instanceof BoxStoreError) return error.message !== '';
  return error instanceof TypeError && /^Field \d+ \(\w+\) of a vehicle record holds .+, not \w+\.$/.test(error.message);
}

function snapshot(values: unknown[]): unknown[] {
  return values.map((v) => (v instanceof VehicleModel ? v.toJson() : v));
}

async function openBytes(bytes: Uint8Array): Promise<Result> {
  const files = new MemoryFiles();
  files.setBytes(BOX, bytes);
  let opened;
  try {
    opened = await openVehicles({ files, dir: '/documents' });
  } catch (error) {
    if (!isRefusal(error)) throw error;
    expect(files.bytes(BOX)).toEqual(bytes);
    return 'refused';
  }
  const keys = opened.box.keys;
  const values = snapshot(opened.box.values);
  await opened.close();
  const again = await openVehicles({ files, dir: '/documents' });
  expect(again.logs).toEqual([]);
  expect(again.box.keys).toEqual(keys);
  expect(snapshot(again.box.values)).toEqual(values);
  await again.close();
  return 'opened';
}

/** Frame boundaries of a well-formed file. */
function frames(bytes: Uint8Array): [number, number][] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: [number, number][] = [];
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) out.push([at, view.getUint32(at, true)]);
  return out;
}

describe('loading fuzz', () => {
  it('survives byte flips, cuts, insertions and re-checksummed damage', async () => {
    const seed = await seedFile();
    const spans = frames(seed);
    const next = seeded(20240517);
    const pick = (n: number) => Math.floor(next() * n);
    const tally: Record<Result, number> = { opened: 0, refused: 0 };
    for (let round = 0; round < 3000; round++) {
      let bytes = seed.slice();
      const kind = round % 4;
      if (kind === 0) {
        for (let k = 1 + pick(4); k > 0; k--) bytes[pick(bytes.length)] ^= 1 << pick(8);
      } else if (kind === 1) {
        bytes = bytes.slice(0, pick(bytes.length));
      } else if (kind === 2) {
        const at = pick(bytes.length);
        const extra = Uint8Array.from({ length: 1 + pick(16) }, () => pick(256));
        bytes = new Uint8Array([...bytes.subarray(0, at), ...extra, ...bytes.subarray(at)]);
      } else {
        // Damage inside one frame's key or value, with a fresh checksum, so decoding is reached.
        const [start, length] = spans[pick(spans.length)];
        const body = bytes.slice(start + 4, start + length - 4);
        for (let k = 1 + pick(3); k > 0; k--) body[pick(body.length)] = pick(256);
        const cut = next() < 0.3 ? body.subarray(0, pick(body.length)) : body;
        bytes = new Uint8Array([...bytes.subarray(0, start), ...rawFrame(cut), ...bytes.subarray(start + length)]);
      }
      tally[await openBytes(bytes)]++;
    }
    // Both outcomes are reached, so the fuzzing does reach the decoder.
    expect(tally.opened).toBeGreaterThan(100);
    expect(tally.refused).toBeGreaterThan(100);
  });

  it('survives random files', async () => {
    const next = seeded(7);
    for (let round = 0; round < 1000; round++) {
      const bytes = Uint8Array.from({ length: Math.floor(next() * 300) }, () => Math.floor(next() * 256));
      // Plausible lengths now and then, so some reach the checksum.
      if (bytes.length > 8 && round % 3 === 0) new DataView(bytes.buffer).setUint32(0, 8 + Math.floor(next() * bytes.length), true);
      await openBytes(bytes);
    }
  });
});
