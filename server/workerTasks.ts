// What a pool's worker (a thread or a process) does: hash or check a password,
// or decode a picture in full to prove it is one (within the pixel limit).
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { hashPassword, passwordMatches } from './passwords';
import { verifyPicture } from '../src/platform/node/imageCodec';

export type Task =
  | { kind: 'hash'; password: string }
  | { kind: 'verify'; password: string; stored: string }
  | { kind: 'decode'; bytes: Uint8Array; maxPixels: number };

export type TaskResult<T extends Task> = T extends { kind: 'hash' } ? string : T extends { kind: 'verify' } ? boolean : { width: number; height: number };

// The pool runs one task per worker; one decoding thread each keeps their number the pool's.
sharp.concurrency(1);

async function perform(task: Task): Promise<unknown> {
  if (task.kind === 'hash') return hashPassword(task.password);
  if (task.kind === 'verify') return passwordMatches(task.password, task.stored);
  return verifyPicture(task.bytes, task.maxPixels);
}

type Reply = { ready: true } | { ok: true; result: unknown } | { ok: false; message: string };

function serve(post: (reply: Reply) => void, listen: (handle: (task: Task) => void) => void): void {
  listen((task) =>
    perform(task).then(
      (result) => post({ ok: true, result }),
      (error: unknown) => post({ ok: false, message: (error as Error).message }),
    ),
  );
  post({ ready: true });
}

if (parentPort) {
  const port = parentPort;
  serve((reply) => port.postMessage(reply), (handle) => port.on('message', handle));
} else if (process.send) {
  serve((reply) => process.send?.(reply), (handle) => process.on('message', handle));
  // The server is gone: nothing is left to do.
  process.on('disconnect', () => process.exit(0));
}
