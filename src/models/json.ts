// Typed reads of the back end's JSON answers: null or missing reads as null,
// a value of the wrong type makes the answer unreadable.

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not a JSON object`);
  return value as JsonObject;
}

function typed<T>(json: JsonObject, key: string, type: string, check: (value: unknown) => boolean): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new TypeError(`"${key}" is not ${type}`);
  return value as T;
}

export function textOf(json: JsonObject, key: string): string | null {
  return typed<string>(json, key, 'a text', (value) => typeof value === 'string');
}

export function integerOf(json: JsonObject, key: string): number | null {
  return typed<number>(json, key, 'an integer', (value) => Number.isInteger(value));
}

export function objectOf<T>(json: JsonObject, key: string, read: (object: JsonObject) => T): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return read(asObject(value, `"${key}"`));
}
