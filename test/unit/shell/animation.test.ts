/*
 * Evaluates the entry animation steps arithmetically at chosen moments, without a DOM or a clock.
 * The steps come from entrySteps; shownAt turns an elapsed time into a progress for each step,
 * shapes it with the curve that easing parses, and interpolates between the two keyframes. The
 * tests compare the resulting opacity and vertical offset with expected values.
 */
import { describe, expect, it } from 'vitest';
import { entrySteps, FADE_START_OFFSET, LIST_START_OFFSET, type EntryStep } from '../../../src/Animations/entryKeyframes';

/** The easing functions of CSS the steps may name, evaluated as a browser does. */
function easing(name: string | undefined): (t: number) => number {
  if (name === 'linear') return (t) => t;
  const bezier = /^cubic-bezier\(([^)]*)\)$/.exec(name ?? '');
  if (!bezier) throw new Error(`easing ${name} is not one this test evaluates`);
  const [x1, y1, x2, y2] = bezier[1].split(',').map(Number);
  const curve = (u: number, p1: number, p2: number) => 3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  // A CSS curve gives x and y in terms of a parameter u, so u has to be found for x = t before y
  // can be read. Halving works because x never falls as u grows while x1 and x2 lie within 0 to 1.
  // For (0, 0, 0.58, 1) and t = 0.5, u is about 0.626 and y about 0.6846.
  return (t) => {
    // The ends are returned exactly, without rounding from the search, so the tests can compare
    // resting positions with toEqual.
    if (t <= 0 || t >= 1) return t <= 0 ? 0 : 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 50; i++) {
      const mid = (low + high) / 2;
      if (curve(mid, x1, x2) < t) low = mid;
      else high = mid;
    }
    return curve((low + high) / 2, y1, y2);
  };
}

/** What the element shows `elapsedMs` after the steps were started: the Web Animations model for two keyframes. */
function shownAt(steps: EntryStep[], elapsedMs: number): { opacity: number; translateY: number } {
  // The element's own look, which stays for whatever property no active step animates.
  const shown = { opacity: 1, translateY: 0 };
  for (const { keyframes, options } of steps) {
    const delay = options.delay ?? 0;
    const duration = Number(options.duration);
    // Before the delay only a backwards fill shows the first keyframe.
    if (elapsedMs < delay && options.fill !== 'backwards' && options.fill !== 'both') continue;
    // Clamping holds the first keyframe during the delay and the last one after the end.
    const t = Math.min(1, Math.max(0, (elapsedMs - delay) / duration));
    const progress = easing(options.easing)(t);
    const [from, to] = keyframes;
    if ('opacity' in from) shown.opacity = Number(from.opacity) + (Number(to.opacity) - Number(from.opacity)) * progress;
    if ('transform' in from) {
      // A transform in any other form than a single translateY fails the match and throws here.
      const offset = (frame: Keyframe) => Number(/^translateY\((-?[\d.]+)(px)?\)$/.exec(String(frame.transform))![1]);
      shown.translateY = offset(from) + (offset(to) - offset(from)) * progress;
    }
  }
  return shown;
}

describe('entry animations, as handed to the element', () => {
  it('FadeAnimation with delay 1.8: hidden above for 900 ms, half visible at 1150 ms, in place at 1400 ms', () => {
    // A delay of 1.8 starts at 1.8 × 500 = 900 ms and the run takes 500 ms, so 1150 ms is halfway.
    const steps = entrySteps(1.8, FADE_START_OFFSET);
    expect(shownAt(steps, 0)).toEqual({ opacity: 0, translateY: -130 });
    expect(shownAt(steps, 900)).toEqual({ opacity: 0, translateY: -130 });
    expect(shownAt(steps, 1150).opacity).toBeCloseTo(0.5, 10);
    expect(shownAt(steps, 1400)).toEqual({ opacity: 1, translateY: 0 });
    expect(shownAt(steps, 5000)).toEqual({ opacity: 1, translateY: 0 });
  });

  it.each([
    [0.3, 150],
    [0, 0],
    [0.7, 350],
    [1.5, 750],
  ])('ListAnimation with delay %s starts after %s ms', (delay, ms) => {
    const steps = entrySteps(delay, LIST_START_OFFSET);
    expect(shownAt(steps, ms)).toEqual({ opacity: 0, translateY: -30 });
    // One millisecond later the fade must have begun, which pins the start from both sides.
    expect(shownAt(steps, ms + 1).opacity).toBeGreaterThan(0);
    expect(shownAt(steps, ms + 500)).toEqual({ opacity: 1, translateY: 0 });
  });

  it('fades linearly while it slides down with the ease-out curve (0, 0, 0.58, 1)', () => {
    const steps = entrySteps(0, LIST_START_OFFSET);
    for (const [ms, opacity, eased] of [
      [125, 0.25, 0.3781],
      [250, 0.5, 0.6846],
      [375, 0.75, 0.9065],
    ]) {
      // At 250 ms the offset is -30 × (1 - 0.6846), about -9.46, where a linear slide would still
      // be at -15.
      const shown = shownAt(steps, ms);
      expect(shown.opacity).toBeCloseTo(opacity, 10);
      // downwards into place: from above (negative), ahead of a linear slide
      expect(shown.translateY).toBeCloseTo(-30 * (1 - eased), 2);
    }
  });
});
