// Lighter forms of the PP-OCR models, made when the app is built (and when the
// Node tools read the package's files), so that a phone only loads them. The exported
// graphs spell out what the runtime does not fuse by itself: a scale and shift
// after or before a convolution (folded into its weights), hard-swish as four
// element-wise passes (two here), shape values cast to int32 and back (kept as
// they are), and a classifier over the whole Chinese dictionary where a plate
// needs a few dozen characters (the other columns are dropped). The answers stay
// the same up to float rounding; the argmax over the kept classes is unchanged
// as the softmax keeps the order of its inputs.
// Its imports name their files whole: the build's configuration loads this module.
import { attrFloat, attribute, attrInt, attrInts, editModelGraph, floatAttribute, Graph, NODE_ATTRIBUTE, standard, type GraphNode, type Tensor } from './onnxGraph.ts';
import { packWeights, unpackGraph } from './packedWeights.ts';
import { plateClasses, type Dictionary } from './dictionary.ts';

/** The package's model files the recogniser reads. */
export const MODEL_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  dictionary: 'ppocr_keys_v1.txt',
} as const;

export type ModelName = keyof typeof MODEL_FILES;

function scaled(data: Float32Array, s: number): Float32Array {
  const out = new Float32Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i] * s;
  return out;
}

function weights(graph: Graph, conv: GraphNode): { w: Tensor; b: Float32Array } | null {
  const w = graph.constants.get(conv.inputs[1]);
  if (!w || w.dims.length !== 4) return null;
  const outChannels = w.dims[0];
  if (conv.inputs.length < 3 || conv.inputs[2] === '') return { w, b: new Float32Array(outChannels) };
  const b = graph.constants.get(conv.inputs[2]);
  return b && b.data.length === outChannels ? { w, b: b.data } : null;
}

/** Conv → Mul(s) → Add(c), both scalars: the convolution with weights × s and bias × s + c. */
function foldScaleAfterConv(graph: Graph): number {
  let folded = 0;
  for (const conv of graph.nodes) {
    if (conv.op !== 'Conv' || !standard(conv) || conv.outputs.length !== 1) continue;
    const mul = graph.soleReader(conv.outputs[0], 'Mul');
    const s = mul && graph.scalar(graph.other(mul, conv.outputs[0]) ?? '');
    const add = mul && graph.soleReader(mul.outputs[0], 'Add');
    const c = add && graph.scalar(graph.other(add, mul.outputs[0]) ?? '');
    const params = weights(graph, conv);
    if (!mul || !add || s === null || c === null || !params) continue;
    const w = { dims: params.w.dims, data: scaled(params.w.data, s) };
    const b = { dims: [params.b.length], data: params.b.map((v) => v * s + c) };
    conv.inputs = [conv.inputs[0], graph.constant(w), graph.constant(b)];
    conv.outputs = [add.outputs[0]];
    graph.remove(mul, add);
    folded++;
  }
  graph.index();
  return folded;
}

/** Mul(s) → Add(c), both scalars, read only by a 1 × 1 convolution without padding: folded into it. */
function foldScaleBeforeConv(graph: Graph): number {
  let folded = 0;
  for (const mul of graph.nodes) {
    if (mul.op !== 'Mul' || !standard(mul) || mul.inputs.length !== 2) continue;
    const k = graph.scalar(mul.inputs[0]) !== null ? 0 : 1;
    const s = graph.scalar(mul.inputs[k]);
    const x = mul.inputs[1 - k];
    if (s === null || graph.constants.has(x)) continue;
    const add = graph.soleReader(mul.outputs[0], 'Add');
    const c = add && graph.scalar(graph.other(add, mul.outputs[0]) ?? '');
    const conv = add && graph.soleReader(add.outputs[0], 'Conv');
    const params = conv && conv.inputs[0] === add.outputs[0] ? weights(graph, conv) : null;
    if (!add || !conv || c === null || !params) continue;
    const [outChannels, inChannels, kh, kw] = params.w.dims;
    const padded = attrInts(conv, 'pads').some((p) => p !== 0) || attribute(conv, 'auto_pad') !== null;
    if (kh !== 1 || kw !== 1 || (attrInt(conv, 'group') ?? 1) !== 1 || padded) continue;
    const w = { dims: params.w.dims, data: scaled(params.w.data, s) };
    const b = new Float32Array(outChannels);
    for (let o = 0; o < outChannels; o++) {
      let sum = 0;
      for (let i = 0; i < inChannels; i++) sum += params.w.data[o * inChannels + i];
      b[o] = params.b[o] + c * sum;
    }
    conv.inputs = [x, graph.constant(w), graph.constant({ dims: [outChannels], data: b })];
    graph.remove(mul, add);
    folded++;
  }
  graph.index();
  return folded;
}

