// One sighting of one plate. Coordinates and dates are kept as the texts
// that are stored and sent; the helpers below make those texts.
import { StoredRecord } from '../store/StoredRecord';

export type VehicleJson = {
  id: number | null;
  plate_number: string | null;
  latitude: string | null;
  longitude: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
  user_id: number | null;
  path: string | null;
  isWanted: boolean | null;
  isSynchronized: boolean | null;
};

/** Field names in field-number order (0 to 10). */
export const VEHICLE_FIELDS = [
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
] as const satisfies readonly (keyof VehicleJson)[];

export type VehicleFieldKind = 'integer' | 'text' | 'boolean';

/** Declared type of each field, by field number. */
export const VEHICLE_FIELD_KINDS: readonly VehicleFieldKind[] = [
  'integer',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'integer',
  'text',
  'boolean',
  'boolean',
];

export class VehicleModel extends StoredRecord {
  constructor(
    public id: number | null,
    public plate_number: string | null,
    public latitude: string | null,
    public longitude: string | null,
    public created_at: string | null,
    public updated_at: string | null,
    public deleted_at: string | null,
    public user_id: number | null,
    public path: string | null,
    public isWanted: boolean | null,
    public isSynchronized: boolean | null,
  ) {
    super();
  }

  toJson(): VehicleJson {
    return {
      id: this.id,
      plate_number: this.plate_number,
      latitude: this.latitude,
      longitude: this.longitude,
      created_at: this.created_at,
      updated_at: this.updated_at,
      deleted_at: this.deleted_at,
      user_id: this.user_id,
      path: this.path,
      isWanted: this.isWanted,
      isSynchronized: this.isSynchronized,
    };
  }

  /** Reads the JSON form; throws a TypeError naming the first bad field. */
  static fromJson(json: unknown): VehicleModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A vehicle record must be a JSON object.');
    }
    const source = json as Record<string, unknown>;
    for (const name of Object.keys(source)) {
      if (!(VEHICLE_FIELDS as readonly string[]).includes(name)) throw new TypeError(`Unknown vehicle field "${name}".`);
    }
    const values = VEHICLE_FIELDS.map((name, number) => {
      if (!(name in source)) throw new TypeError(`Missing vehicle field "${name}".`);
      const value = source[name];
      if (value === null || matchesKind(value, VEHICLE_FIELD_KINDS[number])) return value;
      throw new TypeError(`Vehicle field "${name}" must be ${VEHICLE_FIELD_KINDS[number]} or null.`);
    });
    return vehicleFromFields(values);
  }
}

function matchesKind(value: unknown, kind: VehicleFieldKind): boolean {
  if (kind === 'integer') return typeof value === 'number' && Number.isInteger(value);
  if (kind === 'text') return typeof value === 'string';
  return typeof value === 'boolean';
}

/** Builds a record from its eleven values by field number (already checked). */
export function vehicleFromFields(values: readonly unknown[]): VehicleModel {
  const v = values as [
    number | null,
    string | null,
    string | null,
    string | null,
    string | null,
    string | null,
    string | null,
    number | null,
    string | null,
    boolean | null,
    boolean | null,
  ];
  return new VehicleModel(v[0], v[1], v[2], v[3], v[4], v[5], v[6], v[7], v[8], v[9], v[10]);
}

/**
 * A coordinate as stored: the shortest decimal that reads back as the same
 * double, always with a decimal point, exponent form only below 0.000001;
 * "null" when there is no position yet.
 */
/** Whether the sighting was stored with a place: both coordinates written as numbers. */
export function hasPosition(record: Pick<VehicleJson, 'latitude' | 'longitude'>): boolean {
  return [record.latitude, record.longitude].every((text) => text !== null && text.trim() !== '' && Number.isFinite(Number(text)));
}

export function formatCoordinate(value: number | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  // Numbers from 1e21 up are whole; written out in full, not in exponent form.
  if (Math.abs(value) >= 1e21) return `${BigInt(value)}.0`;
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local date and time "YYYY-MM-DD HH:MM:SS.mmm", with three more digits for
 * the microseconds when they are not zero.
 */
export function formatRecordDate(date: Date, microseconds = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  const micros = Math.trunc(microseconds) % 1000;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** What a screen knows of a new sighting. */
export interface NewSighting {
  /** The plate in display form. */
  plate_number: string;
  latitude: number | null | undefined;
  longitude: number | null | undefined;
  /** The picture: a file name in the documents directory, or the placeholder asset. */
  path: string;
  /** The date-time text of `formatRecordDate`, both created and updated; now by default. */
  at?: string;
}

/** A fresh sighting with the values every creating screen uses. */
export function createSighting(sighting: NewSighting): VehicleModel {
  const at = sighting.at ?? formatRecordDate(new Date());
  return new VehicleModel(
    -1,
    sighting.plate_number,
    formatCoordinate(sighting.latitude),
    formatCoordinate(sighting.longitude),
    at,
    at,
    'null',
    1,
    sighting.path,
    false,
    false,
  );
}
