// The models travel with their large weights in 16 bits: each convolution's and
// matrix product's weights as int16 with one scale per output channel, behind a
// DequantizeLinear node (the runtime's own operator, so the file is still a
// model it can run). That halves the download and the cache. At load the
// weights are made float again, once, so the runtime sees the model it always
// ran and runs it at the same speed; each weight moves by at most half a step
// of 1/32767 of its channel's largest. (In 8 bits, a quarter of the size, the
// rounding changes the plates read in a few pictures in a hundred.)
import { bytesField, intValues, messageField, packedIntsField, readFields, stringField, varintField, varintValue, type Field } from './protobuf.ts';
import {
  ATTR_INT,
  ATTR_NAME,
  ATTR_TYPE,
  ATTR_TYPE_INT,
  attrInt,
  editModelGraph,
  Graph,
  INT16,
  MODEL_OPSET_IMPORT,
  NODE_ATTRIBUTE,
  NODE_DOMAIN,
  OPSET_DOMAIN,
  OPSET_VERSION,
  TENSOR_DIMS,
  TENSOR_NAME,
  TENSOR_RAW,
  TENSOR_TYPE,
  type GraphNode,
  type Tensor,
} from './onnxGraph.ts';

/** The domain of the runtime's DequantizeLinear that takes an axis in every opset the models use. */
const DEQUANTIZE_DOMAIN = 'com.microsoft';
/** Smaller tensors (biases, norms, shapes) weigh little and stay float. */
const MIN_PACKED = 1024;
const STEPS = 32767;

/** Readers whose second input is a weight packed per output channel, by the axis of those channels. */
const CHANNEL_AXIS: Readonly<Record<string, number>> = { Conv: 0, ConvTranspose: 1, MatMul: 1 };

const product = (dims: number[]) => dims.reduce((a, b) => a * b, 1);

/** Calls `each(channel, start, end)` for every run of elements [start, end) of one channel along `axis`. */
function channelRuns(dims: number[], axis: number, each: (channel: number, start: number, end: number) => void): void {
  const inner = product(dims.slice(axis + 1));
  const outer = product(dims.slice(0, axis));
  for (let o = 0, i = 0; o < outer; o++) for (let c = 0; c < dims[axis]; c++, i += inner) each(c, i, i + inner);
}

const axisAttribute = (axis: number): Field => messageField(NODE_ATTRIBUTE, [stringField(ATTR_NAME, 'axis'), varintField(ATTR_INT, axis), varintField(ATTR_TYPE, ATTR_TYPE_INT)]);

/** The axis along which all readers of `name` take it as a weight, or null when it is not one to pack. */
function weightAxis(graph: Graph, name: string, tensor: Tensor): number | null {
  if (tensor.data.length < MIN_PACKED || graph.outputs.includes(name)) return null;
  const axes = new Set(graph.readers(name).map((n) => (n.inputs[1] === name && n.inputs[0] !== name ? CHANNEL_AXIS[n.op] : undefined)));
  const [axis] = axes;
  return axes.size === 1 && axis !== undefined && axis < tensor.dims.length ? axis : null;
}

/** The model with its large weights packed in 16 bits; `packed`: how many tensors were. */
export function packWeights(model: Uint8Array): { bytes: Uint8Array; packed: number } {
  const hasDomain = readFields(model).some(
    (f) => f.no === MODEL_OPSET_IMPORT && readFields(f.data).some((o) => o.no === OPSET_DOMAIN && new TextDecoder().decode(o.data) === DEQUANTIZE_DOMAIN),
  );
  const opset = hasDomain ? [] : [messageField(MODEL_OPSET_IMPORT, [stringField(OPSET_DOMAIN, DEQUANTIZE_DOMAIN), varintField(OPSET_VERSION, 1)])];
  let packed = 0;
  const bytes = editModelGraph(model, 'packed', (graph) => (packed = packGraph(graph)) > 0, opset);
  return { bytes, packed };
}

