// The recogniser in Node on real plate photos: picture files and camera frames.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { compactPlateText, readText } from '../../../src/models/plateRules';
import { decodeImage } from '../../../src/platform/node/imageCodec';
import { decodePicture, NodeTextRecognizer } from '../../../src/recognizer/node/textRecognizer';
import { resizeGray, rotateGray, type GrayImage } from '../../../src/recognizer/image';
import { plateReadingOfRow } from '../../../src/recognizer/plateRows';
import { FORMAT_CODES } from '../../../src/platform/pixelFormat';
import type { RecogniserInput, Rotation } from '../../../src/platform/textRecognizer';
import { PLATE_DATA } from '../../testData';

const PHOTOS = PLATE_DATA;
/**
 * Maps a photo's path within the data folder to its plate, the same form as the entries of
 * SAMPLES.
 */
const labels = new Map(
  (JSON.parse(readFileSync(join(PHOTOS, 'labels.json'), 'utf8')) as { file: string; plate: string }[]).map((l) => [l.file, l.plate]),
);
const bytesOf = (file: string) => new Uint8Array(readFileSync(join(PHOTOS, file)));

// Street scenes (two with the plate split by the detector at its gaps) and close-ups
// (one with the country band).
const SAMPLES = ['images/semih_1364.jpg', 'images/semih_1419.jpg', 'images/semih_1478.jpg', 'images/semih_1907.jpg', 'images/semih_1929.jpg'];

let recognizer: NodeTextRecognizer;

// Most tests share one recogniser, so the models are loaded once for them. Tests that close it or
// depend on what it read before create their own.
beforeAll(async () => {
  recognizer = await NodeTextRecognizer.create();
});

afterAll(async () => {
  // If creating it failed, the variable is still undefined; the `?.` keeps that first error from
  // being followed by a second one here.
  await recognizer?.close();
});

/** An I420 frame of the picture: the luma plane, then the two chroma planes at half size. */
function frameOf(image: GrayImage, rotation: Rotation, stride = image.width): RecogniserInput {
  // Rounded up so that an odd size still has chroma for its last column and row: a width of 5
  // needs 3.
  const cw = Math.ceil(image.width / 2);
  const ch = Math.ceil(image.height / 2);
  // 128 is neutral chroma, so the frame is gray. The same value fills the row padding, where a
  // reader that ignored the stride would pick it up as picture.
  const bytes = new Uint8Array(stride * image.height + 2 * cw * ch).fill(128);
  for (let y = 0; y < image.height; y++) bytes.set(image.data.subarray(y * image.width, (y + 1) * image.width), y * stride);
  return {
    bytes,
    metadata: {
      size: { width: image.width, height: image.height },
      rotation,
      formatCode: 35,
      planeLayouts: [
        { rowStride: stride, height: image.height, width: image.width },
        { rowStride: cw, height: ch, width: cw },
        { rowStride: cw, height: ch, width: cw },
      ],
    },
  };
}

/** The photo brought to `width` px wide on mid grey in a 4000 x 3000 picture, at (left, top). */
function farIn(photo: GrayImage, width: number, left: number, top: number): GrayImage {
  const height = Math.round((width * photo.height) / photo.width);
  const small = resizeGray(photo, width, height);
  const big = { width: 4000, height: 3000, data: new Uint8Array(4000 * 3000).fill(128) };
  for (let y = 0; y < height; y++) big.data.set(small.data.subarray(y * width, (y + 1) * width), (top + y) * 4000 + left);
  return big;
}

