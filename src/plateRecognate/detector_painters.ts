// The overlay over the live preview: frames every plate in the latest recognition result and
// publishes each one as the screen's current plate text. Painting therefore has side effects:
// every painting reports the plates in view again, which is what the confirmation count relies on.

import type { Rect, RecognisedText } from '../platform/textRecognizer';
import { displayPlateText, visitPlateUnits, type PlateUnitKind } from '../models/plateRules';

export interface Size {
  width: number;
  height: number;
}

/** The part of a 2D canvas context the overlay draws with (a `CanvasRenderingContext2D` is one). */
export type PlateCanvas = Pick<CanvasRenderingContext2D, 'strokeStyle' | 'lineWidth' | 'strokeRect'>;

/**
 * An observable text: assigning a different `value` notifies the listeners,
 * `notifyListeners` notifies them whatever the value.
 */
export interface ObservableText {
  value: string;
  notifyListeners(): void;
}

/** Stroke colour by the kind of unit that matched. */
export const PLATE_COLOURS: Readonly<Record<PlateUnitKind, string>> = {
  element: 'rgb(76, 175, 80)',
  line: 'rgb(255, 235, 59)',
  block: 'rgb(244, 67, 54)',
};

export const PLATE_PEN_WIDTH = 4;

export class PlateDecorator {
  readonly plateText: ObservableText;
  /** Size of the image the recogniser read, in the orientation of its bounds. */
  readonly imageSize: Size;
  readonly results: RecognisedText;

  constructor(plateText: ObservableText, imageSize: Size, results: RecognisedText) {
    this.plateText = plateText;
    this.imageSize = imageSize;
    this.results = results;
  }

  /** Draws onto a canvas of logical size `size` and publishes every plate found, in examination order. */
  paint(canvas: PlateCanvas, size: Size): void {
    canvas.lineWidth = PLATE_PEN_WIDTH;
    visitPlateUnits(this.results, (unit, kind) => {
      canvas.strokeStyle = PLATE_COLOURS[kind];
      // The recogniser may leave out bounds: such a plate is still published, just not framed.
      if (unit.bounds !== null) {
        const r = this._scaleRect(this.imageSize, unit.bounds, size);
        if (isDrawable(r)) canvas.strokeRect(r.left, r.top, r.right - r.left, r.bottom - r.top);
      }
      this.plateText.value = displayPlateText(unit.text);
      // Once more even when unchanged, so the plate is counted again.
      this.plateText.notifyListeners();
    });
  }

  shouldRepaint(old: PlateDecorator): boolean {
    return (
      old.imageSize.width !== this.imageSize.width ||
      old.imageSize.height !== this.imageSize.height ||
      old.results !== this.results
    );
  }

  /** Image coordinates → canvas coordinates; the preview is stretched, so each axis scales on its own. */
  _scaleRect(imageSize: Size, box: Rect, size: Size): Rect {
    const sx = size.width / imageSize.width;
    const sy = size.height / imageSize.height;
    return { left: box.left * sx, top: box.top * sy, right: box.right * sx, bottom: box.bottom * sy };
  }
}

// An image size of zero (preview size not known yet) gives no usable rectangle.
function isDrawable(r: Rect): boolean {
  return Number.isFinite(r.left) && Number.isFinite(r.top) && Number.isFinite(r.right) && Number.isFinite(r.bottom);
}
