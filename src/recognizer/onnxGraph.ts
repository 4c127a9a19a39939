// An ONNX model's graph as the load-time rewrites see it: its nodes, the float
// tensors it holds (initialisers and Constant nodes), who reads and writes
// which tensor, and the graph written back with every field it did not touch
// kept as it came.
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
} from './protobuf.ts';

// Field numbers of the ONNX messages used here.
export const MODEL_GRAPH = 7;
export const MODEL_OPSET_IMPORT = 8;
export const OPSET_DOMAIN = 1;
export const OPSET_VERSION = 2;
const GRAPH_NODE = 1;
const GRAPH_INITIALIZER = 5;
const GRAPH_INPUT = 11;
const GRAPH_OUTPUT = 12;
const GRAPH_VALUE_INFO = 13;
const NODE_INPUT = 1;
const NODE_OUTPUT = 2;
const NODE_NAME = 3;
const NODE_OP = 4;
export const NODE_ATTRIBUTE = 5;
export const NODE_DOMAIN = 7;
export const ATTR_NAME = 1;
const ATTR_FLOAT = 2;
export const ATTR_INT = 3;
const ATTR_TENSOR = 5;
const ATTR_INTS = 8;
export const ATTR_TYPE = 20;
const ATTR_TYPE_FLOAT = 1;
export const ATTR_TYPE_INT = 2;
const ATTR_TYPE_TENSOR = 4;
export const TENSOR_DIMS = 1;
export const TENSOR_TYPE = 2;
const TENSOR_FLOATS = 4;
export const TENSOR_NAME = 8;
export const TENSOR_RAW = 9;
const TENSOR_EXTERNAL = 13;
const TENSOR_LOCATION = 14;
const FLOAT = 1;
export const INT16 = 5;

const decoder = new TextDecoder();
const utf8 = (bytes: Uint8Array): string => decoder.decode(bytes);
const nameOf = (fields: ReadField[], no = 1): string => {
  const f = fields.find((v) => v.no === no);
  return f ? stringValue(f) : '';
};

export interface Tensor {
  dims: number[];
  data: Float32Array;
}