function clipRange(graph: Graph, clip: GraphNode): [number | null, number | null] {
  const lo = attrFloat(clip, 'min') ?? (clip.inputs[1] ? graph.scalar(clip.inputs[1]) : null);
  const hi = attrFloat(clip, 'max') ?? (clip.inputs[2] ? graph.scalar(clip.inputs[2]) : null);
  return [lo, hi];
}

/** x · clip(x + 3, 0, 6) / 6 in four passes becomes x · HardSigmoid(x) in two. */
function fuseHardSwish(graph: Graph): number {
  let fused = 0;
  for (const add of graph.nodes) {
    if (add.op !== 'Add' || !standard(add) || add.inputs.length !== 2) continue;
    const k = graph.scalar(add.inputs[1]) === 3 ? 0 : graph.scalar(add.inputs[0]) === 3 ? 1 : -1;
    if (k < 0) continue;
    const x = add.inputs[k];
    const clip = graph.soleReader(add.outputs[0], 'Clip');
    if (!clip) continue;
    const [lo, hi] = clipRange(graph, clip);
    const mul = graph.soleReader(clip.outputs[0], 'Mul');
    const div = mul && graph.other(mul, clip.outputs[0]) === x ? graph.soleReader(mul.outputs[0], 'Div') : null;
    if (lo !== 0 || hi !== 6 || !mul || !div || div.inputs[0] !== mul.outputs[0] || graph.scalar(div.inputs[1]) !== 6) continue;
    const gate = `${div.outputs[0]}/gate`;
    const sigmoid = graph.node('HardSigmoid', [x], [gate], [floatAttribute('alpha', 1 / 6), floatAttribute('beta', 0.5)]);
    // The gate takes the Add's place and the product the Mul's, so the order stays topological.
    graph.nodes[graph.nodes.indexOf(add)] = sigmoid;
    mul.inputs = [x, gate];
    mul.outputs = [div.outputs[0]];
    graph.remove(clip, div);
    fused++;
  }
  graph.index();
  return fused;
}

const INT32 = 6;
const INT64 = 7;

/**
 * Shape → Cast(int32) → Slice → Cast(int64): the slice taken of the shape as it is.
 * Sizes fit either type, so the casts change nothing. They are dropped because the
 * runtime's cast kernel lives in one huge function (with slice and gather) which these
 * calls, a dozen a line, make V8 optimise: a second and 200 MB for code that is not hot.
 */
function dropShapeCasts(graph: Graph): number {
  let dropped = 0;
  for (const narrow of graph.nodes) {
    if (narrow.op !== 'Cast' || !standard(narrow) || attrInt(narrow, 'to') !== INT32 || !graph.writer(narrow.inputs[0], 'Shape')) continue;
    const slice = graph.soleReader(narrow.outputs[0], 'Slice');
    const widen = slice ? graph.readers(slice.outputs[0]) : [];
    if (!slice || slice.inputs[0] !== narrow.outputs[0] || widen.length === 0) continue;
    if (!widen.every((c) => c.op === 'Cast' && standard(c) && attrInt(c, 'to') === INT64)) continue;
    slice.inputs = [narrow.inputs[0], ...slice.inputs.slice(1)];
    for (const cast of widen) {
      cast.op = 'Identity';
      cast.rest = cast.rest.filter((f) => f.no !== NODE_ATTRIBUTE);
    }
    graph.remove(narrow);
    dropped++;
  }
  graph.index();
  return dropped;
}

