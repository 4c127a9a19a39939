// The lighter model forms answer as the models do, on real photos (the rewrites
// only change float rounding).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { describe, expect, it } from 'vitest';
import { decodePicture, defaultModelDir } from '../../../src/recognizer/node/textRecognizer';
import { detectionInput, detectionSize } from '../../../src/recognizer/detect';
import { MODEL_FILES, shippedModel, simplifyModel } from '../../../src/recognizer/model';
import { unpackWeights } from '../../../src/recognizer/packedWeights';
import { readFields, writeFields } from '../../../src/recognizer/protobuf';
import { Dictionary, plateCharacters, plateClasses } from '../../../src/recognizer/dictionary';
import { recognitionInput, REC_HEIGHT } from '../../../src/recognizer/recognise';
import { PLATE_DATA } from '../../testData';

// Runs real ONNX models through the WebAssembly runtime before and after rewriting and compares
// the outputs number by number. The bytes come from the default model directory, a rewrite gives
// back new bytes with counts of what it changed, and both versions are fed the same input tensor
// so that the largest gap between their outputs can be bounded. Counts are checked to be above
// zero where a rewrite is expected, since two models left alike would agree without proving
// anything. Other cases cover input that must be refused or left whole.
ort.env.wasm.numThreads = 1;

const modelBytes = (file: string) => new Uint8Array(readFileSync(join(defaultModelDir(), file)));
const picture = (file: string) => decodePicture(new Uint8Array(readFileSync(join(PLATE_DATA, 'images', file))));

/**
 * Opens a session for this one call and goes by the model's own first input and output names, so
 * callers need not know them. The release sits in finally so that a failing run frees the session
 * too.
 */
async function run(model: Uint8Array, input: Float32Array, dims: number[]): Promise<ort.Tensor> {
  const session = await ort.InferenceSession.create(model, { graphOptimizationLevel: 'all' });
  try {
    const output = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', input, dims) });
    return output[session.outputNames[0]];
  } finally {
    await session.release();
  }
}

/**
 * Steps through the length of a. A shorter b gives NaN, which Math.max carries on to the end and
 * toBeLessThan then rejects.
 */
function maxDifference(a: ort.Tensor, b: ort.Tensor): number {
  const x = a.data as Float32Array;
  const y = b.data as Float32Array;
  let max = 0;
  for (let i = 0; i < x.length; i++) max = Math.max(max, Math.abs(x[i] - y[i]));
  return max;
}

