// The typed value encoding of box frames, both directions. Multi-byte numbers
// are little-endian; lengths and counts are unsigned 32-bit.
import {
  BoxStoreError,
  MALFORMED_UTF8,
  NOT_ENOUGH_BYTES,
  TOO_DEEP,
  UNSUPPORTED_KEY_TYPE,
  unknownTypeIdRead,
  unknownTypeWrite,
} from './errors';
import { crc32 } from './crc32';

/**
 * Turns values into bytes and back, each as a type byte followed by a payload whose form the type
 * decides. The writer appends to one growing buffer; the reader walks a window of existing bytes
 * and refuses to step past its limit. Lists and maps recurse through `write` and `read`, counted
 * against a nesting limit. Class instances without a built-in form go to adapters from the
 * registry, which call back into the same writer or reader, so an adapter must read its fields in
 * the order it wrote them.
 */
export type BoxKey = number | string;

/**
 * These numbers are the type bytes in stored data: changing or reusing one makes existing boxes
 * unreadable. They must stay below 32, where the record types begin.
 */
export const enum ValueType {
  Null = 0,
  Int = 1,
  Real = 2,
  Bool = 3,
  Text = 4,
  Bytes = 5,
  IntList = 6,
  RealList = 7,
  BoolList = 8,
  TextList = 9,
  List = 10,
  Map = 11,
  References = 12,
  DateTime = 16,
  BigInt = 17,
}

/**
 * Key tags are a numbering of their own, apart from `ValueType`: a 0 here means an integer key,
 * not null.
 */
const KEY_INT = 0;
const KEY_TEXT = 1;
/**
 * The largest number that fits the four bytes `writeKey` gives an integer key.
 */
export const MAX_INT_KEY = 0xffffffff;
/**
 * Lists, maps and records inside one another, at most. Both directions
 * recurse, so deeper values are refused alike when written and when read
 * (a damaged frame must fail as a store error, not overflow the stack).
 */
export const MAX_NESTING = 1000;

/** Encoder and decoder of one record type kept in boxes. */
export interface TypeAdapter<T = unknown> {
  /** 0 to 223; the type byte in the file is 32 + typeId. */
  readonly typeId: number;
  /**
   * Must consume exactly the bytes `write` produced: no record length is stored, so a mismatch
   * shifts everything read after it.
   */
  read(reader: BinaryReader): T;
  /**
   * Called when the type byte is already written; the adapter adds only the fields.
   */
  write(writer: BinaryWriter, value: T): void;
  /** Whether a value belongs to this adapter's record class. */
  handles(value: unknown): boolean;
}

/** The record types that writing and reading know. */
export interface RecordTypes {
  byTypeId(typeId: number): TypeAdapter | undefined;
  /** The first record type, in order of registration, that takes the value. */
  forValue(value: unknown): TypeAdapter | undefined;
}

/**
 * Added to an adapter's typeId to form its type byte: 0 becomes 32 and 223 becomes 255, the
 * highest value a byte holds.
 */
export const RECORD_TYPE_BASE = 32;

/** A list of references to records of a box: the box name and their keys. */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

// A text may begin with U+FEFF: keep it, as it was stored.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

function isAsciiText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * Returns the key unchanged or throws. NaN, fractions and negative numbers fail the integer test;
 * the text limit of 255 comes from the single length byte in `writeShortAscii`.
 */
export function checkKey(key: unknown): BoxKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return key;
    throw new BoxStoreError(`Integer keys need to be in the range 0 - ${MAX_INT_KEY}.`);
  }
  if (typeof key === 'string') {
    if (key.length <= 255 && isAsciiText(key)) return key;
    throw new BoxStoreError('Text keys need to be ASCII strings with a maximum length of 255.');
  }
  throw new BoxStoreError('Keys need to be integers or texts.');
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}

