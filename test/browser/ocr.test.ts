// The browser's text recogniser: the worker with onnxruntime-web WASM, the
// models from our own server through Cache Storage, on real plate photos.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compactPlateText } from '../../src/models/plateRules';
import { PLATE_DATA } from '../testData';
import { buildTestPage, launchBrowser, startTestServer, type TestServer } from './harness';

/**
 * Folder of the test photos: `labels.json` and the sample paths below are both resolved against
 * it.
 */
const PHOTOS = PLATE_DATA;
// A few photos with their labels: street scenes and close-ups.
const SAMPLES = ['images/semih_1364.jpg', 'images/semih_1367.jpg', 'images/semih_1907.jpg'];

/**
 * One entry of `labels.json`. `file` has to be spelled like the paths in `SAMPLES`, because the
 * lookup is by exact string.
 */
interface Label {
  file: string;
  plate: string;
}
/**
 * Plate by photo path. The tests compare it with the output of `compactPlateText`, so a label must
 * be in that compact form. A path without a label gives undefined, which matches neither a plate
 * nor null, so the test fails.
 */
const labels = new Map((JSON.parse(readFileSync(join(PHOTOS, 'labels.json'), 'utf8')) as Label[]).map((l) => [l.file, l.plate]));

/**
 * Source text of the test page's module. The imports are absolute paths, quoted by
 * `JSON.stringify`. All functions share one recogniser, so `close` ends it for every later call.
 * In `readFrame` the brightness weights 77 + 150 + 29 add up to 256, so white gives (255 * 256 +
 * 128) >> 8 = 255; the colour planes stay at 128, which is neutral grey. In `readStored` the Exif
 * body is 6 + 26 = 32 bytes and the segment length counts its own two bytes, so 34 is written.
 */
const ENTRY = `
import { WebTextRecognizer } from ${JSON.stringify(resolve('src/recognizer/web/textRecognizer'))};
import { FrameBuffers } from ${JSON.stringify(resolve('src/platform/frameBuffers'))};
import { readText } from ${JSON.stringify(resolve('src/models/plateRules'))};
const frameBuffers = new FrameBuffers();
const recognizer = new WebTextRecognizer({ frameBuffers });
const sum = (bytes) => bytes.reduce((a, b) => a + b, 0);
const bytesOf = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
window.ocrTest = {
  async readFile(b64) {
    const bytes = bytesOf(b64);
    const result = await recognizer.processEncodedImage(bytes);
    return { plate: readText(result), blocks: result.blocks.length, callerBytes: bytes.byteLength };
  },
  // The picture as a camera frame: I420 planes joined (Y, then U and V at half size).
  async readFrame(b64) {
    const bitmap = await createImageBitmap(new Blob([bytesOf(b64)]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    const cw = width >> 1, ch = height >> 1;
    const bytes = new Uint8Array(width * height + 2 * cw * ch).fill(128);
    for (let i = 0; i < width * height; i++) bytes[i] = (data[4 * i] * 77 + data[4 * i + 1] * 150 + data[4 * i + 2] * 29 + 128) >> 8;
    const metadata = { size: { width, height }, rotation: 0, formatCode: 0, planeLayouts: [
      { rowStride: width, height, width }, { rowStride: cw, height: ch, width: cw }, { rowStride: cw, height: ch, width: cw }] };
    const input = { bytes, metadata };
    const length = bytes.byteLength, before = sum(bytes);
    const result = await recognizer.processImage(input);
    const back = new Uint8Array(frameBuffers.take(length));
    return { plate: readText(result), bytesLeft: input.bytes.byteLength, handedBack: sum(back) === before && before > 0 };
  },
  // A far plate in a 12-megapixel photo: the picture small on grey in a 4000 x 3000 JPEG.
  async readBig(b64) {
    const bitmap = await createImageBitmap(new Blob([bytesOf(b64)]));
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#808080';
    ctx.fillRect(0, 0, 4000, 3000);
    ctx.drawImage(bitmap, 2900, 1900, 720, 720);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    return { plate: readText(await recognizer.processEncodedImage(bytes)) };
  },
  // The photo stored as a phone stores it: its pixels turned a quarter to the left, in the given
  // format; a JPEG's EXIF orientation (6: turn a quarter right to show) says so, where given.
  async readStored(b64, type, orientation) {
    const bitmap = await createImageBitmap(new Blob([bytesOf(b64)]));
    const turned = orientation !== null;
    const canvas = new OffscreenCanvas(turned ? bitmap.height : bitmap.width, turned ? bitmap.width : bitmap.height);
    const ctx = canvas.getContext('2d');
    if (turned) {
      ctx.translate(0, bitmap.width);
      ctx.rotate(-Math.PI / 2);
    }
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type, quality: 0.92 });
    if (blob.type !== type) throw new Error('no ' + type + ' encoder');
    let bytes = new Uint8Array(await blob.arrayBuffer());
    if (orientation) {
      // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112) = orientation.
      const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
      const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
      bytes = new Uint8Array([...bytes.subarray(0, 2), ...app1, ...bytes.subarray(2)]);
    }
    return { plate: readText(await recognizer.processEncodedImage(bytes)) };
  },
  async cachedModels() {
    const cache = await caches.open('korvane-ocr-models');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  },
  isolated: () => crossOriginIsolated,
  close: () => recognizer.close(),
};
`;

