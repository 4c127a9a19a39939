// Builders of recognition results for the plate tests.
import type { Rect, RecognisedText, TextBlock, TextElement, TextLine } from '../../../src/platform/textRecognizer';

export const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });

export function element(text: string, bounds: Rect | null = null): TextElement {
  return { text, bounds };
}

/** A line of the given elements; its text joins them with spaces unless given. */
export function line(elements: TextElement[], text?: string, bounds: Rect | null = null): TextLine {
  return { text: text ?? elements.map((e) => e.text).join(' '), bounds, elements };
}

/** A block of the given lines; its text joins them with "\n" unless given. */
export function block(lines: TextLine[], text?: string, bounds: Rect | null = null): TextBlock {
  return { text: text ?? lines.map((l) => l.text).join('\n'), bounds, lines };
}

export function result(...blocks: TextBlock[]): RecognisedText {
  return { blocks };
}
