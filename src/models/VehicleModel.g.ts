// Encoder and decoder of VehicleModel for the box store (type id 0).
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store/binary';
import { BoxStoreError, NOT_ENOUGH_BYTES } from '../store/errors';
import { VEHICLE_FIELDS, VEHICLE_FIELD_KINDS, VehicleModel, vehicleFromFields, type VehicleFieldKind } from './VehicleModel';

/**
 * Fields are numbered 0 to 10, in the order of VEHICLE_FIELDS; write puts this count first and
 * read sizes its arrays by it.
 */
const FIELD_COUNT = 11;

/** Type bytes that each declared kind accepts besides null (0). */
const KIND_TYPE_BYTE: Record<VehicleFieldKind, number> = { integer: 1, text: 4, boolean: 3 };

/**
 * Serves only the error message in read; a type byte with no entry here appears as "type" and its
 * number.
 */
const TYPE_NAMES: Record<number, string> = {
  1: 'integer',
  2: 'real',
  3: 'boolean',
  4: 'text',
  5: 'byte array',
  16: 'date and time',
  17: 'big integer',
};

export class VehicleModelAdapter implements TypeAdapter<VehicleModel> {
  readonly typeId = 0;

  handles(value: unknown): boolean {
    return value instanceof VehicleModel;
  }

  /**
   * A record is a count byte, then that many pairs of field number and typed value. Pairs are
   * placed by number, so their order is free and a repeated number keeps its last value.
   */
  read(reader: BinaryReader): VehicleModel {
    if (reader.remaining < 1) throw new BoxStoreError(NOT_ENOUGH_BYTES);
    const count = reader.readByte();
    const values: unknown[] = new Array<unknown>(FIELD_COUNT).fill(null);
    // Type 0 is null, so a field the record leaves out passes the check below and stays null.
    const types: number[] = new Array<number>(FIELD_COUNT).fill(0);
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      const value = reader.read();
      // A number of 11 or more is dropped, but only after its value was read, so that the reader
      // stands at the next pair.
      if (number < FIELD_COUNT) {
        values[number] = value;
        types[number] = reader.lastType;
      }
    }
    for (let number = 0; number < FIELD_COUNT; number++) {
      const type = types[number];
      const kind = VEHICLE_FIELD_KINDS[number];
      // A real (2) in field 0 fails here, since integer needs 1: "Field 0 (id) of a vehicle record
      // holds real, not integer."
      if (type !== 0 && type !== KIND_TYPE_BYTE[kind]) {
        const found = TYPE_NAMES[type] ?? `type ${type}`;
        throw new TypeError(`Field ${number} (${VEHICLE_FIELDS[number]}) of a vehicle record holds ${found}, not ${kind}.`);
      }
    }
    return vehicleFromFields(values);
  }

  /**
   * Each value follows its field number, nulls included, so all eleven pairs announced by the
   * count must be written.
   */
  write(writer: BinaryWriter, record: VehicleModel): void {
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(0);
    writer.writeIntValue(record.id);
    writer.writeByte(1);
    writer.writeTextValue(record.plate_number);
    writer.writeByte(2);
    writer.writeTextValue(record.latitude);
    writer.writeByte(3);
    writer.writeTextValue(record.longitude);
    writer.writeByte(4);
    writer.writeTextValue(record.created_at);
    writer.writeByte(5);
    writer.writeTextValue(record.updated_at);
    writer.writeByte(6);
    writer.writeTextValue(record.deleted_at);
    writer.writeByte(7);
    writer.writeIntValue(record.user_id);
    writer.writeByte(8);
    writer.writeTextValue(record.path);
    writer.writeByte(9);
    writer.writeBoolValue(record.isWanted);
    writer.writeByte(10);
    writer.writeBoolValue(record.isSynchronized);
  }

  equals(other: unknown): boolean {
    return other instanceof VehicleModelAdapter && other.typeId === this.typeId;
  }

  /**
   * Adapters that are equal share a typeId, and so also this hash.
   */
  get hashCode(): number {
    return this.typeId;
  }
}