function packGraph(graph: Graph): number {
  const names = new Set(graph.nodes.filter((n) => CHANNEL_AXIS[n.op] !== undefined && n.inputs.length > 1).map((n) => n.inputs[1]));
  let packed = 0;
  for (const name of names) {
    const tensor = graph.constants.get(name);
    const axis = tensor ? weightAxis(graph, name, tensor) : null;
    if (!tensor || axis === null) continue;
    const { data, dims } = tensor;
    const scales = new Float32Array(dims[axis]);
    channelRuns(dims, axis, (c, start, end) => {
      for (let i = start; i < end; i++) scales[c] = Math.max(scales[c], Math.abs(data[i]));
    });
    scales.forEach((m, c) => (scales[c] = m > 0 ? m / STEPS : 1));
    // Little-endian, as the format stores every tensor.
    const steps = new DataView(new ArrayBuffer(2 * data.length));
    channelRuns(dims, axis, (c, start, end) => {
      for (let i = start; i < end; i++) steps.setInt16(2 * i, Math.round(data[i] / scales[c]), true);
    });
    const int16 = `${name}/int16`;
    graph.encodedConstant(int16, [
      ...(dims.length > 0 ? [packedIntsField(TENSOR_DIMS, dims)] : []),
      varintField(TENSOR_TYPE, INT16),
      stringField(TENSOR_NAME, int16),
      bytesField(TENSOR_RAW, new Uint8Array(steps.buffer)),
    ]);
    const scale = graph.constant({ dims: [scales.length], data: scales }, `${name}/scale`);
    // The float tensor's name now names the dequantised weights: its readers stay as they are.
    graph.add(graph.node('DequantizeLinear', [int16, scale], [name], [stringField(NODE_DOMAIN, DEQUANTIZE_DOMAIN), axisAttribute(axis)]));
    graph.dropConstant(name);
    packed++;
  }
  graph.index();
  return packed;
}

/** An int16 tensor of the model by name, or null. */
function int16Tensor(graph: Graph, name: string): { dims: number[]; data: DataView } | null {
  const bytes = graph.constants.encodedOf(name);
  if (!bytes) return null;
  const fields = readFields(bytes);
  const type = fields.find((f) => f.no === TENSOR_TYPE);
  const raw = fields.find((f) => f.no === TENSOR_RAW);
  if (!type || varintValue(type) !== INT16 || !raw) return null;
  const dims = intValues(fields, TENSOR_DIMS);
  return raw.data.byteLength === 2 * product(dims) ? { dims, data: new DataView(raw.data.buffer, raw.data.byteOffset, raw.data.byteLength) } : null;
}

/** A DequantizeLinear of constant int16 steps and float scales, without zero point: its float tensor. */
function dequantised(graph: Graph, node: GraphNode): Tensor | null {
  if (node.op !== 'DequantizeLinear' || node.inputs.length !== 2 || node.outputs.length !== 1) return null;
  const steps = int16Tensor(graph, node.inputs[0]);
  const scales = graph.constants.get(node.inputs[1]);
  if (!steps || !scales) return null;
  // One scale for the whole tensor, or one per channel along the axis (1 unless given).
  const perTensor = scales.data.length === 1;
  const axis = perTensor ? 0 : (attrInt(node, 'axis') ?? 1);
  if (!perTensor && steps.dims[axis] !== scales.data.length) return null;
  const data = new Float32Array(product(steps.dims));
  channelRuns(perTensor ? [1, data.length] : steps.dims, perTensor ? 0 : axis, (c, start, end) => {
    for (let i = start; i < end; i++) data[i] = steps.data.getInt16(2 * i, true) * scales.data[c];
  });
  return { dims: steps.dims, data };
}

/** Makes the weights packed as above float again in `graph`; answers how many there were. */
export function unpackGraph(graph: Graph): number {
  let unpacked = 0;
  for (const node of graph.nodes) {
    const tensor = dequantised(graph, node);
    if (!tensor) continue;
    graph.constant(tensor, node.outputs[0]);
    graph.remove(node);
    unpacked++;
  }
  graph.index();
  return unpacked;
}

/** The model with weights packed as above made float again (any other model comes back as it is). */
export function unpackWeights(model: Uint8Array): Uint8Array {
  return editModelGraph(model, 'unpacked', (graph) => unpackGraph(graph) > 0);
}
