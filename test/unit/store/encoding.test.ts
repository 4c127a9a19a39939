/*
 * Pins down the byte format of stored values, keys, checksums and frames by comparing spaced hex
 * strings. A value goes through a BinaryWriter to hex, and the same hex goes through a
 * BinaryReader back to a value, so a change in either direction shows up separately. The type
 * registry decides how class instances are encoded, so some tests build their own with small
 * adapters. Later blocks feed whole frames to the loader and look at what it delivers and where it
 * stops.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, BoxReferences, MAX_NESTING } from '../../../src/store/binary';
import { BoxStoreError, TOO_DEEP } from '../../../src/store/errors';
import { crc32 } from '../../../src/store/crc32';
import { loadFrames, type LoadedFrame } from '../../../src/store/frame';
import { TypeRegistry } from '../../../src/store/registry';
import { concatBytes, frameBytes, fromHex, hex, nestedLists, rawFrame, sighting, vehicleRegistry } from './scenarios';

/**
 * Numbers are stored as 8-byte little-endian doubles, integers included: 1 becomes 00 00 00 00 00
 * 00 f0 3f.
 */
function doubleHex(n: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n, true);
  return hex(new Uint8Array(view.buffer));
}

const d = doubleHex;

function encode(value: unknown, registry = vehicleRegistry()): string {
  const writer = new BinaryWriter(registry);
  writer.write(value);
  return hex(writer.toBytes());
}

/**
 * Besides decoding, checks that the reader consumed every byte; a value that stopped short would
 * otherwise pass unnoticed.
 */
function decode(text: string, registry = vehicleRegistry()): unknown {
  const bytes = fromHex(text);
  const reader = new BinaryReader(bytes, registry);
  const value = reader.read();
  expect(reader.remaining).toBe(0);
  return value;
}

class Unregistered {}

