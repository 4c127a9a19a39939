// Frame buffers handed back by the recogniser and filled again by the camera.
import { describe, expect, it } from 'vitest';
import { FrameBuffers } from '../../../src/platform/frameBuffers';

describe('frame buffers', () => {
  it('hand out a buffer given back, of the size asked for only, once', () => {
    const buffers = new FrameBuffers();
    const first = buffers.take(12);
    expect(first.byteLength).toBe(12);
    buffers.give(first);
    // Given twice on purpose. If it were kept twice, the two takes of 12 bytes below would share
    // one buffer and one frame would overwrite the other.
    buffers.give(first);
    // A request for another size must neither return the 12-byte buffer nor lose it.
    expect(buffers.take(8)).not.toBe(first);
    expect(buffers.take(12)).toBe(first);
    expect(buffers.take(12)).not.toBe(first);
  });

  it('keep the three latest and nothing transferred away', () => {
    const buffers = new FrameBuffers();
    const given = [1, 2, 3, 4].map(() => new ArrayBuffer(12));
    for (const buffer of given) buffers.give(buffer);
    const moved = new ArrayBuffer(12);
    // The transfer detaches the buffer and leaves it with a length of 0, so it can hold no frame.
    structuredClone(moved, { transfer: [moved] });
    buffers.give(moved);
    const taken = [buffers.take(12), buffers.take(12), buffers.take(12)];
    // Of four given, the first has made way for the fourth.
    expect(given.map((buffer) => taken.includes(buffer))).toEqual([false, true, true, true]);
    // The three kept buffers are out by now, so this one has to be newly made.
    const fresh = buffers.take(12);
    expect(given.includes(fresh) || fresh === moved).toBe(false);
  });
});