/**
 * Instances of classes fail this test, which is what lets them reach the adapters in
 * `writeObject`; objects made with a null prototype pass.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export class BinaryWriter {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  private offset = 0;
  /**
   * Objects currently open in `write`. A throw leaves it raised, so after a failed write `reset`
   * or `rewind` must bring it back to 0.
   */
  private depth = 0;

  constructor(private readonly registry: RecordTypes) {}

  /**
   * Also the mark to take before writing, for a later `bytesFrom`, `checksumFrom` or `rewind`.
   */
  get length(): number {
    return this.offset;
  }

  /** Size of the buffer behind the writer. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** Copy of what was written since the last reset. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.offset);
  }

  /**
   * Keeps the grown buffer for reuse, so the next writes overwrite bytes that earlier `bytesFrom`
   * views still show.
   */
  reset(): void {
    this.offset = 0;
    this.depth = 0;
  }

  /**
   * The bytes written since `start`, without copying. They stay as they are
   * until the next reset or rewind: a growing writer moves on to a new buffer.
   */
  bytesFrom(start: number): Uint8Array {
    return this.buffer.subarray(start, this.offset);
  }

  /** CRC-32 of what was written since `start`. */
  checksumFrom(start: number): number {
    return crc32(this.buffer, start, this.offset);
  }

  /** Drops what was written after the first `length` bytes. */
  rewind(length: number): void {
    this.offset = Math.min(this.offset, length);
    // Only valid between top-level values: inside a nested write, the count of open objects would
    // be lost.
    this.depth = 0;
  }

  /**
   * Makes room for `count` more bytes. Growing replaces both `buffer` and `view`, so callers must
   * call this before they take hold of either.
   */
  private ensure(count: number): void {
    const needed = this.offset + count;
    if (needed <= this.buffer.length) return;
    // Smallest power of two not below twice what is needed.
    let size = 1;
    // With 250 bytes written and 10 more wanted, 260 are needed, so the size doubles until it
    // reaches at least 520: 1024.
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.offset));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this.ensure(1);
    this.buffer[this.offset++] = byte & 0xff;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.offset, value >>> 0, true);
    this.offset += 4;
  }

  /**
   * Overwrites four bytes already written, without growing the buffer or moving the offset; it
   * suits a length that is known only after its content has been written.
   */
  setUint32At(position: number, value: number): void {
    this.view.setUint32(position, value >>> 0, true);
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  /** Byte count then UTF-8 bytes. */
  writeUtf8(text: string): void {
    const n = text.length;
    // Below 64 characters a plain loop does the copying; the text is assumed to be ASCII until a
    // character proves otherwise.
    if (n < 64) {
      // Short ASCII is copied by hand, checked on the way.
      this.ensure(4 + n);
      const buffer = this.buffer;
      const at = this.offset + 4;
      let i = 0;
      for (; i < n; i++) {
        const code = text.charCodeAt(i);
        // The offset has not moved yet, so the characters copied so far are simply overwritten by
        // the general path below.
        if (code > 0x7f) break;
        buffer[at + i] = code;
      }
      if (i === n) {
        this.view.setUint32(this.offset, n, true);
        this.offset = at + n;
        return;
      }
    }
    // One UTF-16 unit takes at most three bytes in UTF-8 (a surrogate pair takes four for two
    // units), so `encodeInto` cannot run out of room. 100 characters reserve 304 bytes.
    this.ensure(4 + n * 3);
    const { written } = utf8Encoder.encodeInto(text, this.buffer.subarray(this.offset + 4));
    // The prefix counts bytes, not characters, and is known only after encoding: "€" is one
    // character but gets the length 3.
    this.view.setUint32(this.offset, written, true);
    this.offset += 4 + written;
  }

  /** 1 length byte then the character codes (ASCII only). */
  writeShortAscii(text: string): void {
    if (text.length > 255 || !isAsciiText(text)) {
      throw new BoxStoreError('Box names and text keys must be ASCII of at most 255 characters.');
    }
    this.writeByte(text.length);
    this.ensure(text.length);
    for (let i = 0; i < text.length; i++) this.buffer[this.offset++] = text.charCodeAt(i);
  }

  writeKey(key: BoxKey): void {
    // Checked before the tag is written, so a refused key leaves no bytes behind. Key 5 becomes 00
    // 05 00 00 00, and "ab" becomes 01 02 61 62.
    checkKey(key);
    if (typeof key === 'number') {
      this.writeByte(KEY_INT);
      this.writeUint32(key);
    } else {
      this.writeByte(KEY_TEXT);
      this.writeShortAscii(key);
    }
  }

  // Typed writers for fields whose declared type is known: null stays null.
  writeIntValue(value: number | null | undefined): void {
    if (value === null || value === undefined) return this.writeByte(ValueType.Null);
    // Integers are stored as doubles, exact within the safe integer range. The value is not
    // checked here: a fraction written this way comes back truncated.
    this.writeByte(ValueType.Int);
    this.writeDouble(value);
  }

  writeRealValue(value: number | null | undefined): void {
    if (value === null || value === undefined) return this.writeByte(ValueType.Null);
    this.writeByte(ValueType.Real);
    this.writeDouble(value);
  }

  writeBoolValue(value: boolean | null | undefined): void {
    if (value === null || value === undefined) return this.writeByte(ValueType.Null);
    this.writeByte(ValueType.Bool);
    this.writeByte(value ? 1 : 0);
  }

  writeTextValue(value: string | null | undefined): void {
    if (value === null || value === undefined) return this.writeByte(ValueType.Null);
    this.writeByte(ValueType.Text);
    this.writeUtf8(value);
  }

  /** A value whose kind is only known at run time. */
  write(value: unknown): void {
    if (value === null || value === undefined) return this.writeByte(ValueType.Null);
    switch (typeof value) {
      case 'number':
        // 3 is written as Int, 3.5 as Real. Integers beyond the safe range, NaN and the infinities
        // also go out as Real, which the reader does not truncate.
        return Number.isSafeInteger(value) ? this.writeIntValue(value) : this.writeRealValue(value);
      case 'boolean':
        return this.writeBoolValue(value);
      case 'string':
        return this.writeTextValue(value);
      case 'bigint': {
        const text = value.toString();
        // The decimal text, minus sign included, has to fit the single length byte of
        // `writeShortAscii`.
        if (text.length > 255) throw new BoxStoreError('Big integer too long to store.');
        this.writeByte(ValueType.BigInt);
        return this.writeShortAscii(text);
      }
      case 'object':
        // Every object counts here, bytes and dates included; the reader counts only generic
        // lists, maps and records.
        if (++this.depth > MAX_NESTING) throw new BoxStoreError(TOO_DEEP);
        this.writeObject(value);
        this.depth--;
        return;
    }
    // Reached by functions and symbols, which have no stored form.
    throw new BoxStoreError(unknownTypeWrite(typeName(value)));
  }

  /**
   * The built-in kinds are tried before the registry, so an adapter cannot take over bytes,
   * arrays, maps, plain objects or dates.
   */
  private writeObject(value: object): void {
    if (value instanceof BoxReferences) {
      this.writeByte(ValueType.References);
      this.writeUint32(value.keys.length);
      this.writeShortAscii(value.boxName);
      for (const key of value.keys) this.writeKey(key);
      return;
    }
    if (value instanceof Uint8Array) {
      this.writeByte(ValueType.Bytes);
      this.writeUint32(value.length);
      return this.writeBytes(value);
    }
    if (Array.isArray(value)) return this.writeList(value);
    if (value instanceof Map || isPlainObject(value)) {
      // Both kinds share one form, and the reader builds a `Map` from it: a plain object does not
      // come back as a plain object.
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      this.writeByte(ValueType.Map);
      this.writeUint32(entries.length);
      for (const [k, v] of entries) {
        // Map keys are ordinary typed values, not box keys, so the limits of `checkKey` do not
        // apply to them.
        this.write(k);
        this.write(v);
      }
      return;
    }
    if (value instanceof Date) {
      this.writeByte(ValueType.DateTime);
      return this.writeDouble(value.getTime());
    }
    const adapter = this.registry.forValue(value);
    if (!adapter) throw new BoxStoreError(unknownTypeWrite(typeName(value)));
    this.writeByte(RECORD_TYPE_BASE + adapter.typeId);
    adapter.write(this, value);
  }

  private writeList(list: unknown[]): void {
    // The first item proposes the kind and the others must match it. An empty list, or one
    // starting with null or an object, takes the generic form.
    const kind = list.length === 0 ? null : typeof list[0];
    const uniform = kind !== null && kind !== 'object' && list.every((item) => typeof item === kind);
    if (uniform && kind === 'number') {
      const ints = (list as number[]).every((n) => Number.isSafeInteger(n));
      // [1, 2] becomes an IntList and [1, 2.5] a RealList. Both spend eight bytes per number; the
      // tag only tells the reader whether to truncate.
      this.writeByte(ints ? ValueType.IntList : ValueType.RealList);
      this.writeUint32(list.length);
      for (const n of list as number[]) this.writeDouble(n);
    } else if (uniform && kind === 'boolean') {
      this.writeByte(ValueType.BoolList);
      this.writeUint32(list.length);
      for (const b of list as boolean[]) this.writeByte(b ? 1 : 0);
    } else if (uniform && kind === 'string') {
      this.writeByte(ValueType.TextList);
      this.writeUint32(list.length);
      for (const s of list as string[]) this.writeUtf8(s);
    } else {
      // The form for mixed lists such as [1, "a"], and for lists of big integers: each item
      // carries its own type byte.
      this.writeByte(ValueType.List);
      this.writeUint32(list.length);
      for (const item of list) this.write(item);
    }
  }
}

