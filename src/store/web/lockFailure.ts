// What a failure to take the box's file tells the store, once this tab holds
// the box's Web Lock: another worker still holds it (a tab just closed: the
// lock is tried again), or this browser cannot keep the box at all (no file
// system, no sync access handle, or a handle refused as in a private window),
// which no reload mends. Anything else goes on as it came.
import { BOX_LOCKED, BOX_UNSUPPORTED } from '../errors';

export function lockFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  if (error.name === 'NoModificationAllowedError') return new Error(BOX_LOCKED, { cause: error });
  if (error.message === BOX_UNSUPPORTED) return error;
  if (error.name === 'InvalidStateError') return new Error(BOX_UNSUPPORTED, { cause: error });
  return error;
}
