// Every failure the store raises itself is a BoxStoreError carrying one of
// these texts (or one built from them), so callers and tests can tell the
// store's own refusals from faults elsewhere.

export class BoxStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxStoreError';
  }
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const NOT_IN_BOX = 'This object is currently not in a box.';
export const COMPACT_EOF = 'Could not compact box: Unexpected EOF.';
export const RESTORING_COMPACTED = 'Restoring compacted file.';
export const RECOVERING_CORRUPTED = 'Recovering corrupted box.';
export const NO_DIRECTORY = 'The box store has no directory. Initialise it first.';
export const FRAME_TOO_SHORT = 'Frame length below 8. The box file is damaged.';
export const MALFORMED_UTF8 = 'Malformed UTF-8 text in the box file.';
export const SECOND_PLACE = 'The same record object cannot be stored in two boxes or under two keys.';
export const TOO_DEEP = 'Lists, maps and records nested too deeply. The value is damaged or cannot be stored.';
export const BOX_LOCKED = 'The box is already open in another process or tab.';
/** The platform gives no exclusive, synchronous access to the box's files, so it cannot keep a box safely. */
export const BOX_UNSUPPORTED = 'The box cannot be kept here: no exclusive access to its files.';

export function unknownTypeIdRead(typeByte: number): string {
  return `Cannot read, unknown typeId: ${typeByte}. Did you forget to register an adapter?`;
}

export function unknownTypeWrite(typeName: string): string {
  return `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`;
}

export function cutBytesLost(length: number, error: unknown): string {
  return `The ${length} damaged bytes cut off the box could not be kept: ${error instanceof Error ? error.message : String(error)}`;
}
