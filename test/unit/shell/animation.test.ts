import { describe, expect, it } from 'vitest';
import { easeOut, entryDelayMs, entryFrameAt, FADE_START_OFFSET, LIST_START_OFFSET } from '../../../src/Animations/entryAnimation';

describe('entry animations', () => {
  it('FadeAnimation with delay 1.8 is invisible for 900 ms, half visible at 1150 ms, done at 1400 ms', () => {
    expect(entryFrameAt(1.8, FADE_START_OFFSET, 0)).toEqual({ opacity: 0, translateY: -130 });
    expect(entryFrameAt(1.8, FADE_START_OFFSET, 900)).toEqual({ opacity: 0, translateY: -130 });
    expect(entryFrameAt(1.8, FADE_START_OFFSET, 1150).opacity).toBeCloseTo(0.5, 10);
    expect(entryFrameAt(1.8, FADE_START_OFFSET, 1400)).toEqual({ opacity: 1, translateY: -0 });
    expect(entryFrameAt(1.8, FADE_START_OFFSET, 5000).opacity).toBe(1);
  });

  it.each([
    [0.3, 150],
    [0, 0],
    [0.7, 350],
    [1.5, 750],
  ])('delay %s waits %s ms', (delay, ms) => {
    expect(entryDelayMs(delay)).toBe(ms);
    expect(entryFrameAt(delay, LIST_START_OFFSET, ms).opacity).toBe(0);
    expect(entryFrameAt(delay, LIST_START_OFFSET, ms + 1).opacity).toBeGreaterThan(0);
  });

  it('slides with the ease-out curve: ahead of linear, ending at rest', () => {
    // cubic-bezier(0, 0, 0.58, 1) at x = 0.5 is about 0.6846
    expect(easeOut(0.5)).toBeCloseTo(0.6846, 3);
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    const half = entryFrameAt(0, LIST_START_OFFSET, 250);
    expect(half.translateY).toBeCloseTo(-30 * (1 - 0.6846), 2);
  });
});