/**
 * Filled in this order by `beforeAll`, each step needing the one before, and shared by all tests
 * below.
 */
let page: { dir: string; remove(): void };
let server: TestServer;
let browser: Browser;
let tab: Page;
/**
 * Addresses requested from anywhere but the test server; it has to stay empty.
 */
const foreign: string[] = [];

beforeAll(async () => {
  page = await buildTestPage(ENTRY);
  // The server is pointed at the built test page, so the page and the models come from one origin.
  server = await startTestServer({ KORVANE_DIST_DIR: page.dir });
  browser = await launchBrowser();
  tab = await browser.newPage();
  // Attached before `goto`, so that the requests of the first load are counted too. Addresses
  // starting with blob: or data: are let through, as they reach no other host.
  tab.on('request', (request) => {
    if (!request.url().startsWith(server.url) && !request.url().startsWith('blob:') && !request.url().startsWith('data:')) foreign.push(request.url());
  });
  await tab.goto(server.url);
  // The entry module sets `window.ocrTest` after creating the recogniser; a call made earlier
  // would find nothing there.
  await tab.waitForFunction(() => 'ocrTest' in window);
});

// The optional calls let the clean-up run when `beforeAll` failed halfway. The page's folder goes
// last, once the server that serves it has stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  page?.remove();
});

/**
 * A photo as Base64 text, which passes into the page as a plain string; `bytesOf` in the page
 * turns it back into bytes.
 */
const base64 = (file: string) => readFileSync(join(PHOTOS, file)).toString('base64');

/**
 * What each page function resolves to. The page's code is a string the compiler doesn't check, so
 * this has to be kept in step with `ENTRY` by hand.
 */
interface PageAnswers {
  readFile: { plate: string | null; blocks: number; callerBytes: number };
  readFrame: { plate: string | null; bytesLeft: number; handedBack: boolean };
  readBig: { plate: string | null };
  readStored: { plate: string | null };
  cachedModels: string[];
  isolated: boolean;
  close: void;
}

/** Calls one of the test page's functions with an optional Base64 argument. */
function call<K extends keyof PageAnswers>(name: K, ...args: (string | number | null)[]): Promise<PageAnswers[K]> {
  // The callback runs inside the page and can't see this function's variables, so name and
  // arguments travel as one array. An error thrown in the page rejects this promise, which the
  // failure tests rely on.
  return tab.evaluate(
    ([n, a]) => (window as unknown as { ocrTest: Record<string, (...values: unknown[]) => unknown> }).ocrTest[n](...a),
    [name, args] as const,
  ) as Promise<PageAnswers[K]>;
}

