// Models shipped with 16-bit weights: half the bytes, a model the runtime still
// runs as it is, and at load the float model back with each weight within half a
// step of where it was.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { describe, expect, it } from 'vitest';
import { decodePicture, defaultModelDir } from '../../../src/recognizer/node/textRecognizer';
import { detectionInput, detectionSize } from '../../../src/recognizer/detect';
import { MODEL_FILES } from '../../../src/recognizer/model';
import { simplifyModel } from '../../../src/recognizer/model';
import { Graph, MODEL_GRAPH } from '../../../src/recognizer/onnxGraph';
import { packWeights, unpackWeights } from '../../../src/recognizer/packedWeights';
import { readFields } from '../../../src/recognizer/protobuf';
import { PLATE_DATA } from '../../testData';

// Packs the detection model's weights, unpacks them again and checks the result from two sides:
// the maps the runtime computes, and the weights one by one. The tests share the three forms of
// the model, made once while the suite is collected, so no test may change their bytes. The
// original is the reference throughout. In the graph, each packed tensor shows as one
// DequantizeLinear node, which unpacking takes away again.
ort.env.wasm.numThreads = 1;

const modelBytes = (file: string) => new Uint8Array(readFileSync(join(defaultModelDir(), file)));
/**
 * Parses the outer message, then the bytes of its graph field. A model without that field throws
 * here.
 */
const graphOf = (model: Uint8Array) => new Graph(readFields(readFields(model).find((f) => f.no === MODEL_GRAPH)!.data));

async function detectionMap(model: Uint8Array, input: Float32Array, dims: number[]): Promise<Float32Array> {
  const session = await ort.InferenceSession.create(model, { graphOptimizationLevel: 'all' });
  try {
    const output = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', input, dims) });
    return output[session.outputNames[0]].data as Float32Array;
  } finally {
    await session.release();
  }
}

describe('packed weights', () => {
  const original = modelBytes(MODEL_FILES.detection);
  const { bytes: packed, packed: count } = packWeights(original);
  const unpacked = unpackWeights(packed);

  it('halves the model, and gives the runtime, packed, unpacked or unpacked and simplified, the float model’s map of a street photo', async () => {
    expect(count).toBeGreaterThan(40);
    // Going from 32 to 16 bits alone would give 0.5; the rest is room for tensors left as floats
    // and for the added nodes.
    expect(packed.byteLength).toBeLessThan(0.55 * original.byteLength);
    expect(graphOf(packed).nodes.filter((n) => n.op === 'DequantizeLinear')).toHaveLength(count);
    expect(graphOf(unpacked).nodes.filter((n) => n.op === 'DequantizeLinear')).toHaveLength(0);
    const image = await decodePicture(new Uint8Array(readFileSync(join(PLATE_DATA, 'images', 'semih_1364.jpg'))));
    const size = detectionSize(image.width, image.height, 480);
    const input = detectionInput(image, size);
    const dims = [1, 3, size.height, size.width];
    const float = await detectionMap(original, input, dims);
    const simplified = simplifyModel(packed);
    // Simplifying takes a packed model too and unpacks the same number of tensors on the way.
    expect(simplified.counts.unpacked).toBe(count);
    for (const model of [packed, unpacked, simplified.bytes]) {
      const map = await detectionMap(model, input, dims);
      let max = 0;
      for (let i = 0; i < map.length; i++) max = Math.max(max, Math.abs(map[i] - float[i]));
      expect(max).toBeLessThan(1e-2);
    }
  });

  it('brings each weight back within half a step of its channel, and leaves small tensors as they were', () => {
    const before = graphOf(original);
    const after = graphOf(unpacked);
    const convs = before.nodes.filter((n) => n.op === 'Conv');
    let packedSeen = 0;
    // The largest move of a weight past half a step of its channel (and the float rounding of the value made again).
    let beyond = 0;
    for (const conv of convs) {
      // Input 0 of a Conv is the data flowing through; the weight and, where there is one, the
      // bias follow it.
      for (const name of conv.inputs.slice(1)) {
        const a = before.constants.get(name)!;
        const b = after.constants.get(name)!;
        expect(b.dims).toEqual(a.dims);
        // Tensors under 1024 values must come back exactly, with no tolerance.
        if (a.data.length < 1024) {
          expect(b.data).toEqual(a.data);
          continue;
        }
        packedSeen++;
        // The first dimension counts output channels, and the values of a channel lie together:
        // dims [16, 8, 3, 3] hold 1152 values, 72 to a channel.
        const perChannel = a.data.length / a.dims[0];
        for (let c = 0; c < a.dims[0]; c++) {
          const channel = a.data.subarray(c * perChannel, (c + 1) * perChannel);
          // A step is the channel's largest magnitude divided by 32767, and rounding to the
          // nearest step moves a weight by half of one at most. A peak of 0.65534 gives a step of
          // 0.00002 and a half step of 0.00001. A channel of zeros allows no move at all.
          const halfStep = channel.reduce((m, v) => Math.max(m, Math.abs(v)), 0) / 32767 / 2;
          for (let i = 0; i < perChannel; i++) {
            // Only the excess over both allowances counts, so the maximum stays at its starting 0
            // while each weight is within bounds.
            beyond = Math.max(beyond, Math.abs(b.data[c * perChannel + i] - channel[i]) - halfStep - Math.abs(channel[i]) * 2 ** -23);
          }
        }
      }
    }
    expect(beyond).toBeLessThanOrEqual(0);
    // Guards against a pass in which nearly all tensors took the exact comparison above.
    expect(packedSeen).toBeGreaterThan(30);
  });

  it('gives a model without packed weights back as it is', () => {
    // Checks identity, not equal content: with nothing to unpack, the caller gets its own array
    // back and shares its memory.
    expect(unpackWeights(original)).toBe(original);
    expect(unpackWeights(modelBytes(MODEL_FILES.recognition))).toBeInstanceOf(Uint8Array);
  });
});