export class BinaryReader {
  private readonly view: DataView;
  private offset: number;
  private depth = 0;
  /** Type byte of the value read last by `read`. */
  lastType = -1;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: RecordTypes,
    start = 0,
    private limit = bytes.length,
  ) {
    // The byte offset matters when `bytes` is a view into a larger buffer; without it the
    // multi-byte reads would look at other positions than `bytes` does.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = start;
  }

  get remaining(): number {
    return this.limit - this.offset;
  }

  /** Confine reading to [start, limit). */
  reset(start: number, limit: number): void {
    // The limit must not exceed the length of `bytes`, because `take` compares against the limit
    // alone.
    this.offset = start;
    this.limit = limit;
    this.depth = 0;
  }

  /**
   * Every read passes through here: it claims `count` bytes and returns where they start. On
   * failure the offset stays where it was.
   */
  private take(count: number): number {
    const at = this.offset;
    if (count > this.limit - at) throw new BoxStoreError(NOT_ENOUGH_BYTES);
    this.offset = at + count;
    return at;
  }

  readByte(): number {
    return this.bytes[this.take(1)];
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    // A copy, so the result neither changes with the source buffer nor keeps it in memory.
    return this.bytes.slice(at, at + count);
  }

  readUtf8(): string {
    const count = this.readUint32();
    // Claims the whole text first, so the scan below cannot run beyond the limit.
    const at = this.take(count);
    const bytes = this.bytes;
    if (count < 64) {
      let ascii = true;
      for (let i = at; i < at + count; i++) {
        if (bytes[i] > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, bytes.subarray(at, at + count) as unknown as number[]);
    }
    try {
      // The decoder is fatal: malformed bytes throw instead of turning into replacement
      // characters, and the catch reports them as a store error.
      return utf8Decoder.decode(bytes.subarray(at, at + count));
    } catch {
      throw new BoxStoreError(MALFORMED_UTF8);
    }
  }

  readShortAscii(): string {
    const count = this.readByte();
    const at = this.take(count);
    return String.fromCharCode.apply(null, this.bytes.subarray(at, at + count) as unknown as number[]);
  }

  readKey(): BoxKey {
    const type = this.readByte();
    if (type === KEY_INT) return this.readUint32();
    if (type === KEY_TEXT) return this.readShortAscii();
    throw new BoxStoreError(UNSUPPORTED_KEY_TYPE);
  }

  /**
   * `elementSize` is the fewest bytes an element can take: 8 for a number, 4 for a text's length
   * prefix, 2 for the type bytes of a map entry. A count of 1000 numbers is refused unless 8000
   * bytes remain.
   */
  private readCount(elementSize: number): number {
    const count = this.readUint32();
    // A damaged count must not make us allocate gigabytes before failing.
    if (count * elementSize > this.remaining) throw new BoxStoreError(NOT_ENOUGH_BYTES);
    return count;
  }

  /** One typed value. */
  read(): unknown {
    const type = this.readByte();
    this.lastType = type;
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.Int:
        return Math.trunc(this.readDouble());
      case ValueType.Real:
        return this.readDouble();
      case ValueType.Bool:
        return this.readByte() !== 0;
      case ValueType.Text:
        return this.readUtf8();
      case ValueType.Bytes:
        // Needs no `readCount`: `take` refuses a length beyond the limit before anything is
        // copied.
        return this.readBytes(this.readUint32());
      case ValueType.IntList:
      case ValueType.RealList: {
        const count = this.readCount(8);
        const list = new Array<number>(count);
        for (let i = 0; i < count; i++) {
          const n = this.readDouble();
          list[i] = type === ValueType.IntList ? Math.trunc(n) : n;
        }
        return list;
      }
      case ValueType.BoolList: {
        const count = this.readCount(1);
        const list = new Array<boolean>(count);
        for (let i = 0; i < count; i++) list[i] = this.readByte() !== 0;
        return list;
      }
      case ValueType.TextList: {
        const count = this.readCount(4);
        const list = new Array<string>(count);
        for (let i = 0; i < count; i++) list[i] = this.readUtf8();
        return list;
      }
      case ValueType.List: {
        const count = this.readCount(1);
        const list = new Array<unknown>(count);
        this.enter();
        for (let i = 0; i < count; i++) list[i] = this.read();
        this.depth--;
        // Reading the items has overwritten `lastType` with their types; this puts back the type
        // of the list itself.
        this.lastType = type;
        return list;
      }
      case ValueType.Map: {
        const count = this.readCount(2);
        const map = new Map<unknown, unknown>();
        this.enter();
        for (let i = 0; i < count; i++) {
          const key = this.read();
          // The key is read before its value, as written. If a key occurs twice the later value
          // wins, and the map ends up smaller than the count.
          map.set(key, this.read());
        }
        this.depth--;
        this.lastType = type;
        return map;
      }
      case ValueType.References: {
        const count = this.readCount(1);
        // The box name lies between the count and the keys, in the order `writeObject` puts them.
        const boxName = this.readShortAscii();
        const keys = new Array<BoxKey>(count);
        for (let i = 0; i < count; i++) keys[i] = this.readKey();
        return new BoxReferences(boxName, keys);
      }
      case ValueType.DateTime:
        return new Date(Math.trunc(this.readDouble()));
      case ValueType.BigInt: {
        const text = this.readShortAscii();
        // `BigInt` alone is too lenient and fails differently: it would take "0x10" as 16 and
        // throw a SyntaxError for "1.5".
        if (!/^-?\d+$/.test(text)) throw new BoxStoreError(`Malformed big integer "${text}".`);
        return BigInt(text);
      }
    }
    // A type below 32 that no case handled, such as 13, must not reach the registry, where it
    // would become a negative id.
    const adapter = type >= RECORD_TYPE_BASE ? this.registry.byTypeId(type - RECORD_TYPE_BASE) : undefined;
    if (!adapter) throw new BoxStoreError(unknownTypeIdRead(type));
    this.enter();
    // The adapter goes on with this same reader, so nested values share its limit and its nesting
    // count.
    const record = adapter.read(this);
    this.depth--;
    this.lastType = type;
    return record;
  }

  private enter(): void {
    // A throw leaves the count raised; `reset` clears it before the reader is used again.
    if (++this.depth > MAX_NESTING) throw new BoxStoreError(TOO_DEEP);
  }
}
