// Lighter forms of the PP-OCR models, made when they are loaded. The exported
// graphs spell out what the runtime does not fuse by itself: a scale and shift
// after or before a convolution (folded into its weights), hard-swish as four
// element-wise passes (two here), shape values cast to int32 and back (kept as
// they are), and a classifier over the whole Chinese dictionary where a plate
// needs a few dozen characters (the other columns are dropped). The answers stay
// the same up to float rounding; the argmax over the kept classes is unchanged
// as the softmax keeps the order of its inputs.
import {
  BYTES,
  bytesField,
  FIXED32,
  floatField,
  floatValue,
  intValues,
  messageField,
  packedIntsField,
  readFields,
  stringField,
  stringValue,
  varintField,
  varintValue,
  writeFields,
  type Field,
  type ReadField,
} from './protobuf';

// Field numbers of the ONNX messages used here.
const MODEL_GRAPH = 7;
const GRAPH_NODE = 1;
const GRAPH_INITIALIZER = 5;
const GRAPH_OUTPUT = 12;
const GRAPH_VALUE_INFO = 13;
const NODE_INPUT = 1;
const NODE_OUTPUT = 2;
const NODE_NAME = 3;
const NODE_OP = 4;
const NODE_ATTRIBUTE = 5;
const NODE_DOMAIN = 7;
const ATTR_NAME = 1;
const ATTR_FLOAT = 2;
const ATTR_INT = 3;
const ATTR_TENSOR = 5;
const ATTR_INTS = 8;
const ATTR_TYPE = 20;
const ATTR_TYPE_FLOAT = 1;
const ATTR_TYPE_TENSOR = 4;
const TENSOR_DIMS = 1;
const TENSOR_TYPE = 2;
const TENSOR_FLOATS = 4;
const TENSOR_NAME = 8;
const TENSOR_RAW = 9;
const TENSOR_EXTERNAL = 13;
const TENSOR_LOCATION = 14;
const FLOAT = 1;

const decoder = new TextDecoder();
const utf8 = (bytes: Uint8Array): string => decoder.decode(bytes);
const nameOf = (fields: ReadField[], no = 1): string => {
  const f = fields.find((v) => v.no === no);
  return f ? stringValue(f) : '';
};

interface Tensor {
  dims: number[];
  data: Float32Array;
}