describe('typed value encoding', () => {
  // Each row is used in both directions. Lengths count UTF-8 bytes, not characters: the long text
  // is 3 bytes of mark plus 40 times 2, so 83 or 0x53. Lists of one kind carry the type once, in
  // the list's own type byte, while mixed lists repeat it before each element. One fraction makes
  // the whole list a list of reals, as in [1.5, 2].
  const cases: [string, unknown, string][] = [
    ['null', null, '00'],
    ['integer', 5, `01 ${d(5)}`],
    ['negative integer', -3, `01 ${d(-3)}`],
    ['real', 1.5, `02 ${d(1.5)}`],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['ASCII text', 'ab', '04 02 00 00 00 61 62'],
    ['UTF-8 text', 'çİ', '04 04 00 00 00 c3 a7 c4 b0'],
    ['empty text', '', '04 00 00 00 00'],
    ['text that starts with a byte-order mark', '\ufeffab', '04 05 00 00 00 ef bb bf 61 62'],
    ['long text that starts with a byte-order mark', '\ufeff' + 'ş'.repeat(40), `04 53 00 00 00 ef bb bf ${'c5 9f '.repeat(40).trim()}`],
    ['byte array', new Uint8Array([1, 255]), '05 02 00 00 00 01 ff'],
    ['list of integers', [1, 2], `06 02 00 00 00 ${d(1)} ${d(2)}`],
    ['list of reals', [1.5, 2], `07 02 00 00 00 ${d(1.5)} ${d(2)}`],
    ['list of booleans', [true, false], '08 02 00 00 00 01 00'],
    ['list of texts', ['a', 'ğ'], '09 02 00 00 00 01 00 00 00 61 02 00 00 00 c4 9f'],
    ['mixed list', [1, 'a'], `0a 02 00 00 00 01 ${d(1)} 04 01 00 00 00 61`],
    ['list with a null element', [null, true], '0a 02 00 00 00 00 03 01'],
    ['map', new Map<unknown, unknown>([['a', 1]]), `0b 01 00 00 00 04 01 00 00 00 61 01 ${d(1)}`],
    [
      'references',
      new BoxReferences('vehicles', [1, 'x']),
      '0c 02 00 00 00 08 76 65 68 69 63 6c 65 73 00 01 00 00 00 01 01 78',
    ],
    ['date and time', new Date(Date.UTC(2024, 0, 1)), `10 ${d(Date.UTC(2024, 0, 1))}`],
    ['big integer', 12345678901234567890n, '11 14 31 32 33 34 35 36 37 38 39 30 31 32 33 34 35 36 37 38 39 30'],
  ];

  it.each(cases)('%s is written with its type byte and read back', (_name, value, bytes) => {
    expect(encode(value)).toBe(bytes);
    expect(decode(bytes)).toEqual(value);
  });

  it('a plain object is written as a map', () => {
    expect(encode({ a: true })).toBe('0b 01 00 00 00 04 01 00 00 00 61 03 01');
  });

  // Stored doubles may hold fractions even under an integer type. Truncation gives -2 for -2.7,
  // where rounding down would give -3.
  it('reads integers by truncation toward zero and any non-zero byte as true', () => {
    expect(decode(`01 ${d(2.7)}`)).toBe(2);
    expect(decode(`01 ${d(-2.7)}`)).toBe(-2);
    expect(decode(`06 02 00 00 00 ${d(9.9)} ${d(-9.9)}`)).toEqual([9, -9]);
    expect(decode('03 02')).toBe(true);
    expect(decode('08 02 00 00 00 07 00')).toEqual([true, false]);
  });

  it('fails on the type bytes that are never written and on unregistered record types', () => {
    // Record types start at 32, so 33 stands for record type 1, which this registry lacks. The
    // message reports the raw byte, not the number less 32.
    for (const type of [13, 14, 15, 18, 19, 24, 31, 33, 255]) {
      expect(() => decode(type.toString(16).padStart(2, '0') + ' 00 00')).toThrow(
        `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
      );
    }
  });

  it('fails to write a value of an unregistered class', () => {
    expect(() => encode(new Unregistered())).toThrow(
      'Cannot write, unknown type: Unregistered. Did you forget to register an adapter?',
    );
    // A function is reported by the lower-case word, not by a class name as in the case above.
    expect(() => encode(() => 1)).toThrow('Cannot write, unknown type: function. Did you forget to register an adapter?');
  });

  // Both adapters accept a Point, so writing depends on registration order: 7 wins although 3 is
  // lower, giving the byte 32 + 7 = 0x27. Reading goes by the byte alone, so 0x23 reaches adapter
  // 3. A repeated id is refused, and so is 224, since 32 + 224 = 256 no longer fits in one byte.
  it('picks the first registered record type that takes the value, in order of registration', () => {
    class Point {
      constructor(readonly x: number) {}
    }
    const registry = new TypeRegistry();
    const adapter = (typeId: number) => ({
      typeId,
      handles: (v: unknown) => v instanceof Point,
      // The integer is written with its type byte, which is why the reading side uses the general
      // read.
      write: (w: BinaryWriter, p: Point) => w.writeIntValue(p.x),
      read: (r: BinaryReader) => new Point(r.read() as number),
    });
    registry.register(adapter(7));
    registry.register(adapter(3));
    expect(encode(new Point(2), registry)).toBe(`27 01 ${d(2)}`);
    expect(decode(`23 01 ${d(4)}`, registry)).toEqual(new Point(4));
    expect(() => registry.register(adapter(3))).toThrow();
    expect(() => registry.register(adapter(224))).toThrow();
  });

  it('refuses lists, maps and records nested deeper than the limit both ways, with a store error', () => {
    const nested = (depth: number, leaf: unknown = 1): unknown => {
      let value = leaf;
      for (let i = 0; i < depth; i++) value = [value];
      return value;
    };
    const map = (depth: number) => {
      let value: unknown = 'x';
      for (let i = 0; i < depth; i++) value = new Map([['k', value]]);
      return value;
    };
    // Walked down by a loop: a recursive deep comparison of 1000 levels can itself overflow the stack.
    const unwrap = (value: unknown): [number, unknown] => {
      let depth = 0;
      for (; Array.isArray(value) || value instanceof Map; depth++) {
        // Every level must hold exactly one element, or the single key k; otherwise extra content
        // would slip past the loop.
        expect(Array.isArray(value) ? value.length : [...value.keys()]).toEqual(Array.isArray(value) ? 1 : ['k']);
        value = Array.isArray(value) ? value[0] : value.get('k');
      }
      return [depth, value];
    };
    const lists = encode(nested(MAX_NESTING));
    // The innermost list holds one integer: a list of integers.
    expect(lists).toBe(`${'0a 01 00 00 00 '.repeat(MAX_NESTING - 1)}06 01 00 00 00 ${d(1)}`);
    expect(unwrap(decode(lists))).toEqual([MAX_NESTING, 1]);
    const maps = encode(map(MAX_NESTING));
    expect(maps).toBe(`${'0b 01 00 00 00 04 01 00 00 00 6b '.repeat(MAX_NESTING)}04 01 00 00 00 78`);
    expect(unwrap(decode(maps))).toEqual([MAX_NESTING, 'x']);
    // The third case has lists only up to the limit, but the record inside them counts as one more
    // level.
    for (const tooDeep of [nested(MAX_NESTING + 1), map(MAX_NESTING + 1), nested(MAX_NESTING, sighting(0))]) {
      const writer = new BinaryWriter(vehicleRegistry());
      expect(() => writer.write(tooDeep)).toThrow(new BoxStoreError(TOO_DEEP));
    }
    // A list that contains itself has no end, so the depth limit is what stops the writer.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(() => encode(cyclic)).toThrow(TOO_DEEP);
    // 200,000 lists, one in the next: refused as the damage it is, not by the stack.
    expect(() => new BinaryReader(nestedLists(200_000), vehicleRegistry()).read()).toThrow(new BoxStoreError(TOO_DEEP));
    // Cutting 9 bytes from the front of the frame (4 of length, 5 of integer key) and 4 of
    // checksum from the end leaves the bare record value, which takes the place of the last byte
    // of the nested lists.
    const records = concatBytes(nestedLists(MAX_NESTING).subarray(0, -1), frameBytes(0, sighting(0)).subarray(9, -4));
    expect(() => new BinaryReader(records, vehicleRegistry()).read()).toThrow(new BoxStoreError(TOO_DEEP));
  });

  // The first count claims over four billion integers with one byte left, and the second text
  // claims 5 bytes but has 1. In the third, c3 opens a two-byte character that 28 cannot continue,
  // so it fails instead of being replaced.
  it('keeps a damaged count from running past the bytes', () => {
    expect(() => decode('06 ff ff ff ff 00')).toThrow('Not enough bytes available.');
    expect(() => decode('04 05 00 00 00 61')).toThrow('Not enough bytes available.');
    expect(() => decode('04 02 00 00 00 c3 28')).toThrow(/UTF-8/);
  });

  // Filling the buffer exactly does not grow it. The new size follows from the bytes needed, not
  // from the old capacity, so byte 257 leads to 1024 and not to 512.
  it('grows the buffer from 256 bytes to the smallest power of two not below twice the need', () => {
    const writer = new BinaryWriter(new TypeRegistry());
    expect(writer.capacity).toBe(256);
    writer.writeBytes(new Uint8Array(256));
    expect(writer.capacity).toBe(256);
    writer.writeByte(1);
    expect(writer.capacity).toBe(1024); // 257 needed, twice is 514
    writer.writeBytes(new Uint8Array(2000));
    expect(writer.capacity).toBe(8192); // 2257 needed, twice is 4514
  });
});

describe('keys', () => {
  // A leading 00 marks an integer key and 01 a text key. The largest key, 4294967295, shows that
  // the 4 bytes are unsigned.
  it('writes integer keys as 4 bytes and text keys as a length byte and ASCII', () => {
    const writer = new BinaryWriter(new TypeRegistry());
    writer.writeKey(5);
    writer.writeKey('ab');
    writer.writeKey(4294967295);
    expect(hex(writer.toBytes())).toBe('00 05 00 00 00 01 02 61 62 00 ff ff ff ff');
    // The key 5 and the value 5 are not encoded alike.
    expect(encode(5)).not.toContain('05 00 00 00');
  });

  // The values sit just outside the limits: below zero, one past 4 unsigned bytes, a fraction, one
  // character more than a length byte can count, and a letter outside ASCII.
  it.each([-1, 4294967296, 1.5, 'x'.repeat(256), 'ş'])('refuses the key %s', (key) => {
    expect(() => new BinaryWriter(new TypeRegistry()).writeKey(key)).toThrow();
  });
});

describe('CRC-32', () => {
  it('is the ISO-HDLC checksum', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Compares against a plain bit-by-bit calculation. The odd length of 1001 leaves a remainder
    // for any implementation that takes several bytes at a time.
    const long = new Uint8Array(1001).map((_, i) => (i * 7) & 0xff);
    let slow = 0xffffffff;
    for (const b of long) {
      slow ^= b;
      for (let k = 0; k < 8; k++) slow = slow & 1 ? 0xedb88320 ^ (slow >>> 1) : slow >>> 1;
    }
    // The bitwise result is a signed number in JavaScript; the shift by zero makes it unsigned, as
    // crc32 returns it.
    expect(crc32(long)).toBe((slow ^ 0xffffffff) >>> 0);
    // The optional arguments are a start and an exclusive end, like those of slice.
    expect(crc32(long, 3, 900)).toBe(crc32(long.slice(3, 900)));
  });
});

describe('loading frames', () => {
  // Collects the frames handed to the callback. The stop value is -1 when the file was read to its
  // end, otherwise the offset of the first frame that could not be read.
  function load(bytes: Uint8Array): { stop: number; frames: LoadedFrame[] } {
    const frames: LoadedFrame[] = [];
    const stop = loadFrames(bytes, vehicleRegistry(), (frame) => frames.push(frame));
    return { stop, frames };
  }

  // A frame is 4 bytes of length, the key, the value and 4 bytes of checksum. With a 5-byte key
  // and no value it is a deletion of 13 bytes; the second has 7 bytes inside, hence 15, and its
  // two ee bytes are ignored.
  it('reads a deletion, skips bytes between the value and the checksum, and stops at damage', () => {
    const deletion = rawFrame(fromHex('00 05 00 00 00'));
    const padded = rawFrame(fromHex('01 01 6b 03 01 ee ee'));
    const { stop, frames } = load(new Uint8Array([...deletion, ...padded]));
    expect(stop).toBe(-1);
    expect(frames.map((f) => [f.key, f.value, f.deletion, f.offset, f.length])).toEqual([
      [5, null, true, 0, 13],
      ['k', true, false, 13, 15],
    ]);
    // One byte short of the full second frame, so loading stops at 13, where that frame starts.
    // Three stray bytes, too few even for a length, stop it at the same place.
    const cut = new Uint8Array([...deletion, ...padded.subarray(0, 14)]);
    expect(load(cut).stop).toBe(13);
    expect(load(new Uint8Array([...deletion, 1, 2, 3])).stop).toBe(13);
  });

  // Length and checksum alone take 8 bytes, so a smaller length is impossible. It throws instead
  // of returning a stop offset like a torn frame.
  it('fails on a frame length below 8', () => {
    expect(() => load(fromHex('07 00 00 00 00 00 00 00'))).toThrow();
  });
});
