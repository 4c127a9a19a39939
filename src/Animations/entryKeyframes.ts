// The entrance of a piece of content: after a delay it fades in (linearly)
// while sliding down into place (ease-out), over 500 ms. These are the Web
// Animations the entry components play, as they are handed to the element.

export const ENTRY_DURATION_MS = 500;
export const FADE_START_OFFSET = -130;
export const LIST_START_OFFSET = -30;
/** The cubic Bézier ease-out with control points (0, 0) and (0.58, 1). */
export const ENTRY_EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

export interface EntryStep {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
}

export function entryDelayMs(delay: number): number {
  return Math.round(delay * 500);
}

/** The fade and the slide, started together; until the delay has passed the content is not shown. */
export function entrySteps(delay: number, startOffset: number): EntryStep[] {
  const timing = { delay: entryDelayMs(delay), duration: ENTRY_DURATION_MS, fill: 'backwards' as const };
  return [
    { keyframes: [{ opacity: 0 }, { opacity: 1 }], options: { ...timing, easing: 'linear' } },
    {
      keyframes: [{ transform: `translateY(${startOffset}px)` }, { transform: 'translateY(0)' }],
      options: { ...timing, easing: ENTRY_EASE_OUT },
    },
  ];
}
