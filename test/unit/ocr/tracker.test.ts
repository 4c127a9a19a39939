// Where the recogniser looks in a camera frame: around the last plate, the whole frame every
// few frames, after a frame without a plate and when the frame size changes; and the tiles of
// the wider search over a large picture.
import { describe, expect, it } from 'vitest';
import { tiles } from '../../../src/recognizer/secondLook';
import { PlateTrack } from '../../../src/recognizer/tracker';

const plate = { left: 600, top: 400, right: 760, bottom: 432, height: 32 };
const options = { fullEvery: 3, across: 0.5, down: 2, textHeight: 32 };

describe('PlateTrack', () => {
  it('looks around the last plate, and at the whole frame once in every few frames', () => {
    const track = new PlateTrack(options);
    expect(track.window(1280, 720)).toBeNull();
    track.saw(plate, 1280, 720, true);
    // Half the plate's width and two text heights across, two text heights up and down.
    expect(track.window(1280, 720)).toEqual({ left: 456, top: 336, width: 448, height: 160, scale: 1 });
    track.saw(plate, 1280, 720, false);
    expect(track.window(1280, 720)).not.toBeNull();
    track.saw(plate, 1280, 720, false);
    // The third frame since the last whole one.
    expect(track.window(1280, 720)).toBeNull();
    track.saw(plate, 1280, 720, true);
    expect(track.window(1280, 720)).not.toBeNull();
  });

  it('after a window that read no plate, looks at the whole frame for as many frames as lie between two whole looks', () => {
    const track = new PlateTrack(options);
    track.saw(plate, 1280, 720, true);
    expect(track.window(1280, 720)).not.toBeNull();
    // The window missed; the whole frame then showed the plate.
    track.saw(plate, 1280, 720, true, true);
    expect(track.window(1280, 720)).toBeNull();
    track.saw(plate, 1280, 720, true);
    expect(track.window(1280, 720)).toBeNull();
    track.saw(plate, 1280, 720, true);
    // As many frames on as the windows between two whole looks, the window is tried again.
    expect(track.window(1280, 720)).not.toBeNull();
  });

  it('pauses the window twice as long after each further miss in a row, up to eight times, and afresh after a plate is gone', () => {
    const track = new PlateTrack(options);
    /** Whole frames until the window is tried again, that window missing (the whole frame then showing the plate). */
    const pause = () => {
      let frames = 0;
      while (track.window(1280, 720) === null) {
        track.saw(plate, 1280, 720, true);
        frames++;
      }
      track.saw(plate, 1280, 720, true, true);
      return frames;
    };
    track.saw(plate, 1280, 720, true);
    expect(track.window(1280, 720)).not.toBeNull();
    track.saw(plate, 1280, 720, true, true);
    expect([pause(), pause(), pause(), pause(), pause()]).toEqual([2, 4, 8, 16, 16]);
    // The plate gone, the next one's window is tried with no pause, and paused briefly after one miss.
    track.saw(null, 1280, 720, true);
    track.saw(plate, 1280, 720, true);
    expect(track.window(1280, 720)).not.toBeNull();
    track.saw(plate, 1280, 720, true, true);
    expect(pause()).toBe(2);
  });

  it.each([
    ['a frame without a plate', null, 1280, 720],
    ['a frame of another size', plate, 720, 1280],
  ])('looks at the whole frame after %s', (_, bounds, width, height) => {
    const track = new PlateTrack(options);
    track.saw(bounds, width, height, true);
    expect(track.window(1280, 720)).toBeNull();
  });

  it('keeps the window within the frame and the scale at most 2', () => {
    const track = new PlateTrack(options);
    track.saw({ left: 0, top: 0, right: 40, bottom: 8, height: 8 }, 320, 240, true);
    expect(track.window(320, 240)).toEqual({ left: 0, top: 0, width: 76, height: 24, scale: 2 });
  });
});

describe('tiles', () => {
  it.each([
    [4000, 3000, 0.4, 9],
    [1000, 800, 1, 4],
    [600, 400, 1, 1],
  ])('cover %i x %i at scale %f with %i overlapping tiles', (width, height, scale, count) => {
    const all = tiles(width, height, scale, 640, 96);
    expect(all).toHaveLength(count);
    // Every point of the picture lies in some tile, and neighbours overlap by at least 96 px at scale.
    for (const [x, y] of [[0, 0], [width - 1, height - 1], [width / 2, height / 3]]) {
      expect(all.some((t) => x >= t.left && x <= t.left + t.width && y >= t.top && y <= t.top + t.height)).toBe(true);
    }
    const lefts = [...new Set(all.map((t) => t.left))].sort((a, b) => a - b);
    for (let i = 1; i < lefts.length; i++) expect((lefts[i - 1] + 640 / scale - lefts[i]) * scale).toBeGreaterThanOrEqual(96 - 1e-9);
  });
});