/** Softmax(MatMul(x, W) + b) as the graph's output: only the columns in `keep` are left. */
function keepClasses(graph: Graph, keep: readonly number[]): boolean {
  if (graph.outputs.length !== 1) return false;
  const output = graph.outputs[0];
  const softmax = graph.writer(output, 'Softmax');
  // The classes must be the last of three axes (batch, time, class), the one the softmax runs over.
  if (!softmax || ![-1, 2].includes(attrInt(softmax, 'axis') ?? 1)) return false;
  const add = graph.writer(softmax.inputs[0], 'Add');
  if (!add || graph.soleReader(add.outputs[0], 'Softmax') !== softmax) return false;
  const matmul = graph.writer(add.inputs[0], 'MatMul');
  const bias = graph.constants.get(add.inputs[1]);
  if (!matmul || !bias || graph.soleReader(matmul.outputs[0], 'Add') !== add) return false;
  const w = graph.constants.get(matmul.inputs[1]);
  if (!w || w.dims.length !== 2) return false;
  const [rows, classes] = w.dims;
  if (bias.data.length !== classes || keep.some((c) => c < 0 || c >= classes)) return false;
  const data = new Float32Array(rows * keep.length);
  for (let r = 0; r < rows; r++) keep.forEach((c, j) => (data[r * keep.length + j] = w.data[r * classes + c]));
  if (!graph.resizeOutput(output, 3, keep.length)) return false;
  matmul.inputs = [matmul.inputs[0], graph.constant({ dims: [rows, keep.length], data })];
  add.inputs = [add.inputs[0], graph.constant({ dims: [keep.length], data: Float32Array.from(keep, (c) => bias.data[c]) })];
  graph.index();
  return true;
}

export interface SimplifiedModel {
  bytes: Uint8Array;
  /** The output classes left, in order, when the classifier was cut down to them; null when it was not. */
  classes: number[] | null;
  /** Patterns rewritten, by kind. */
  counts: { unpacked: number; scaleAfterConv: number; scaleBeforeConv: number; hardSwish: number; shapeCasts: number };
}

/**
 * The model with the rewrites above (its packed weights, if any, made float first); `keep` (sorted
 * class indices) cuts a classifier output down to those classes.
 */
export function simplifyModel(model: Uint8Array, keep?: readonly number[]): SimplifiedModel {
  let classes: number[] | null = null;
  const counts = { unpacked: 0, scaleAfterConv: 0, scaleBeforeConv: 0, hardSwish: 0, shapeCasts: 0 };
  const bytes = editModelGraph(model, 'simplified', (graph) => {
    // Weights that came packed are made float in the same pass: one copy of the model less at load.
    counts.unpacked = unpackGraph(graph);
    counts.scaleAfterConv = foldScaleAfterConv(graph);
    counts.hardSwish = fuseHardSwish(graph);
    counts.scaleBeforeConv = foldScaleBeforeConv(graph);
    counts.shapeCasts = dropShapeCasts(graph);
    if (keep && keepClasses(graph, keep)) classes = [...keep];
    return true;
  });
  return { bytes, classes, counts };
}

/**
 * A model file of the package as the app ships it: simplified, the recognition model's classifier cut
 * down to the characters a plate can hold (`plateClasses`), and its weights packed. Loading it only
 * makes the weights float again: the phone builds no graph of its own.
 */
export function shippedModel(name: Exclude<ModelName, 'dictionary'>, model: Uint8Array, dictionary: Dictionary): Uint8Array {
  const keep = name === 'recognition' ? plateClasses(dictionary) : undefined;
  const simplified = simplifyModel(model, keep);
  if (keep && !simplified.classes) throw new Error('the recognition model has no classifier to cut down to the plate characters');
  return packWeights(simplified.bytes).bytes;
}
