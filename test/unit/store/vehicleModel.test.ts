/*
 * Pins down the JSON form, the coordinate and date texts and the binary encoding of a vehicle
 * record. The write and read helpers send records through BinaryWriter and BinaryReader with a new
 * registry for each call, while spelled builds the expected bytes by hand, so a mistake shared by
 * writer and reader would still show. The same hand-built bytes also feed the reader with input
 * the writer is not asked for here, such as repeated, unknown or wrongly typed fields.
 */
import { describe, expect, it } from 'vitest';
import {
  createSighting,
  formatCoordinate,
  formatRecordDate,
  VehicleModel,
} from '../../../src/models/VehicleModel';
import { VehicleModelAdapter } from '../../../src/models/VehicleModel.g';
import { BinaryReader, BinaryWriter } from '../../../src/store/binary';
import { fromHex, hex, sighting, vehicleRegistry } from './scenarios';

/**
 * Order matters twice: toJson must give its keys in this sequence, and the position of a name is
 * its field number in the binary form, so plate_number is 1 and isSynchronized is 10.
 */
const FIELDS = [
  'id',
  'plate_number',
  'latitude',
  'longitude',
  'created_at',
  'updated_at',
  'deleted_at',
  'user_id',
  'path',
  'isWanted',
  'isSynchronized',
];

function write(record: VehicleModel): Uint8Array {
  const writer = new BinaryWriter(vehicleRegistry());
  writer.write(record);
  return writer.toBytes();
}

function read(bytes: Uint8Array): VehicleModel {
  return new BinaryReader(bytes, vehicleRegistry()).read() as VehicleModel;
}

/** The record encoding built straight from the rules, not from the writer. */
function spelled(pairs: [number, 'int' | 'text' | 'bool' | 'null', unknown][], count = pairs.length): Uint8Array {
  // Type byte 0x20 comes first, then the number of pairs. Passing a count larger than the pairs
  // supplied yields a record that ends too early.
  const out: number[] = [0x20, count];
  for (const [number, kind, value] of pairs) {
    // A pair is the field number, a kind tag (0 null, 1 integer, 3 boolean, 4 text) and then the
    // value, which null does not have.
    out.push(number);
    if (kind === 'null') out.push(0);
    if (kind === 'int') {
      const view = new DataView(new ArrayBuffer(8));
      // Integers travel as eight-byte little-endian doubles, so -1 becomes six zero bytes followed
      // by f0 bf.
      view.setFloat64(0, value as number, true);
      out.push(1, ...new Uint8Array(view.buffer));
    }
    if (kind === 'bool') out.push(3, value ? 1 : 0);
    if (kind === 'text') {
      const bytes = new TextEncoder().encode(value as string);
      // The length counts UTF-8 bytes, not characters, in four bytes with the lowest first. Just
      // the lower two are filled in, so a text here must stay below 65536 bytes.
      out.push(4, bytes.length & 0xff, (bytes.length >> 8) & 0xff, 0, 0, ...bytes);
    }
  }
  return new Uint8Array(out);
}

