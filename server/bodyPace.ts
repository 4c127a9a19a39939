// How fast a request body must come. A body may take its time at first (the
// grace), then what has arrived must keep up with the minimum rate, and a body
// of a declared length must be whole by the grace plus its length at that
// rate. So a sign-in form (under 1 kB) is cut once the grace is over, and a
// picture sent a byte at a time is cut long before the request time-out.
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { FastifyRequest } from 'fastify';

export interface BodyPace {
  graceMs: number;
  minBytesPerSecond: number;
}

const CHECK_EVERY_MS = 500;

/** Whether a body of `received` bytes after `elapsedMs` (of `declared` bytes, when known) is behind the pace. */
export function behindPace(pace: BodyPace, elapsedMs: number, received: number, declared: number | null): boolean {
  if (declared !== null && received >= declared) return false;
  const owed = (Math.max(0, elapsedMs - pace.graceMs) / 1000) * pace.minBytesPerSecond;
  if (received < owed) return true;
  return declared !== null && elapsedMs > pace.graceMs + (declared / pace.minBytesPerSecond) * 1000;
}

function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  const length = header === undefined ? NaN : Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** A preParsing hook: counts the body as it passes and ends the connection of one that falls behind. */
export function paceBodies(pace: BodyPace) {
  return async (request: FastifyRequest, _reply: unknown, payload: NodeJS.ReadableStream): Promise<NodeJS.ReadableStream> => {
    const started = Date.now();
    const declared = declaredLength(request);
    let received = 0;
    const watch = setInterval(() => {
      if (behindPace(pace, Date.now() - started, received, declared)) request.raw.socket.destroy();
    }, CHECK_EVERY_MS);
    watch.unref();
    const counted = new Transform({
      transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
        received += chunk.length;
        done(null, chunk);
      },
      flush(done: TransformCallback) {
        clearInterval(watch);
        done();
      },
    });
    counted.once('close', () => clearInterval(watch));
    request.raw.once('close', () => clearInterval(watch));
    // A body cut off ends the counted stream with its error, for the parser to see.
    return pipeline(payload, counted, () => undefined);
  };
}