describe('the Node text recogniser', () => {
  it.each(SAMPLES)('reads the labelled plate of %s', async (file) => {
    const result = await recognizer.processEncodedImage(bytesOf(file));
    const plate = readText(result);
    // When nothing was read, `plate` is null and is compared as it is, so the failure shows null
    // against the expected plate instead of an error from `compactPlateText`.
    expect(plate && compactPlateText(plate)).toBe(labels.get(file));
    for (const block of result.blocks) {
      // The texts at the three levels must agree: elements joined by spaces make a line, and lines
      // joined by line breaks make a block.
      expect(block.text).toBe(block.lines.map((l) => l.text).join('\n'));
      for (const line of block.lines) expect(line.text).toBe(line.elements.map((e) => e.text).join(' '));
    }
  });

  it('gives the country band a block of its own', async () => {
    const result = await recognizer.processEncodedImage(bytesOf('images/semih_1907.jpg'));
    expect(result.blocks.some((b) => b.text === 'TR')).toBe(true);
    expect(compactPlateText(readText(result) ?? '')).toBe(labels.get('images/semih_1907.jpg'));
  });

  it.each([
    [0, 16],
    [90, 16],
    [180, 16],
    [270, 16],
    [0, 0],
    [90, 0],
  ] as const)('reads a camera frame turned by %i degrees, its rows padded by %i bytes', async (rotation, padding) => {
    const file = SAMPLES[0];
    // The sensor's picture is the upright one turned back; the recogniser turns it upright again.
    const upright = await decodePicture(bytesOf(file));
    const sensor = rotateGray(upright, ((360 - rotation) % 360) as Rotation);
    const frame = frameOf(sensor, rotation, sensor.width + padding);
    const before = frame.bytes.slice();
    const result = await recognizer.processImage(frame);
    // The frame's bytes are read where they lie, never written.
    expect(frame.bytes).toEqual(before);
    expect(compactPlateText(readText(result) ?? '')).toBe(labels.get(file));
  });

  it.each(['RGBA', 'BGRX'])('reads a camera frame of %s pixels', async (format) => {
    const file = SAMPLES[1];
    const picture = await decodeImage(bytesOf(file));
    const stride = picture.width * 4 + 32;
    const bytes = new Uint8Array(stride * picture.height);
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        const [r, g, b] = picture.data.subarray((y * picture.width + x) * 4);
        bytes.set(format === 'RGBA' ? [r, g, b, 255] : [b, g, r, 0], y * stride + x * 4);
      }
    }
    const metadata = {
      size: { width: picture.width, height: picture.height },
      rotation: 0 as const,
      formatCode: FORMAT_CODES[format],
      planeLayouts: [{ rowStride: stride, height: picture.height, width: picture.width * 4 }],
    };
    expect(compactPlateText(readText(await recognizer.processImage({ bytes, metadata })) ?? '')).toBe(labels.get(file));
  });

  // Photos small on grey in a 12-megapixel picture, as a plate across the street is: the first
  // look at the whole picture sees their text a few pixels high, in coarse boxes (one cutting the
  // last digit off, "34 PR 814"; one around the whole photo, holding the plate's own box).
  it.each([
    ['images/semih_1933.jpg', 220, 2082, 898],
    ['images/semih_2001.jpg', 220, 2910, 210],
    ['images/semih_1373.jpg', 720, 2582, 1398],
    ['images/semih_1478.jpg', 720, 2162, 1698],
    // Read again with room at its row's ends, this one's plate loses an A; with more room, not.
    ['images/semih_1518.jpg', 480, 3450, 2250],
    // Plates whose text the tile search sees run into the text beside it, read as no plate
    // until looked at again at full resolution.
    ['images/semih_1430.jpg', 480, 360, 1840],
    ['images/semih_1458.jpg', 480, 935, 955],
  ])('reads the far plate of %s, %i px wide in a large picture, whole', async (file, width, left, top) => {
    const result = await recognizer.engine.read(farIn(await decodePicture(bytesOf(file)), width, left, top), 'picture');
    expect(compactPlateText(readText(result) ?? '')).toBe(labels.get(file));
  });

  it('reads a far plate whose row two looks read as two plates as the one both looks find clearly likelier', async () => {
    // The look at full resolution reads the plate, the look at the detector's text height one
    // with its last character lost.
    const file = 'images/semih_1535.jpg';
    const plate = readText(await recognizer.engine.read(farIn(await decodePicture(bytesOf(file)), 480, 2071, 139), 'picture'));
    expect(plate && compactPlateText(plate)).toBe(labels.get(file));
  });

  it('reads no plate from a far plate\'s row whose last digit the model read as a letter, rather than the plate without it', async () => {
    // The box the look at the detector's text height finds over the row of semih_1535 above.
    const picture = farIn(await decodePicture(bytesOf('images/semih_1535.jpg')), 480, 2071, 139);
    const row = await recognizer.engine.recognise(picture, { cx: 2338.08, cy: 327.4, ux: 1, uy: 0, width: 80.5, height: 9.92 });
    expect(row.chars.map((c) => c.char).join('')).toBe('06AY723B');
    expect(plateReadingOfRow([row], recognizer.engine.labels)).toBeNull();
  });

  // Far plates whose boxes, as coarse as their text's few detector pixels, ended inside the plate:
  // each read as another plate the rules allow ("71 AZ 060" for 71 AZ 603, "06 CHS 52" for
  // 06 CHS 529). Read again with room at its row's ends, each reads otherwise, and no plate is
  // read rather than the wrong one.
  it.each([
    ['images/semih_1538.jpg', 480, 505, 1365],
    ['images/semih_1367.jpg', 720, 977, 613],
    // Its text about 9 px high: "66 AD 762" read as "66A0762", with the gap after the 0.
    ['images/semih_1387.jpg', 720, 2861, 1129],
  ])('reads %s, %i px wide in a large picture, as its own plate or none, never another', async (file, width, left, top) => {
    const result = await recognizer.engine.read(farIn(await decodePicture(bytesOf(file)), width, left, top), 'picture');
    expect([null, labels.get(file)]).toContain(readText(result) && compactPlateText(readText(result) ?? ''));
  });

  // Every box the detector finds cut short at its right end, by about a character of a plate's row:
  // the far plate's box loses its last digit, and the plate without it is one the rules allow.
  it.each([['images/semih_1933.jpg', 220]])('reads no plate rather than the far plate of %s (%i px wide) without the character its box cut off', async (file, width) => {
    const picture = farIn(await decodePicture(bytesOf(file)), width, 2000, 1500);
    expect(compactPlateText(readText(await recognizer.engine.read(picture, 'picture')) ?? '')).toBe(labels.get(file));
    const detect = recognizer.engine.detect.bind(recognizer.engine);
    const cut = 0.14;
    const spy = vi.spyOn(recognizer.engine, 'detect').mockImplementation(async (...args) =>
      (await detect(...args)).map(({ rect, score }) => ({ rect: { ...rect, width: rect.width * (1 - cut), cx: rect.cx - ((rect.width * cut) / 2) * rect.ux, cy: rect.cy - ((rect.width * cut) / 2) * rect.uy }, score })),
    );
    try {
      expect(readText(await recognizer.engine.read(picture, 'picture'))).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });

  it('serves calls made at the same time one after another', async () => {
    const files = SAMPLES.slice(0, 3);
    // The calls are started without waiting for one another. Each answer has to match its own
    // file, so mixed-up results or state shared between overlapping runs would show.
    const plates = await Promise.all(files.map(async (f) => readText(await recognizer.processEncodedImage(bytesOf(f)))));
    expect(plates.map((p) => p && compactPlateText(p))).toEqual(files.map((f) => labels.get(f)));
  });

  it.each([
    ['text that is no picture', new TextEncoder().encode('not a picture at all')],
    ['a truncated JPEG', bytesOf(SAMPLES[0]).subarray(0, 200)],
    ['no bytes', new Uint8Array(0)],
  ])('fails on %s', async (_, bytes) => {
    await expect(recognizer.processEncodedImage(bytes)).rejects.toThrow();
  });

  it('refuses a picture beyond the decoder\'s pixel limit before decoding it', async () => {
    // A JPEG's start and a frame header claiming 10000 x 5000 pixels, and no image data.
    const header = [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 5000 >> 8, 5000 & 255, 10000 >> 8, 10000 & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
    await expect(recognizer.processEncodedImage(new Uint8Array(header))).rejects.toThrow(/10000 × 5000 pixels is too large/);
  });

  it('fails on a frame whose luma plane is short', async () => {
    const frame = frameOf(await decodePicture(bytesOf(SAMPLES[0])), 0);
    await expect(recognizer.processImage({ ...frame, bytes: frame.bytes.subarray(0, 1000) })).rejects.toThrow(/too short/);
  });

  it('answers no blocks for a picture without text', async () => {
    const blank = { width: 320, height: 240, data: new Uint8Array(320 * 240).fill(200) };
    expect(await recognizer.processImage(frameOf(blank, 0))).toEqual({ blocks: [] });
  });
});

