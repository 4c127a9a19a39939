export { Box, type BoxEvent, type BoxListener } from './box';
export { BinaryReader, BinaryWriter, BoxReferences, type BoxKey } from './binary';
export { crc32 } from './crc32';
export * from './errors';
export type { StoreFile, StoreFiles, StoreLock } from './files';
export { TypeRegistry, type TypeAdapter } from './registry';
export { BoxStore, boxStore } from './store';
export { StoredRecord } from './StoredRecord';