interface GraphNode {
  inputs: string[];
  outputs: string[];
  op: string;
  /** Name, attributes, domain and the rest, as read. */
  rest: Field[];
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function floatsOf(bytes: Uint8Array): Float32Array {
  const n = bytes.byteLength >> 2;
  if (LITTLE_ENDIAN) return bytes.byteOffset % 4 === 0 ? new Float32Array(bytes.buffer, bytes.byteOffset, n) : new Float32Array(bytes.slice().buffer, 0, n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Float32Array.from({ length: n }, (_, i) => view.getFloat32(i * 4, true));
}

function floatTensor(bytes: Uint8Array): Tensor | null {
  const fields = readFields(bytes);
  const type = fields.find((f) => f.no === TENSOR_TYPE);
  if (!type || varintValue(type) !== FLOAT) return null;
  if (fields.some((f) => f.no === TENSOR_EXTERNAL || (f.no === TENSOR_LOCATION && varintValue(f) !== 0))) return null;
  const dims = intValues(fields, TENSOR_DIMS);
  const size = dims.reduce((a, b) => a * b, 1);
  const raw = fields.find((f) => f.no === TENSOR_RAW);
  let data: Float32Array;
  if (raw) data = floatsOf(raw.data);
  else {
    const values: number[] = [];
    for (const f of fields) {
      if (f.no !== TENSOR_FLOATS) continue;
      if (f.wire === FIXED32) values.push(floatValue(f));
      else if (f.wire === BYTES) values.push(...floatsOf(f.data));
    }
    data = Float32Array.from(values);
  }
  return data.length === size ? { dims, data } : null;
}

function tensorFields(name: string, tensor: Tensor): Field[] {
  const { data } = tensor;
  let raw = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (!LITTLE_ENDIAN) {
    raw = new Uint8Array(data.length * 4);
    const view = new DataView(raw.buffer);
    for (let i = 0; i < data.length; i++) view.setFloat32(i * 4, data[i], true);
  }
  const fields = tensor.dims.length > 0 ? [packedIntsField(TENSOR_DIMS, tensor.dims)] : [];
  return [...fields, varintField(TENSOR_TYPE, FLOAT), stringField(TENSOR_NAME, name), bytesField(TENSOR_RAW, raw)];
}

function readNode(bytes: Uint8Array): GraphNode {
  const node: GraphNode = { inputs: [], outputs: [], op: '', rest: [] };
  for (const f of readFields(bytes)) {
    if (f.no === NODE_INPUT) node.inputs.push(stringValue(f));
    else if (f.no === NODE_OUTPUT) node.outputs.push(stringValue(f));
    else if (f.no === NODE_OP) node.op = stringValue(f);
    else node.rest.push(f);
  }
  return node;
}

function nodeFields(node: GraphNode): Field[] {
  return [
    ...node.inputs.map((s) => stringField(NODE_INPUT, s)),
    ...node.outputs.map((s) => stringField(NODE_OUTPUT, s)),
    stringField(NODE_OP, node.op),
    ...node.rest,
  ];
}

function attribute(node: GraphNode, name: string): ReadField[] | null {
  for (const f of node.rest) {
    if (f.no !== NODE_ATTRIBUTE || !(f.data instanceof Uint8Array)) continue;
    const fields = readFields(f.data);
    const n = fields.find((a) => a.no === ATTR_NAME);
    if (n && stringValue(n) === name) return fields;
  }
  return null;
}

function attrInt(node: GraphNode, name: string): number | null {
  const f = attribute(node, name)?.find((a) => a.no === ATTR_INT);
  return f ? varintValue(f) : null;
}

function attrFloat(node: GraphNode, name: string): number | null {
  const f = attribute(node, name)?.find((a) => a.no === ATTR_FLOAT);
  return f ? floatValue(f) : null;
}

const attrInts = (node: GraphNode, name: string): number[] => intValues(attribute(node, name) ?? [], ATTR_INTS);

function floatAttribute(name: string, value: number): Field {
  return messageField(NODE_ATTRIBUTE, [stringField(ATTR_NAME, name), floatField(ATTR_FLOAT, value), varintField(ATTR_TYPE, ATTR_TYPE_FLOAT)]);
}

/** Only operators of the standard domain are rewritten. */
function standard(node: GraphNode): boolean {
  const domain = node.rest.find((f) => f.no === NODE_DOMAIN);
  return !domain || (domain.data instanceof Uint8Array && ['', 'ai.onnx'].includes(utf8(domain.data)));
}

/** Float tensors by name, decoded when first asked for. */
class Constants {
  private readonly encoded = new Map<string, Uint8Array>();
  private readonly decoded = new Map<string, Tensor | null>();

  add(name: string, tensor: Uint8Array | Tensor): void {
    if (tensor instanceof Uint8Array) this.encoded.set(name, tensor);
    else this.decoded.set(name, tensor);
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  get(name: string): Tensor | undefined {
    if (!this.decoded.has(name)) {
      const bytes = this.encoded.get(name);
      if (!bytes) return undefined;
      this.decoded.set(name, floatTensor(bytes));
    }
    return this.decoded.get(name) ?? undefined;
  }
}

class Graph {
  nodes: GraphNode[];
  readonly constants = new Constants();
  readonly outputs: string[];
  private consumers = new Map<string, GraphNode[]>();
  private producers = new Map<string, GraphNode>();
  private removed = new Set<GraphNode>();
  private added: GraphNode[] = [];
  private serial = 0;

  private fields: Field[];

  constructor(fields: ReadField[]) {
    this.fields = fields;
    this.nodes = fields.filter((f) => f.no === GRAPH_NODE).map((f) => readNode(f.data));
    for (const f of fields) if (f.no === GRAPH_INITIALIZER) this.constants.add(nameOf(readFields(f.data), TENSOR_NAME), f.data);
    for (const node of this.nodes) {
      if (node.op !== 'Constant' || node.outputs.length !== 1) continue;
      const t = attribute(node, 'value')?.find((a) => a.no === ATTR_TENSOR);
      if (t) this.constants.add(node.outputs[0], t.data);
    }
    this.outputs = fields.filter((f) => f.no === GRAPH_OUTPUT).map((f) => nameOf(readFields(f.data)));
    this.index();
  }

  /** Starts a pass: who reads which tensor, as the graph is now. */
  index(): void {
    this.nodes = this.nodes.filter((n) => !this.removed.has(n));
    this.removed.clear();
    this.nodes = [...this.added, ...this.nodes];
    this.added = [];
    this.consumers.clear();
    this.producers.clear();
    for (const node of this.nodes) {
      for (const output of node.outputs) this.producers.set(output, node);
      for (const input of node.inputs) {
        const list = this.consumers.get(input);
        if (list) list.push(node);
        else this.consumers.set(input, [node]);
      }
    }
  }

  /** The one node that reads `tensor` (which is no graph output), if it is an `op`. */
  soleReader(tensor: string, op: string): GraphNode | null {
    const readers = this.consumers.get(tensor);
    if (!readers || readers.length !== 1 || this.outputs.includes(tensor)) return null;
    const reader = readers[0];
    return reader.op === op && standard(reader) && !this.removed.has(reader) ? reader : null;
  }

  /** The node that writes `tensor`, if it is an `op`. */
  writer(tensor: string, op: string): GraphNode | null {
    const node = this.producers.get(tensor);
    return node && node.op === op && standard(node) && !this.removed.has(node) ? node : null;
  }

  /** The nodes that read `tensor` (none when it is a graph output). */
  readers(tensor: string): GraphNode[] {
    return this.outputs.includes(tensor) ? [] : (this.consumers.get(tensor) ?? []).filter((n) => !this.removed.has(n));
  }

  scalar(name: string): number | null {
    const t = this.constants.get(name);
    return t && t.data.length === 1 ? t.data[0] : null;
  }

  /** The node's other input when one of its two inputs is `tensor`. */
  other(node: GraphNode, tensor: string): string | null {
    if (node.inputs.length !== 2) return null;
    if (node.inputs[0] === tensor) return node.inputs[1];
    if (node.inputs[1] === tensor) return node.inputs[0];
    return null;
  }

  /** A new constant (placed first in the graph); returns its name. */
  constant(tensor: Tensor): string {
    const name = `simplified/${this.serial++}`;
    const value = messageField(NODE_ATTRIBUTE, [
      stringField(ATTR_NAME, 'value'),
      messageField(ATTR_TENSOR, tensorFields(name, tensor)),
      varintField(ATTR_TYPE, ATTR_TYPE_TENSOR),
    ]);
    this.added.push({ inputs: [], outputs: [name], op: 'Constant', rest: [stringField(NODE_NAME, name), value] });
    this.constants.add(name, tensor);
    return name;
  }

  node(op: string, inputs: string[], outputs: string[], attributes: Field[]): GraphNode {
    return { inputs, outputs, op, rest: [stringField(NODE_NAME, `simplified/${this.serial++}`), ...attributes] };
  }

  remove(...nodes: GraphNode[]): void {
    for (const n of nodes) this.removed.add(n);
  }

  /** The graph's fields as they are now; constants no node reads any more are left out. */
  write(): Field[] {
    this.index();
    const read = new Set(this.nodes.flatMap((n) => n.inputs));
    const kept = this.nodes.filter((n) => n.op !== 'Constant' || n.outputs.some((o) => read.has(o) || this.outputs.includes(o)));
    const nodes = kept.map((n) => messageField(GRAPH_NODE, nodeFields(n)));
    // Shapes noted for inner tensors may no longer hold; the runtime works them out again.
    const rest = this.fields.filter((f) => f.no !== GRAPH_NODE && f.no !== GRAPH_VALUE_INFO);
    return [...nodes, ...rest];
  }

  /** Sets the last dimension of graph output `name`, of rank `rank`, to `size`. */
  resizeOutput(name: string, rank: number, size: number): boolean {
    const i = this.fields.findIndex((f) => f.no === GRAPH_OUTPUT && f.data instanceof Uint8Array && nameOf(readFields(f.data)) === name);
    const field = this.fields[i];
    if (!field || !(field.data instanceof Uint8Array)) return false;
    // ValueInfo.type → Type.tensor_type → Tensor.shape → Shape.dim, each edited in place.
    const edit = (fields: ReadField[], no: number, change: (inner: ReadField[]) => Field[] | null): Field[] | null => {
      const at = fields.findIndex((f) => f.no === no && f.wire === BYTES);
      if (at < 0) return null;
      const inner = change(readFields(fields[at].data));
      return inner ? fields.map((f, k) => (k === at ? messageField(no, inner) : f)) : null;
    };
    const info = edit(readFields(field.data), 2, (type) =>
      edit(type, 1, (tensorType) =>
        edit(tensorType, 2, (shape) => {
          const dims = shape.map((f, k) => ({ f, k })).filter(({ f }) => f.no === 1);
          const last = dims[dims.length - 1];
          return last && dims.length === rank ? shape.map((f, k) => (k === last.k ? messageField(1, [varintField(1, size)]) : f)) : null;
        }),
      ),
    );
    if (!info) return false;
    this.fields = this.fields.map((f, k) => (k === i ? messageField(GRAPH_OUTPUT, info) : f));
    return true;
  }
}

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
  counts: { scaleAfterConv: number; scaleBeforeConv: number; hardSwish: number; shapeCasts: number };
}

/** The model with the rewrites above; `keep` (sorted class indices) cuts a classifier output down to those classes. */
export function simplifyModel(model: Uint8Array, keep?: readonly number[]): SimplifiedModel {
  const fields = readFields(model);
  const at = fields.findIndex((f) => f.no === MODEL_GRAPH && f.wire === BYTES);
  if (at < 0) throw new Error('not an ONNX model: no graph');
  const graph = new Graph(readFields(fields[at].data));
  const scaleAfterConv = foldScaleAfterConv(graph);
  const hardSwish = fuseHardSwish(graph);
  const scaleBeforeConv = foldScaleBeforeConv(graph);
  const shapeCasts = dropShapeCasts(graph);
  const classes = keep && keepClasses(graph, keep) ? [...keep] : null;
  const bytes = writeFields(fields.map((f, i) => (i === at ? messageField(MODEL_GRAPH, graph.write()) : f)));
  return { bytes, classes, counts: { scaleAfterConv, scaleBeforeConv, hardSwish, shapeCasts } };
}
