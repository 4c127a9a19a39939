/*
 * Checks how a recognition result becomes coloured frames on a canvas and a published plate text.
 * paintOnce builds a PlateDecorator over a RecordingText and paints it on a RecordingCanvas; the
 * tests then read back the strokes and the notifications in the order they came. The two recorders
 * share no state, so what is drawn and what is published can be checked apart, as with a unit that
 * has no bounds. The later groups test the scaling and the repaint decision directly, without a
 * canvas.
 */
import { describe, expect, it } from 'vitest';
import {
  PlateDecorator,
  type ObservableText,
  type PlateCanvas,
  type Size,
} from '../../../src/plateRecognate/detector_painters';
import type { RecognisedText } from '../../../src/platform/textRecognizer';
import { block, element, line, rect, result } from '../world/recognitionResults';

/**
 * RecordingText starts from this value, so finding it after a paint means that nothing was
 * published.
 */
const INITIAL = '- - - - - - - - - ';
const GREEN = 'rgb(76, 175, 80)';
const YELLOW = 'rgb(255, 235, 59)';
const RED = 'rgb(244, 67, 54)';

interface Stroke {
  colour: unknown;
  width: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Records every stroked rectangle with the pen it was drawn with. */
class RecordingCanvas implements PlateCanvas {
  strokeStyle: PlateCanvas['strokeStyle'] = '#000';
  lineWidth = 1;
  readonly strokes: Stroke[] = [];
  strokeRect(x: number, y: number, w: number, h: number): void {
    // The pen is copied at the moment of the call, because the painter changes colour between
    // strokes on one canvas. Keeping only a reference to the canvas would show the last colour for
    // every stroke.
    this.strokes.push({ colour: this.strokeStyle, width: this.lineWidth, x, y, w, h });
  }
  get colours(): unknown[] {
    return this.strokes.map((s) => s.colour);
  }
}

/** An observable text that records the value seen by each notification. */
class RecordingText implements ObservableText {
  readonly notified: string[] = [];
  private current: string;
  constructor(initial = INITIAL) {
    this.current = initial;
  }
  get value(): string {
    return this.current;
  }
  set value(next: string) {
    // Assigning an equal value stays silent, so only a changed text notifies through the setter.
    // The expected counts below rest on this: a direct call of notifyListeners still records an
    // entry when the value is unchanged.
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
  notifyListeners(): void {
    this.notified.push(this.current);
  }
}

const IMAGE: Size = { width: 720, height: 1280 };
/**
 * Half of IMAGE on both axes (360/720 and 640/1280), so expected coordinates are image coordinates
 * times 0.5.
 */
const AREA: Size = { width: 360, height: 640 };

/**
 * Makes a new canvas and by default a new text per call, so counts start at zero. Pass a text only
 * to inspect or vary its starting state.
 */
function paintOnce(results: RecognisedText, text = new RecordingText(), imageSize = IMAGE, area = AREA) {
  const canvas = new RecordingCanvas();
  new PlateDecorator(text, imageSize, results).paint(canvas, area);
  return { canvas, text };
}

describe('PlateDecorator.paint', () => {
  // The corners are left 100, top 200, right 300, bottom 260. Elements, line and block share them,
  // so strokes differ by colour alone.
  const spread = rect(100, 200, 300, 260);
  const splitPlate = result(
    block([line([element('34', spread), element('ABC', spread), element('123', spread)], '34 ABC 123', spread)], undefined, spread),
  );

  it('frames the line yellow and the block red when no element passes, notifying twice then once', () => {
    const { canvas, text } = paintOnce(splitPlate);
    expect(canvas.colours).toEqual([YELLOW, RED]);
    expect(text.value).toBe('34 ABC 123');
    // The line changes the text, which notifies through the setter, and is then announced once
    // more; the block brings the same text, so only its own announcement is added: 2 + 1 = 3.
    expect(text.notified).toEqual(['34 ABC 123', '34 ABC 123', '34 ABC 123']);
  });

  it('notifies once per passing unit when the same result is painted again', () => {
    const text = new RecordingText();
    const decorator = new PlateDecorator(text, IMAGE, splitPlate);
    decorator.paint(new RecordingCanvas(), AREA);
    // Emptying the array in place keeps the readonly field and leaves only the second paint to be
    // counted. The text already holds the plate by then, so the setter stays silent and line and
    // block give one notification each.
    text.notified.length = 0;
    const canvas = new RecordingCanvas();
    decorator.paint(canvas, AREA);
    expect(text.notified).toHaveLength(2);
    expect(text.value).toBe('34 ABC 123');
    expect(canvas.colours).toEqual([YELLOW, RED]);
  });

  it('frames an element, its line and its block green, yellow and red with four notifications', () => {
    const r = rect(10, 20, 30, 40);
    const { canvas, text } = paintOnce(result(block([line([element('34ABC123', r)], '34ABC123', r)], '34ABC123', r)));
    expect(canvas.colours).toEqual([GREEN, YELLOW, RED]);
    // One notification comes from the changed text and one from each of the three passing units: 1
    // + 3 = 4.
    expect(text.notified).toHaveLength(4);
  });

  it('strokes with a pen of width 4 at the scaled place (720×1280 on 360×640)', () => {
    const { canvas } = paintOnce(splitPlate);
    for (const stroke of canvas.strokes) {
      // Halving 100, 200, 300, 260 gives the corners 50, 100, 150, 130, hence a width of 100 and a
      // height of 30. The pen width is not scaled.
      expect(stroke).toMatchObject({ width: 4, x: 50, y: 100, w: 100, h: 30 });
    }
    // The loop above would pass on an empty list, so the count has to be checked as well.
    expect(canvas.strokes).toHaveLength(2);
  });

  it('frames two plates and leaves the later one in examination order as the plate text', () => {
    const first = rect(0, 0, 100, 50);
    const second = rect(200, 400, 400, 500);
    // Exactly one unit passes in each block: the element 06AB1234 in the first, since its line and
    // block also carry TR, and the line in the second, since its block text is x.
    const twoPlates = result(
      block([line([element('TR'), element('06AB1234', first)], 'TR 06AB1234')], 'TR 06AB1234'),
      block([line([element('34'), element('ABC'), element('123')], '34 ABC 123', second)], 'x'),
    );
    const { canvas, text } = paintOnce(twoPlates);
    expect(canvas.strokes.map(({ colour, x, y, w, h }) => [colour, x, y, w, h])).toEqual([
      [GREEN, 0, 0, 50, 25],
      [YELLOW, 100, 200, 100, 50],
    ]);
    expect(text.value).toBe('34 ABC 123');
    // Each plate changes the text and is then announced, which gives two entries apiece. The last
    // one examined stays as the value.
    expect(text.notified).toEqual(['06AB1234', '06AB1234', '34 ABC 123', '34 ABC 123']);
  });

  it('publishes the display form of a two-line block', () => {
    // Neither line is a plate by itself; only the block passes. Its line break has to become a
    // space before the text is published.
    const { text } = paintOnce(result(block([line([element('34')]), line([element('ABC'), element('123')])])));
    expect(text.value).toBe('34 ABC 123');
  });

  it('neither draws nor publishes units that do not pass', () => {
    // The hyphens keep the second element from passing although it has bounds, so bounds alone
    // never lead to a frame here.
    const { canvas, text } = paintOnce(result(block([line([element('TR'), element('34-ABC-123', rect(1, 1, 2, 2))])])), new RecordingText());
    expect(canvas.strokes).toEqual([]);
    expect(text.notified).toEqual([]);
    expect(text.value).toBe(INITIAL);
    expect(paintOnce(result()).text.notified).toEqual([]);
  });

  it('publishes a passing unit without bounds but draws nothing for it', () => {
    // Only the element passes, as x and y are no plates. The two notifications are the changed
    // text and the announcement of that one unit.
    const { canvas, text } = paintOnce(result(block([line([element('34ABC123', null)], 'x')], 'y')));
    expect(canvas.strokes).toEqual([]);
    expect(text.value).toBe('34ABC123');
    expect(text.notified).toHaveLength(2);
  });

  it('draws nothing while the image size is unknown (zero), yet still publishes', () => {
    // A scale factor cannot be formed from an image size of zero, as it would divide by it.
    // Publishing does not depend on the scale, so the count of 3 equals that of the drawn case.
    const { canvas, text } = paintOnce(splitPlate, new RecordingText(), { width: 0, height: 0 });
    expect(canvas.strokes).toEqual([]);
    expect(text.notified).toHaveLength(3);
  });
});

describe('PlateDecorator._scaleRect', () => {
  const decorator = new PlateDecorator(new RecordingText(), IMAGE, result());

  // Each axis has its own factor. In the second row x grows by 300/100 = 3 and y shrinks by
  // 100/200 = 0.5, so left 10 becomes 30, top 20 becomes 10, right 50 becomes 150 and bottom 100
  // becomes 50.
  it.each([
    [IMAGE, rect(100, 200, 300, 260), AREA, rect(50, 100, 150, 130)],
    [{ width: 100, height: 200 }, rect(10, 20, 50, 100), { width: 300, height: 100 }, rect(30, 10, 150, 50)],
    [{ width: 640, height: 480 }, rect(0, 0, 640, 480), { width: 640, height: 480 }, rect(0, 0, 640, 480)],
  ])('%o: %o on %o → %o', (imageSize, box, size, expected) => {
    expect(decorator._scaleRect(imageSize, box, size)).toEqual(expected);
  });
});

describe('PlateDecorator.shouldRepaint', () => {
  const text = new RecordingText();
  const results = result(block([line([element('34ABC123')])]));
  // The spread makes a new size object, so the first row below can only answer false if sizes are
  // compared by their numbers.
  const same = new PlateDecorator(text, { ...IMAGE }, results);

  // Results are compared by identity, unlike sizes: the structured clone in the last row has the
  // same content but is another object, and it asks for a repaint.
  it.each([
    ['the same size by value and the same result', new PlateDecorator(text, { width: 720, height: 1280 }, results), false],
    ['another width', new PlateDecorator(text, { width: 721, height: 1280 }, results), true],
    ['another height', new PlateDecorator(text, { width: 720, height: 1281 }, results), true],
    ['an equal but distinct result', new PlateDecorator(text, IMAGE, structuredClone(results)), true],
  ])('%s → %s', (_name, old, expected) => {
    expect(same.shouldRepaint(old)).toBe(expected);
  });
});

