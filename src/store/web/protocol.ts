// Messages between the store's file layer on the main thread and the worker
// that owns the Origin Private File System handles.
import type { WorkerReply } from '../../platform/web/workerClient';

export type FilesRequest =
  | { op: 'createDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'open'; path: string }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; position: number; length: number }
  /** `bytes` is transferred. */
  | { op: 'write'; handle: number; position: number; bytes: ArrayBuffer; flush: boolean }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  /** Creates or replaces a whole file; `bytes` is transferred. */
  | { op: 'writeFile'; path: string; bytes: ArrayBuffer }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'lock'; path: string }
  | { op: 'unlock'; lock: number };

export type FilesMessage = FilesRequest & { id: number };

/** What each request answers with. */
export interface FilesResults {
  createDirectory: void;
  exists: boolean;
  open: number;
  size: number;
  read: ArrayBuffer;
  write: void;
  truncate: void;
  flush: void;
  close: void;
  writeFile: void;
  rename: void;
  delete: void;
  lock: number;
  unlock: void;
}

/** The store's own refusals answer with its texts, BOX_LOCKED and BOX_UNSUPPORTED. */
export type FilesReply = WorkerReply<unknown>;
