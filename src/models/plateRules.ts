// What counts as a Turkish plate in recognised text, and the two forms a plate text travels in.
// Pure functions: no state, no input or output.

import type { Rect, RecognisedText } from '../platform/textRecognizer';

/** Province 01–81, then 1 letter + 4 digits, 2 letters + 3–4 digits or 3 letters + 2–3 digits. */
export const PLATE_PATTERN = /^(0[1-9]|[1-7][0-9]|8[01])(([A-Z])(\d{4})|([A-Z]{2})(\d{3,4})|([A-Z]{3})(\d{2,3}))$/;

const WHITESPACE_RUNS = /\s+/g;
const LINE_BREAKS = /\n/g;

export type PlateUnitKind = 'element' | 'line' | 'block';

/** A block, line or element of a recognition result: all the visit needs of it. */
export interface PlateUnit {
  text: string;
  bounds: Rect | null;
}

export type PlateUnitVisitor = (unit: PlateUnit, kind: PlateUnitKind) => void;

/** The tested, counted and sent form: every run of whitespace removed. */
export function compactPlateText(text: string): string {
  return text.replace(WHITESPACE_RUNS, '');
}

/** The shown and stored form: line breaks become spaces, everything else stays as read. */
export function displayPlateText(text: string): string {
  return text.replace(LINE_BREAKS, ' ');
}

/** True when the compact form of `text` is a whole plate. */
export function regex(text: string): boolean {
  return PLATE_PATTERN.test(compactPlateText(text));
}

/**
 * Every unit of `result` in examination order, children before their parent:
 * per block, per line its elements then the line; after its lines, the block.
 * Stops early when `each` answers true.
 */
function examine(result: RecognisedText, each: (unit: PlateUnit, kind: PlateUnitKind) => boolean): void {
  for (const block of result.blocks) {
    for (const line of block.lines) {
      for (const element of line.elements) {
        if (each(element, 'element')) return;
      }
      if (each(line, 'line')) return;
    }
    if (each(block, 'block')) return;
  }
}

/** Calls `visitor` once per unit whose text passes `regex`, in examination order. */
export function visitPlateUnits(result: RecognisedText, visitor: PlateUnitVisitor): void {
  examine(result, (unit, kind) => {
    if (regex(unit.text)) visitor(unit, kind);
    return false;
  });
}

/** The display form of the first passing unit (an element beats its line, a line its block), or null. */
export function readText(result: RecognisedText): string | null {
  let found: string | null = null;
  examine(result, (unit) => {
    if (!regex(unit.text)) return false;
    found = displayPlateText(unit.text);
    return true;
  });
  return found;
}
