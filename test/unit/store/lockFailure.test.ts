// A failure to take the box's file while this tab holds its Web Lock, as the store is told of it.
import { describe, expect, it } from 'vitest';
import { BOX_LOCKED, BOX_UNSUPPORTED } from '../../../src/store/errors';
import { lockFailure } from '../../../src/store/web/lockFailure';

describe('a failure to take the box file', () => {
  // The first two rows must be translated, since their own messages, "held" and "refused", are not
  // the store's. The third already carries the refusal's message and has to keep it.
  it.each([
    ['a handle another worker still holds', new DOMException('held', 'NoModificationAllowedError'), BOX_LOCKED],
    ['a handle refused as in a private window', new DOMException('refused', 'InvalidStateError'), BOX_UNSUPPORTED],
    ['no sync access handle or no file system', new Error(BOX_UNSUPPORTED), BOX_UNSUPPORTED],
  ])('%s reads as the store refusal it is', (_case, error, refusal) => {
    const told = lockFailure(error);
    expect(told).toBeInstanceOf(Error);
    expect((told as Error).message).toBe(refusal);
  });

  it.each([
    ['a passing unknown error', new DOMException('An unknown error occurred within Indexed Database.', 'UnknownError')],
    ['a full disk', new DOMException('quota', 'QuotaExceededError')],
    ['an error of the engine', new TypeError('something else')],
  ])('%s goes on as it came, not as a browser that cannot keep sightings', (_case, error) => {
    // `toBe` compares identity: the same error object must come back, neither wrapped nor
    // replaced, so its name and message remain for whoever reports it. A full disk, for instance,
    // must not read as `BOX_UNSUPPORTED`.
    expect(lockFailure(error)).toBe(error);
  });
});
