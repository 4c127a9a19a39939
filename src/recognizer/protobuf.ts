// Just enough of the protocol-buffer wire format to edit a model file: a
// message is read as its list of fields, each kept as its encoded bytes, so
// whatever is not touched is written back exactly as it came.

export const VARINT = 0;
export const FIXED64 = 1;
export const BYTES = 2;
export const FIXED32 = 5;

export interface Field {
  no: number;
  wire: number;
  /**
   * The value's bytes (the varint itself, the payload of a length-delimited
   * field, or the 4 / 8 fixed bytes), or the fields of a nested message that is
   * encoded only when the whole is written.
   */
  data: Uint8Array | Field[];
}

/** A field as read: its value's bytes (views into the message read). */
export interface ReadField extends Field {
  data: Uint8Array;
}

function readVarint(buf: Uint8Array, at: number): { value: number; next: number } {
  // Up to 7 bytes (49 bits) in plain numbers; longer ones (negative int64) through BigInt.
  let value = 0;
  let scale = 1;
  for (let p = at; p < buf.length && p < at + 7; p++, scale *= 128) {
    const b = buf[p];
    value += (b & 0x7f) * scale;
    if ((b & 0x80) === 0) return { value, next: p + 1 };
  }
  let big = 0n;
  for (let p = at, shift = 0n; p < buf.length && shift < 70n; p++, shift += 7n) {
    big |= BigInt(buf[p] & 0x7f) << shift;
    if ((buf[p] & 0x80) === 0) return { value: Number(BigInt.asIntN(64, big)), next: p + 1 };
  }
  throw new Error('malformed varint');
}

export function readFields(buf: Uint8Array): ReadField[] {
  const fields: ReadField[] = [];
  let p = 0;
  while (p < buf.length) {
    const key = readVarint(buf, p);
    p = key.next;
    const no = Math.floor(key.value / 8);
    const wire = key.value % 8;
    let start = p;
    let end: number;
    if (wire === VARINT) end = readVarint(buf, p).next;
    else if (wire === FIXED64) end = p + 8;
    else if (wire === FIXED32) end = p + 4;
    else if (wire === BYTES) {
      const len = readVarint(buf, p);
      start = len.next;
      end = start + len.value;
    } else throw new Error(`unsupported wire type ${wire}`);
    if (end > buf.length) throw new Error('truncated message');
    fields.push({ no, wire, data: buf.subarray(start, end) });
    p = end;
  }
  return fields;
}

/** A varint field's value (signed 64-bit, small enough for a Number here). */
export function varintValue(field: ReadField): number {
  return readVarint(field.data, 0).value;
}

/** All values of a repeated integer field, packed or not. */
export function intValues(fields: ReadField[], no: number): number[] {
  const out: number[] = [];
  for (const f of fields) {
    if (f.no !== no) continue;
    if (f.wire === VARINT) out.push(varintValue(f));
    else if (f.wire === BYTES) {
      for (let p = 0; p < f.data.length; ) {
        const v = readVarint(f.data, p);
        out.push(v.value);
        p = v.next;
      }
    }
  }
  return out;
}

const utf8 = new TextDecoder();
const toUtf8 = new TextEncoder();

export function stringValue(field: ReadField): string {
  return utf8.decode(field.data);
}

export function floatValue(field: ReadField): number {
  return new DataView(field.data.buffer, field.data.byteOffset, 4).getFloat32(0, true);
}

function encodeVarint(value: bigint): Uint8Array {
  let v = BigInt.asUintN(64, value);
  const bytes: number[] = [];
  do {
    const b = Number(v & 0x7fn);
    v >>= 7n;
    bytes.push(v > 0n ? b | 0x80 : b);
  } while (v > 0n);
  return Uint8Array.from(bytes);
}

export const varintField = (no: number, value: number): Field => ({ no, wire: VARINT, data: encodeVarint(BigInt(value)) });
export const bytesField = (no: number, data: Uint8Array): Field => ({ no, wire: BYTES, data });
export const stringField = (no: number, value: string): Field => bytesField(no, toUtf8.encode(value));
export const messageField = (no: number, fields: Field[]): Field => ({ no, wire: BYTES, data: fields });

export function floatField(no: number, value: number): Field {
  const data = new Uint8Array(4);
  new DataView(data.buffer).setFloat32(0, value, true);
  return { no, wire: FIXED32, data };
}

export function packedIntsField(no: number, values: number[]): Field {
  const parts = values.map((v) => encodeVarint(BigInt(v)));
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    data.set(p, at);
    at += p.length;
  }
  return bytesField(no, data);
}

const varintSize = (value: number): number => {
  let n = 1;
  for (let v = value; v >= 128; v = Math.floor(v / 128)) n++;
  return n;
};

/** Encoded size of the fields; sizes of nested messages are noted in `sizes` for the writing. */
function measure(fields: Field[], sizes: Map<Field[], number>): number {
  let total = 0;
  for (const f of fields) {
    const len = f.data instanceof Uint8Array ? f.data.length : measure(f.data, sizes);
    total += varintSize(f.no * 8 + f.wire) + (f.wire === BYTES ? varintSize(len) : 0) + len;
  }
  sizes.set(fields, total);
  return total;
}

function putVarint(out: Uint8Array, at: number, value: number): number {
  let v = value;
  while (v >= 128) {
    out[at++] = (v % 128) | 0x80;
    v = Math.floor(v / 128);
  }
  out[at++] = v;
  return at;
}

function put(out: Uint8Array, at: number, fields: Field[], sizes: Map<Field[], number>): number {
  let p = at;
  for (const f of fields) {
    p = putVarint(out, p, f.no * 8 + f.wire);
    if (f.data instanceof Uint8Array) {
      if (f.wire === BYTES) p = putVarint(out, p, f.data.length);
      out.set(f.data, p);
      p += f.data.length;
    } else {
      p = putVarint(out, p, sizes.get(f.data) as number);
      p = put(out, p, f.data, sizes);
    }
  }
  return p;
}

/** Encodes the fields, nested messages included, into one buffer. */
export function writeFields(fields: Field[]): Uint8Array {
  const sizes = new Map<Field[], number>();
  const out = new Uint8Array(measure(fields, sizes));
  put(out, 0, fields, sizes);
  return out;
}
