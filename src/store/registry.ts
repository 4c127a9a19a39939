/*
 * Finds an adapter from either side: by numeric id through a map, or for a value by asking the
 * adapters in turn. Registration checks the id before it fills both collections, so a refused
 * adapter changes neither.
 */
import type { RecordTypes, TypeAdapter } from './binary';
import { BoxStoreError } from './errors';

export const MAX_TYPE_ID = 223;

/** Record types known to a store, in order of registration. */
export class TypeRegistry implements RecordTypes {
  private readonly byId = new Map<number, TypeAdapter>();
  private readonly ordered: TypeAdapter[] = [];

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new BoxStoreError(`Record type id ${id} is outside 0 to ${MAX_TYPE_ID}.`);
    }
    if (this.byId.has(id)) throw new BoxStoreError(`A record type is already registered under type id ${id}.`);
    this.byId.set(id, adapter as TypeAdapter);
    this.ordered.push(adapter as TypeAdapter);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter | undefined {
    return this.byId.get(typeId);
  }

  /**
   * The first adapter to accept the value wins, so where two overlap the one registered earlier is
   * used.
   */
  forValue(value: unknown): TypeAdapter | undefined {
    for (const adapter of this.ordered) if (adapter.handles(value)) return adapter;
    return undefined;
  }
}
