// Fingers on the camera area, through the gesture steps into the screen's zoom.
import { afterEach, describe, expect, it } from 'vitest';
import { PinchGesture } from '../../../src/plateRecognate/pinch';
import { CameraHarness } from '../world/camera';

/**
 * Held outside the tests so that afterEach can stop the camera even after an assertion has thrown.
 */
let harness: CameraHarness | null = null;

afterEach(async () => {
  await harness?.stop();
  harness = null;
});

/**
 * The top offset of 100 counts for taps: the middle of this area is (180, 420), not (180, 320).
 */
const AREA = { left: 0, top: 100, width: 360, height: 640 };

async function fingers(): Promise<{ h: CameraHarness; gesture: PinchGesture; zoom: () => number | undefined }> {
  const h = await new CameraHarness().start();
  harness = h;
  await h.until(() => h.streaming(), 'the stream');
  const gesture = new PinchGesture(h.state);
  return { h, gesture, zoom: () => h.camera.last.zoomLevels.at(-1) };
}

describe('pinching the camera area', () => {
  it('spreading two fingers to twice their distance zooms to 2', async () => {
    const { h, gesture, zoom } = await fingers();
    gesture.down(1, 100, 400, AREA);
    gesture.down(2, 200, 400, AREA);
    // The distance grows from 100 to 200, so the scale is 2 on a starting level of 1.
    gesture.move(2, 300, 400);
    await h.settle();
    expect(zoom()).toBe(2);
    expect(h.state.pointerCount).toBe(2);
  });

  it.each([
    ['the third finger', 3],
    ['one of the first two', 1],
  ])('adding a third finger and lifting %s keeps the zoom, and the pinch goes on from there', async (_name, lifted) => {
    const { h, gesture, zoom } = await fingers();
    const at = new Map<number, [number, number]>();
    const put = (id: number, x: number, y: number, down = false) => {
      at.set(id, [x, y]);
      if (down) gesture.down(id, x, y, AREA);
      else gesture.move(id, x, y);
    };
    put(1, 100, 400, true);
    put(2, 200, 400, true);
    put(2, 300, 400);
    put(3, 180, 600, true);
    put(3, 190, 620);
    gesture.up(lifted);
    at.delete(lifted);
    // A Map keeps insertion order, so after finger 1 is lifted, a is finger 2 at (300, 400) and b
    // is finger 3 at (190, 620).
    const [[a, pa], [b, pb]] = [...at.entries()];
    // The two that are left hardly move: the zoom stays where the first pinch put it.
    put(b, pb[0] + 1, pb[1]);
    await h.settle();
    expect(zoom()).toBeCloseTo(2, 1);
    expect(h.state.pointerCount).toBe(2);
    // Moving one of them to twice their distance doubles it.
    const [bx, by] = at.get(b)!;
    // Stretches the line from b through a. With finger 3 lifted, b is at (301, 400) and a at (100,
    // 400), so a goes to (-101, 400) and the distance from 201 to 402.
    put(a, bx + 2 * (pa[0] - bx), by + 2 * (pa[1] - by));
    await h.settle();
    expect(zoom()).toBeCloseTo(4, 1);
  });

  it('one finger taps the exposure point and never zooms', async () => {
    const { h, gesture } = await fingers();
    gesture.down(1, 180, 420, AREA);
    gesture.move(1, 300, 500);
    gesture.up(1);
    await h.settle();
    // 180 / 360 and (420 - 100) / 640 both give 0.5. The later move to (300, 500) must neither
    // shift nor repeat the point.
    expect(h.camera.last.exposurePoints).toEqual([[0.5, 0.5]]);
    expect(h.camera.last.zoomLevels).toEqual([]);
    expect(h.state.pointerCount).toBe(0);
  });
});
