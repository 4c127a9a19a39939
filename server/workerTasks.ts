// What a pool's worker thread does: hash or check a password, or decode a
// picture to prove it is one (within the pixel limit).
import { parentPort } from 'node:worker_threads';
import { hashPassword, passwordMatches } from './passwords';
import { decodeImage } from '../src/platform/node/imageCodec';

export type Task =
  | { kind: 'hash'; password: string }
  | { kind: 'verify'; password: string; stored: string }
  | { kind: 'decode'; bytes: Uint8Array; maxPixels: number };

export type TaskResult<T extends Task> = T extends { kind: 'hash' } ? string : T extends { kind: 'verify' } ? boolean : { width: number; height: number };

function perform(task: Task): unknown {
  if (task.kind === 'hash') return hashPassword(task.password);
  if (task.kind === 'verify') return passwordMatches(task.password, task.stored);
  const { width, height } = decodeImage(task.bytes, { maxPixels: task.maxPixels, strict: true });
  return { width, height };
}

parentPort?.on('message', (task: Task) => {
  try {
    parentPort?.postMessage({ ok: true, result: perform(task) });
  } catch (error) {
    parentPort?.postMessage({ ok: false, message: (error as Error).message });
  }
});
