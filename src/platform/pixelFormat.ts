// The browser's pixel formats as the numbers a camera frame carries (the phone's
// camera layer gives its own), and which of them hold four-byte RGB pixels.
/** Byte order of a four-byte pixel: red first (RGBA, RGBX) or blue first (BGRA, BGRX). */
export type PixelOrder = 'rgb' | 'bgr';

export const FORMAT_CODES: Readonly<Record<string, number>> = {
  I420: 1,
  I420A: 2,
  I422: 3,
  I444: 4,
  NV12: 5,
  RGBA: 6,
  RGBX: 7,
  BGRA: 8,
  BGRX: 9,
};

/** Byte order of the formats whose one plane holds four bytes a pixel; the others start with a luma plane. */
export const RGB_ORDER: ReadonlyMap<number, PixelOrder> = new Map([
  [FORMAT_CODES.RGBA, 'rgb'],
  [FORMAT_CODES.RGBX, 'rgb'],
  [FORMAT_CODES.BGRA, 'bgr'],
  [FORMAT_CODES.BGRX, 'bgr'],
]);