describe('camera frames after a plate was read', () => {
  /** The scene's photo filling the height of a grey frame of that size. */
  async function sceneFrame(width: number, height: number): Promise<GrayImage> {
    const photo = await decodePicture(bytesOf(SAMPLES[0]));
    const side = Math.round((height * photo.width) / photo.height);
    const scaled = resizeGray(photo, side, height);
    const frame = { width, height, data: new Uint8Array(width * height).fill(128) };
    const left = Math.round((width - side) / 2);
    for (let y = 0; y < height; y++) frame.data.set(scaled.data.subarray(y * side, (y + 1) * side), y * width + left);
    return frame;
  }

  /** The width of the picture each frame's first detection was given. */
  async function firstLooks(width: number, height: number, frames: number): Promise<number[]> {
    const tracking = await NodeTextRecognizer.create();
    try {
      const looks: number[][] = [];
      const detect = tracking.engine.detect.bind(tracking.engine);
      vi.spyOn(tracking.engine, 'detect').mockImplementation((image, ...rest) => {
        looks[looks.length - 1].push(image.width);
        return detect(image, ...rest);
      });
      const frame = await sceneFrame(width, height);
      for (let i = 0; i < frames; i++) {
        looks.push([]);
        expect(compactPlateText(readText(await tracking.engine.read(frame)) ?? '')).toBe(labels.get(SAMPLES[0]));
      }
      return looks.map((widths) => widths[0]);
    } finally {
      await tracking.close();
    }
  }

  it('looks around the plate first in a frame the detector sees smaller, and at a small frame whole each time', async () => {
    const large = await firstLooks(1280, 720, 3);
    expect(large[0]).toBe(1280);
    // Once the first frame has been read whole, the next two start with a narrower picture. The
    // 640 x 480 frames below start at full width each time, even though their plate is known as
    // well.
    expect(large.slice(1).every((w) => w < 1280)).toBe(true);
    expect(await firstLooks(640, 480, 3)).toEqual([640, 640, 640]);
  });

  // The window around the plate and the whole frame box its text differently (the text's
  // height most of all): the plate still stands where it stood, and counts in every frame.
  it('reads a plate held still in every frame, whichever way each frame is looked at', async () => {
    const file = 'images/semih_1367.jpg';
    const photo = resizeGray(await decodePicture(bytesOf(file)), 720, 720);
    const frame = { width: 1280, height: 720, data: new Uint8Array(1280 * 720).fill(128) };
    for (let y = 0; y < 720; y++) frame.data.set(photo.data.subarray(y * 720, (y + 1) * 720), y * 1280 + 280);
    const tracking = await NodeTextRecognizer.create();
    try {
      const plates: (string | null)[] = [];
      for (let i = 0; i < 8; i++) plates.push(readText(await tracking.engine.read(frame)));
      expect(plates.map((p) => p && compactPlateText(p))).toEqual(Array(8).fill(labels.get(file)));
    } finally {
      await tracking.close();
    }
  });
});

describe('a closed recogniser', () => {
  it('fails instead of reading', async () => {
    // Closes an instance of its own, so the shared recogniser stays usable. The photo is one that
    // reads well above, which leaves the closed state as the reason for the error.
    const closing = await NodeTextRecognizer.create();
    await closing.close();
    await expect(closing.processEncodedImage(bytesOf(SAMPLES[0]))).rejects.toThrow(/closed/);
  });
});