describe('VehicleModel', () => {
  it('toJson keeps the key order and gives the "null" coordinate texts as strings', () => {
    const record = createSighting({ plate_number: '34 ABC 123', latitude: null, longitude: null, path: 'a.jpg' });
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(FIELDS);
    // A missing coordinate is stored as the four-letter text, hence the quotes around null in the
    // JSON.
    expect(JSON.stringify(json)).toContain('"latitude":"null","longitude":"null"');
    expect(json).toMatchObject({ id: -1, deleted_at: 'null', user_id: 1, isWanted: false, isSynchronized: false });
    expect(json.created_at).toBe(json.updated_at);
    // Fields that are really null must come out as JSON null, not as the text 'null'.
    const absent = new VehicleModel(null, null, null, null, null, null, null, null, null, null, null);
    expect(JSON.stringify(absent.toJson())).toBe(`{${FIELDS.map((f) => `"${f}":null`).join(',')}}`);
  });

  it.each([
    [41.0082, '41.0082'],
    [41, '41.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-28.5, '-28.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [123456789012, '123456789012.0'],
    [1e21, '1000000000000000000000.0'],
    [null, 'null'],
  ])('writes the coordinate %s as "%s"', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    // The text must parse back to the very same number. toBe compares with Object.is, so '-0.0'
    // has to give -0 and not 0.
    if (value !== null) expect(Number(text)).toBe(value);
  });

  it.each([
    [new Date(2024, 0, 5, 7, 8, 9, 12), 0, '2024-01-05 07:08:09.012'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 0, '2024-12-31 23:59:59.999'],
    [new Date(2024, 0, 5, 0, 0, 0, 0), 345, '2024-01-05 00:00:00.000345'],
    [new Date(2024, 0, 5, 0, 0, 0, 12), 5, '2024-01-05 00:00:00.012005'],
  ])('writes the local time %s (+%i µs) as "%s"', (date, micros, text) => {
    // Microseconds add three digits after the milliseconds only when they are not zero: 12 ms with
    // 5 µs ends in .012005, 12 ms alone in .012.
    expect(formatRecordDate(date, micros)).toBe(text);
  });

  it('reads its JSON form back and refuses a wrong one', () => {
    const record = sighting(3);
    expect(VehicleModel.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
    // The pattern makes sure that the error names the offending key.
    expect(() => VehicleModel.fromJson({ ...record.toJson(), plate_number: 5 })).toThrow(/plate_number/);
    expect(() => VehicleModel.fromJson({ ...record.toJson(), id: 1.5 })).toThrow(/id/);
    expect(() => VehicleModel.fromJson({ ...record.toJson(), extra: 1 })).toThrow(/extra/);
    expect(() => VehicleModel.fromJson([])).toThrow();
  });
});

describe('VehicleModelAdapter', () => {
  it('writes type byte 32, eleven fields in ascending order, by declared type', () => {
    const record = new VehicleModel(-1, '34 AB 1', '41.0', 'null', 't', 't', 'null', 1, null, true, false);
    expect(hex(write(record))).toBe(
      hex(
        spelled([
          [0, 'int', -1],
          [1, 'text', '34 AB 1'],
          [2, 'text', '41.0'],
          [3, 'text', 'null'],
          [4, 'text', 't'],
          [5, 'text', 't'],
          [6, 'text', 'null'],
          [7, 'int', 1],
          [8, 'null', null],
          [9, 'bool', true],
          [10, 'bool', false],
        ]),
      ),
    );
  });

  it('gives back equal values in all eleven fields, absent ones too', () => {
    const full = sighting(7);
    full.isWanted = true;
    const absent = new VehicleModel(null, null, null, null, null, null, null, null, null, null, null);
    // Letters outside ASCII take more than one byte, so this record fails if the length is counted
    // in characters.
    const unicode = new VehicleModel(0, 'İSTANBUL ŞÜĞ', '-0.0', '1e-7', 'x', 'y', 'null', 0, 'ç.jpg', null, true);
    for (const record of [full, absent, unicode]) expect(read(write(record)).toJson()).toEqual(record.toJson());
  });

  it('reads F = 0 as all absent, ignores field 11, lets a later pair win and fills missing fields', () => {
    // A count of zero is a complete record, and fields without a pair read as null.
    expect(read(new Uint8Array([0x20, 0])).toJson()).toEqual(Object.fromEntries(FIELDS.map((f) => [f, null])));
    const withExtra = spelled([
      [0, 'int', -1],
      [1, 'text', 'A'],
      [11, 'text', 'ignored'],
      [1, 'text', 'B'],
      [12, 'int', 9],
      [9, 'bool', true],
    ]);
    // Fields 11 and 12 are unknown, yet their values must be consumed for the next pair to be
    // found. Field 1 comes twice, so 'B' replaces 'A', and latitude has no pair and stays null.
    const read1 = read(withExtra);
    expect([read1.id, read1.plate_number, read1.isWanted, read1.latitude]).toEqual([-1, 'B', true, null]);
  });

  it.each([
    ['a number in plate_number', [1, 'int', 5]],
    ['a text in id', [0, 'text', '1']],
    ['a text in user_id', [7, 'text', '1']],
    ['a number in isWanted', [9, 'int', 1]],
    ['a boolean in path', [8, 'bool', true]],
  ] as const)('fails on %s with a type error', (_name, pair) => {
    expect(() => read(spelled([[...pair]]))).toThrow(TypeError);
  });

  it('fails on a real in an integer field', () => {
    // One pair for field 0 with tag 2, a real, holding 1.5.
    const bytes = fromHex(`20 01 00 02 ${hex(new Uint8Array(new Float64Array([1.5]).buffer))}`);
    expect(() => read(bytes)).toThrow(TypeError);
  });

  it('runs out of bytes with "Not enough bytes available."', () => {
    // The first input stops before the pair count; the second announces two pairs and holds one.
    expect(() => read(new Uint8Array([0x20]))).toThrow('Not enough bytes available.');
    expect(() => read(spelled([[0, 'int', 1]], 2))).toThrow('Not enough bytes available.');
  });

  it('equals an adapter of the same type and id; hashes by the id', () => {
    const adapter = new VehicleModelAdapter();
    expect(adapter.typeId).toBe(0);
    expect(adapter.equals(new VehicleModelAdapter())).toBe(true);
    // A matching typeId on a plain object is not enough for equality.
    expect(adapter.equals({ typeId: 0 })).toBe(false);
    expect(adapter.hashCode).toBe(0);
  });
});