describe('simplifyModel', () => {
  it('writes back an untouched message byte for byte', () => {
    const bytes = modelBytes(MODEL_FILES.detection);
    // Field 7 of an ONNX model message is its graph, so the round trip is checked on a nested
    // message as well as on the whole.
    const graph = readFields(bytes).find((f) => f.no === 7);
    // The offset and length matter where the array is a view into a larger buffer: without them
    // the whole buffer behind it would be compared.
    const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
    expect(graph && same(writeFields(readFields(graph.data)), graph.data)).toBe(true);
    expect(same(writeFields(readFields(bytes)), bytes)).toBe(true);
  });

  it('gives the detector the same probability map on a street photo', async () => {
    const original = modelBytes(MODEL_FILES.detection);
    const simplified = simplifyModel(original);
    expect(simplified.counts.scaleAfterConv).toBeGreaterThan(0);
    expect(simplified.counts.hardSwish).toBeGreaterThan(0);
    expect(simplified.counts.scaleBeforeConv).toBeGreaterThan(0);
    expect(simplified.classes).toBeNull();
    const image = await picture('semih_1364.jpg');
    const size = detectionSize(image.width, image.height, 480);
    const input = detectionInput(image, size);
    // Batch, channels, height, width: height comes before width, and the product must equal the
    // input's length.
    const dims = [1, 3, size.height, size.width];
    const [a, b] = [await run(original, input, dims), await run(simplified.bytes, input, dims)];
    expect(b.dims).toEqual(a.dims);
    expect(maxDifference(a, b)).toBeLessThan(1e-4);
  });

  it('keeps only the plate characters of the recogniser, each step choosing as before', async () => {
    const dictionary = new Dictionary(readFileSync(join(defaultModelDir(), MODEL_FILES.dictionary), 'utf8'));
    // The indexes of the classes to keep. Their order is also the order of the columns in the
    // cut-down output, which the comparison of steps below relies on.
    const keep = Array.from(dictionary.mask(plateCharacters));
    const original = modelBytes(MODEL_FILES.recognition);
    const simplified = simplifyModel(original, keep);
    expect(simplified.classes).toEqual(keep);
    expect(simplified.counts.shapeCasts).toBeGreaterThan(0);
    // The blank comes first and is taken off here, so that the rest can be compared as characters.
    const [blank, ...chars] = dictionary.subset(keep).classes;
    expect(blank).toBe('');
    // Sorting puts the space before the digits and the digits before the letters. Comparing the
    // joined string also shows up a character that is missing or kept twice.
    expect(chars.sort().join('')).toBe(' 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    // A close-up of a plate, whole, at the model's height.
    const image = await picture('semih_1907.jpg');
    // Keeps the picture's proportions at the model's height, rounded to a multiple of 8: at height
    // 48, a 200 x 70 picture gives 137.1, which becomes 136.
    const width = Math.round((REC_HEIGHT * image.width) / image.height / 8) * 8;
    const rect = { cx: image.width / 2, cy: image.height / 2, ux: 1, uy: 0, width: image.width, height: image.height };
    const input = recognitionInput(image, rect, width, width);
    const dims = [1, 3, REC_HEIGHT, width];
    const [a, b] = [await run(original, input, dims), await run(simplified.bytes, input, dims)];
    const [, steps, classes] = a.dims;
    expect(b.dims).toEqual([1, steps, keep.length]);
    const pa = a.data as Float32Array;
    const pb = b.data as Float32Array;
    // Gives the best position within keep, not a class number, so the answers of both models can
    // be compared directly. A tie stays with the earlier position.
    const best = (score: (j: number) => number) => keep.reduce((m, _, j) => (score(j) > score(m) ? j : m), 0);
    // The original still has a column for each class, so kept class j of step t lies at keep[j]
    // within that step's row. With 100 classes and keep [0, 7, 9], position 1 of step 2 is element
    // 207 here and element 7 in the cut-down output.
    const before = Array.from({ length: steps }, (_, t) => best((j) => pa[t * classes + keep[j]]));
    const after = Array.from({ length: steps }, (_, t) => best((j) => pb[t * keep.length + j]));
    expect(after).toEqual(before);
    // Position 0 is the blank. At least one step must choose a character, or two rows of blanks
    // would count as agreement.
    expect(before.some((j) => j !== 0)).toBe(true);
  });

  it('leaves the classifier whole when the classes asked for are not all there', () => {
    // One class out of range turns down the whole list; the classifier is not cut down to the
    // classes that do exist.
    const simplified = simplifyModel(modelBytes(MODEL_FILES.recognition), [0, 1, 1_000_000]);
    expect(simplified.classes).toBeNull();
  });

  it('keeps a model it has little to do on equivalent', async () => {
    const original = modelBytes('ch_ppocr_mobile_v2.0_cls_infer.onnx');
    const simplified = simplifyModel(original, [0]);
    // Its softmax runs over axis 1 of two, not over the classes of a sequence: not cut down.
    expect(simplified.classes).toBeNull();
    // A fixed wave between -1 and 1 stands in for a picture and gives the same input on each run.
    const input = Float32Array.from({ length: 3 * 48 * 192 }, (_, i) => Math.sin(i * 0.37));
    const dims = [1, 3, 48, 192];
    expect(maxDifference(await run(original, input, dims), await run(simplified.bytes, input, dims))).toBeLessThan(1e-5);
  });

  it('refuses what is not a model', () => {
    expect(() => simplifyModel(new TextEncoder().encode('no model here'))).toThrow();
    // These two bytes are well-formed protobuf, field 1 holding the number 1, so the refusal has
    // to come from what the message lacks and not from parsing it.
    expect(() => simplifyModel(Uint8Array.from([0x08, 0x01]))).toThrow('not an ONNX model');
  });
});

describe('shippedModel', () => {
  const dictionary = () => new Dictionary(readFileSync(join(defaultModelDir(), MODEL_FILES.dictionary), 'utf8'));

  it('ships each model simplified and packed, the recogniser scoring the plate classes only', async () => {
    for (const name of ['detection', 'recognition'] as const) {
      const original = modelBytes(MODEL_FILES[name]);
      const shipped = shippedModel(name, original, dictionary());
      expect(shipped.length).toBeLessThan(0.55 * original.length);
      // Loaded as the engine loads it, it answers as the simplified model does, up to the packing's rounding.
      const keep = name === 'recognition' ? plateClasses(dictionary()) : undefined;
      // The detector takes sides in steps of 32, the recogniser a height of 48.
      const dims = [1, 3, keep ? REC_HEIGHT : 64, 320];
      // Shifted and halved, the wave stays between 0 and 1.
      const input = Float32Array.from({ length: dims[1] * dims[2] * dims[3] }, (_, i) => 0.5 + 0.5 * Math.sin(i * 0.37));
      // The reference is the simplified model, not the original: the original recogniser has more
      // classes in its output, and this way only the packing separates the two.
      const [a, b] = [await run(simplifyModel(original, keep).bytes, input, dims), await run(unpackWeights(shipped), input, dims)];
      expect(b.dims).toEqual(a.dims);
      if (keep) expect(b.dims[2]).toBe(keep.length);
      // Looser than the bound for simplifying alone, because packing moves the weights themselves.
      expect(maxDifference(a, b)).toBeLessThan(2e-3);
    }
  });

  it('refuses a recognition model whose classifier cannot be cut down to the plate classes', () => {
    // A detection model passed under the recognition name has no classifier to cut. simplifyModel
    // reports such a case with null classes, while shipping has to fail.
    expect(() => shippedModel('recognition', modelBytes(MODEL_FILES.detection), dictionary())).toThrow('no classifier');
  });
});
