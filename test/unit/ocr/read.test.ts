// The read tool: one JSON line per file, errors in their own line, exit 0.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { compactPlateText } from '../../../src/models/plateRules';
import { PLATE_DATA } from '../../testData';

/**
 * Starts the read tool as a separate Node process and checks its exit code and the JSON objects it
 * prints. Output lines are matched to the files by position, and the expected plates come from the
 * labels of the photo set. Files made for a test go into one temporary directory, which the tests
 * share and which is removed after the last of them.
 */
const run = promisify(execFile);
const PHOTOS = PLATE_DATA;
/**
 * The keys are paths relative to the photo directory, such as images/semih_1364.jpg, so lookups
 * use that form and not the joined path.
 */
const labels = new Map(
  (JSON.parse(readFileSync(join(PHOTOS, 'labels.json'), 'utf8')) as { file: string; plate: string }[]).map((l) => [l.file, l.plate]),
);
const dir = mkdtempSync(join(tmpdir(), 'korvane-read-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The promise rejects on a non-zero exit, with the code and the output so far on the error. Both
 * outcomes are brought to the same shape, so that a test can check the code itself.
 */
async function read(...files: string[]): Promise<{ code: number; lines: Record<string, unknown>[] }> {
  const parse = (stdout: string) => stdout.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  try {
    // The tsx import lets Node run the TypeScript source directly. The tool's path is resolved
    // from the working directory, so the tests have to be started at the project's root.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', resolve('tools/read.ts'), ...files], { encoding: 'utf8' });
    return { code: 0, lines: parse(stdout) };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, lines: parse(failed.stdout) };
  }
}

describe('npm run read', () => {
  it('prints the plate of each file in order, an error for an unreadable one, and exits 0', async () => {
    const scene = join(PHOTOS, 'images/semih_1364.jpg');
    const crop = join(PHOTOS, 'images/semih_1929.jpg');
    const junk = join(dir, 'notes.jpg');
    // Plain text under a picture's name: this file can be opened but not decoded, while the
    // missing one below cannot even be opened.
    writeFileSync(junk, 'no picture here');
    const blank = join(dir, 'blank.png');
    // A plain light-grey picture: nothing to read.
    writeFileSync(blank, await sharp({ create: { width: 64, height: 48, channels: 3, background: '#dcdcdc' } }).png().toBuffer());
    const missing = join(dir, 'missing.jpg');
    const { code, lines } = await read(scene, junk, crop, missing, blank);
    expect(code).toBe(0);
    expect(lines.map((l) => l.file)).toEqual([scene, junk, crop, missing, blank]);
    expect(compactPlateText(lines[0].plate as string)).toBe(labels.get('images/semih_1364.jpg'));
    expect(compactPlateText(lines[2].plate as string)).toBe(labels.get('images/semih_1929.jpg'));
    // Positions 1 and 3 are the junk and the missing file. The exact key list shows that an error
    // line carries no plate field, not even a null one.
    for (const i of [1, 3]) {
      expect(Object.keys(lines[i])).toEqual(['file', 'error']);
      expect(lines[i].error).toEqual(expect.any(String));
    }
    // Finding no plate is an answer and not an error, so the line has a null plate and no error
    // field.
    expect(lines[4]).toEqual({ file: blank, plate: null });
  });

  it('reads photos as phones store them: a JPEG turned by its EXIF orientation, a WebP and a PNG', async () => {
    const source = join(PHOTOS, 'images/semih_1364.jpg');
    // Stored a quarter turned to the left; orientation 6 asks for a quarter turn to the right.
    const sideways = sharp(source).rotate(-90);
    // Cloning lets one turned pipeline feed two encodings, so the tagged and the untagged JPEG
    // come from the same pixels.
    const files = {
      tagged: await sideways.clone().jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      untagged: await sideways.clone().jpeg().toBuffer(),
      webp: await sharp(source).webp({ quality: 90 }).toBuffer(),
      png: await sharp(source).png().toBuffer(),
    };
    // The extension names no format, so the tool has to tell it from the bytes. Entries keep the
    // order they were written in, which lines the results up as tagged, untagged, WebP and PNG.
    const paths = Object.entries(files).map(([name, bytes]) => {
      const path = join(dir, `${name}.picture`);
      writeFileSync(path, bytes);
      return path;
    });
    const { lines } = await read(...paths);
    const plate = labels.get('images/semih_1364.jpg');
    // Without the tag the same pixels are sideways, and no plate is read from them.
    expect(lines.map((l) => (typeof l.plate === 'string' ? compactPlateText(l.plate) : l.plate))).toEqual([plate, null, plate, plate]);
  });
});
