// A reading that spells a plate counts only where it looks like one: dark characters on a
// light ground, in a plate's proportions. The model reads light text on a dark ground (a
// screen, a sign) as well as a plate; such text is no plate.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compactPlateText, readText } from '../../../src/models/plateRules';
import { decodePicture, NodeTextRecognizer } from '../../../src/recognizer/node/textRecognizer';
import { DEFAULT_OPTIONS } from '../../../src/recognizer/engine';
import { looksLikePlate } from '../../../src/recognizer/plateLook';
import { PLATE_DATA } from '../../testData';

const labels = new Map((JSON.parse(readFileSync(join(PLATE_DATA, 'labels.json'), 'utf8')) as { file: string; plate: string }[]).map((l) => [l.file, l.plate]));

describe('looksLikePlate', () => {
  const plate = { contrast: 110, ground: 50, field: 15, pitch: 0.6 };
  it.each([
    ['a plate', plate, true],
    ['characters a little lighter than the gaps, as a box a little off them measures', { ...plate, ground: -15 }, true],
    ['characters read off their middles, on a light field', { ...plate, ground: -60 }, true],
    ['light characters on a dark ground', { ...plate, ground: -40, field: -20 }, false],
    ['hardly any contrast', { ...plate, contrast: 10, ground: 5 }, false],
    ['characters strung out along a line', { ...plate, pitch: 2.5 }, false],
  ])('%s: %s', (_, look, plateLike) => {
    expect(looksLikePlate(look)).toBe(plateLike);
  });
});

describe('the recogniser on plates and on plate text that is no plate', () => {
  const recognizers: Record<string, NodeTextRecognizer> = {};
  beforeAll(async () => {
    recognizers.checked = await NodeTextRecognizer.create();
    recognizers.unchecked = await NodeTextRecognizer.create({ engine: { ...DEFAULT_OPTIONS, plateLook: false } });
  });
  afterAll(async () => {
    await Promise.all(Object.values(recognizers).map((r) => r.close()));
  });

  it.each(['semih_1955.jpg', 'semih_2001.jpg', 'semih_1389.jpg', 'semih_1412.jpg'])('%s reads as its plate, its negative as none', async (file) => {
    const photo = await decodePicture(new Uint8Array(readFileSync(join(PLATE_DATA, 'images', file))));
    const negative = { ...photo, data: photo.data.map((v) => 255 - v) };
    const read = async (name: string, image: typeof photo) => {
      const plate = readText(await recognizers[name].engine.read(image, 'picture'));
      return plate && compactPlateText(plate);
    };
    const plate = labels.get(`images/${file}`);
    // Without the look the model reads the negative's text as the plate.
    expect([await read('checked', photo), await read('unchecked', negative), await read('checked', negative)]).toEqual([plate, plate, null]);
  });

  // The model places this plate's characters off their middles: halfway between two of them
  // falls on a stroke, and only the field around the strokes shows the ground.
  it('reads a plate whose characters the model placed off their middles', async () => {
    const photo = await decodePicture(new Uint8Array(readFileSync(join(PLATE_DATA, 'images', 'semih_1963.jpg'))));
    const plate = readText(await recognizers.checked.engine.read(photo, 'picture'));
    expect(plate && compactPlateText(plate)).toBe(labels.get('images/semih_1963.jpg'));
  });
});