describe('the text recogniser in the browser', () => {
  it('reads the labelled plates of real photos in its worker, from our own origin only', async () => {
    // Without cross-origin isolation the browser withholds shared memory, which threaded WASM
    // needs.
    expect(await call('isolated')).toBe(true);
    for (const file of SAMPLES) {
      const answer = await call('readFile', base64(file));
      // A null plate stays null and fails against the label; the second argument names the photo
      // in the failure message.
      expect(answer.plate && compactPlateText(answer.plate), file).toBe(labels.get(file));
      // Picture files are copied for the worker: the caller's bytes stay.
      expect(answer.callerBytes).toBeGreaterThan(0);
    }
    // Asked after the reads, which have made the recogniser load its models.
    const cached = await call('cachedModels');
    // Folder and eight-character build hash are cut off, so `/x/name-AbCd1234.onnx` becomes
    // `name.onnx`. Sorting makes the order of caching irrelevant, and an extra entry fails as much
    // as a missing one.
    expect(cached.map((p) => p.replace(/^.*\//, '').replace(/-[\w-]{8}(\.\w+)$/, '$1')).sort()).toEqual([
      'ch_PP-OCRv4_det_infer.onnx',
      'ch_PP-OCRv4_rec_infer.onnx',
      'ppocr_keys_v1.txt',
    ]);
    expect(foreign).toEqual([]);
  });

  it('reads a camera frame handed over by transfer, and hands its buffer back', async () => {
    const file = SAMPLES[0];
    // The page sums the bytes before the hand-over, since a transferred buffer can't be read
    // afterwards, and compares that with the sum of the buffer it takes back.
    const answer = await call('readFrame', base64(file));
    expect(answer.plate && compactPlateText(answer.plate)).toBe(labels.get(file));
    expect(answer.bytesLeft).toBe(0); // the buffer went to the worker, not a copy
    expect(answer.handedBack).toBe(true); // and came back with the frame's bytes, for the camera to fill again
  });

  it('finds a far plate in a large picture', async () => {
    const file = SAMPLES[0];
    // The photo is squeezed into a 720 x 720 square, about 4% of the picture's area, so the plate
    // is only a small part of what is searched.
    const answer = await call('readBig', base64(file));
    expect(answer.plate && compactPlateText(answer.plate)).toBe(labels.get(file));
  });

  // The third value has three cases: 6 turns the pixels and writes the tag, 0 turns them without a
  // tag, and null leaves them upright. The 0 row is the control: it expects no plate, which shows
  // that the first row is read because of its tag.
  it.each([
    ['a JPEG stored sideways, its EXIF orientation saying so', 'image/jpeg', 6, true],
    ['the same JPEG without the orientation', 'image/jpeg', 0, false],
    ['a PNG', 'image/png', null, true],
    ['a WebP', 'image/webp', null, true],
  ] as const)('reads %s upright', async (_, type, orientation, reads) => {
    const file = SAMPLES[1];
    const answer = await call('readStored', base64(file), type, orientation);
    expect(answer.plate && compactPlateText(answer.plate)).toBe(reads ? labels.get(file) : null);
  });

  // Both calls use the same recogniser, so one bad file must not leave it stuck or closed.
  it('fails on a file that is no picture, and goes on with the next', async () => {
    const junk = Buffer.from('this is not a picture').toString('base64');
    await expect(call('readFile', junk)).rejects.toThrow(/could not be decoded/);
    const answer = await call('readFile', base64(SAMPLES[1]));
    expect(answer.plate && compactPlateText(answer.plate)).toBe(labels.get(SAMPLES[1]));
  });

  // Has to stay the last test: the page never creates a second recogniser, so any read after this
  // one would be refused.
  it('answers with an error once closed', async () => {
    await call('close');
    await expect(call('readFile', base64(SAMPLES[0]))).rejects.toThrow(/closed/);
  });
});