export interface GraphNode {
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

export function attribute(node: GraphNode, name: string): ReadField[] | null {
  for (const f of node.rest) {
    if (f.no !== NODE_ATTRIBUTE || !(f.data instanceof Uint8Array)) continue;
    const fields = readFields(f.data);
    const n = fields.find((a) => a.no === ATTR_NAME);
    if (n && stringValue(n) === name) return fields;
  }
  return null;
}

export function attrInt(node: GraphNode, name: string): number | null {
  const f = attribute(node, name)?.find((a) => a.no === ATTR_INT);
  return f ? varintValue(f) : null;
}

export function attrFloat(node: GraphNode, name: string): number | null {
  const f = attribute(node, name)?.find((a) => a.no === ATTR_FLOAT);
  return f ? floatValue(f) : null;
}

export const attrInts = (node: GraphNode, name: string): number[] => intValues(attribute(node, name) ?? [], ATTR_INTS);

export function floatAttribute(name: string, value: number): Field {
  return messageField(NODE_ATTRIBUTE, [stringField(ATTR_NAME, name), floatField(ATTR_FLOAT, value), varintField(ATTR_TYPE, ATTR_TYPE_FLOAT)]);
}

/** Only operators of the standard domain are rewritten. */
export function standard(node: GraphNode): boolean {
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

  /** The tensor as it is stored (any element type), when it was read from the model. */
  encodedOf(name: string): Uint8Array | undefined {
    return this.encoded.get(name);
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

export class Graph {
  nodes: GraphNode[];
  readonly constants = new Constants();
  readonly outputs: string[];
  private consumers = new Map<string, GraphNode[]>();
  private producers = new Map<string, GraphNode>();
  private removed = new Set<GraphNode>();
  private added: GraphNode[] = [];
  private serial = 0;

  private fields: Field[];

  /** `prefix` names the nodes and constants added (each pass its own, so names never clash). */
  constructor(
    fields: ReadField[],
    private readonly prefix = 'simplified',
  ) {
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

  /** A new float constant (placed first in the graph), by default under a new name; returns its name. */
  constant(tensor: Tensor, name = this.newName()): string {
    this.encodedConstant(name, tensorFields(name, tensor));
    this.constants.add(name, tensor);
    return name;
  }

  /** A new constant of any element type, given as its TensorProto fields (named `name`). */
  encodedConstant(name: string, tensor: Field[]): void {
    const value = messageField(NODE_ATTRIBUTE, [stringField(ATTR_NAME, 'value'), messageField(ATTR_TENSOR, tensor), varintField(ATTR_TYPE, ATTR_TYPE_TENSOR)]);
    this.added.push({ inputs: [], outputs: [name], op: 'Constant', rest: [stringField(NODE_NAME, this.newName()), value] });
  }

  node(op: string, inputs: string[], outputs: string[], attributes: Field[]): GraphNode {
    return { inputs, outputs, op, rest: [stringField(NODE_NAME, this.newName()), ...attributes] };
  }

  /** Adds a node made with `node` (placed first in the graph: its inputs must be constants). */
  add(node: GraphNode): void {
    this.added.push(node);
  }

  private newName(): string {
    return `${this.prefix}/${this.serial++}`;
  }

  /** Takes the constant `name` (a Constant node's output or an initialiser) out of the graph. */
  dropConstant(name: string): void {
    const node = this.producers.get(name);
    if (node?.op === 'Constant') this.removed.add(node);
    this.fields = this.fields.filter((f) => !(f.no === GRAPH_INITIALIZER && f.data instanceof Uint8Array && nameOf(readFields(f.data), TENSOR_NAME) === name));
  }

  remove(...nodes: GraphNode[]): void {
    for (const n of nodes) this.removed.add(n);
  }

  /** The graph's fields as they are now; constants and initialisers no node reads any more are left out. */
  write(): Field[] {
    this.index();
    const read = new Set([...this.nodes.flatMap((n) => n.inputs), ...this.outputs]);
    const kept = this.nodes.filter((n) => n.op !== 'Constant' || n.outputs.some((o) => read.has(o)));
    const nodes = kept.map((n) => messageField(GRAPH_NODE, nodeFields(n)));
    // An initialiser that is also a graph input stays: a caller may feed it.
    const inputs = new Set(this.fields.filter((f) => f.no === GRAPH_INPUT && f.data instanceof Uint8Array).map((f) => nameOf(readFields(f.data as Uint8Array))));
    const unread = (f: Field) => {
      if (f.no !== GRAPH_INITIALIZER || !(f.data instanceof Uint8Array)) return false;
      const name = nameOf(readFields(f.data), TENSOR_NAME);
      return !read.has(name) && !inputs.has(name);
    };
    // Shapes noted for inner tensors may no longer hold; the runtime works them out again.
    const rest = this.fields.filter((f) => f.no !== GRAPH_NODE && f.no !== GRAPH_VALUE_INFO && !unread(f));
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

/**
 * The model with its graph edited by `edit` (new nodes named after `prefix`) and `extraFields`
 * added to the model; the model as it is where `edit` answers that it changed nothing.
 */
export function editModelGraph(model: Uint8Array, prefix: string, edit: (graph: Graph) => boolean, extraFields: Field[] = []): Uint8Array {
  const fields = readFields(model);
  const at = fields.findIndex((f) => f.no === MODEL_GRAPH && f.wire === BYTES);
  if (at < 0) throw new Error('not an ONNX model: no graph');
  const graph = new Graph(readFields(fields[at].data), prefix);
  if (!edit(graph)) return model;
  return writeFields([...fields.map((f, i) => (i === at ? messageField(MODEL_GRAPH, graph.write()) : f)), ...extraFields]);
}
