// The canonical form of a plate, on its own: look-alike letters, digits of
// other scripts, and what is refused as no plate.
import { describe, expect, it } from 'vitest';
import { canonicalPlate, parsePlate, PlateError } from '../../../server/plate';

/**
 * fromCodePoint also handles values above 0xFFFF, such as 0x116d0 below, which fromCharCode would
 * cut to 16 bits.
 */
const char = (code: number) => String.fromCodePoint(code);

describe('the canonical form of a plate', () => {
  // Every Cyrillic and Greek capital that looks like a Latin one, by code point.
  it.each([
    ['0410', 'A'], ['0412', 'B'], ['0415', 'E'], ['041A', 'K'], ['041C', 'M'], ['041D', 'H'],
    ['041E', 'O'], ['0420', 'P'], ['0421', 'C'], ['0422', 'T'], ['0423', 'Y'], ['0425', 'X'],
    ['0405', 'S'], ['0406', 'I'], ['0408', 'J'], ['051A', 'Q'], ['051C', 'W'],
    ['0391', 'A'], ['0392', 'B'], ['0395', 'E'], ['0396', 'Z'], ['0397', 'H'], ['0399', 'I'],
    ['039A', 'K'], ['039C', 'M'], ['039D', 'N'], ['039F', 'O'], ['03A1', 'P'], ['03A4', 'T'],
    ['03A5', 'Y'], ['03A7', 'X'],
  ])('reads U+%s, in either case, as %s', (code, latin) => {
    const capital = char(parseInt(code, 16));
    // A small letter need not resemble the Latin one its capital does. U+041D in lower case is
    // U+043D, and both must turn '06 ?RV 06' into 06HRV06.
    for (const form of [capital, capital.toLowerCase()]) {
      expect(parsePlate(`06 ${form}RV 06`).canonical).toBe(`06${latin}RV06`);
    }
  });

  it.each([
    ['Arabic-Indic', 0x0660],
    ['Devanagari', 0x0966],
    ['Myanmar', 0x1040],
    // Two runs of ten that touch: the second run's digits count from its own zero.
    ['Myanmar Pao', 0x116d0],
    ['Myanmar Eastern Pwo Karen', 0x116da],
  ])('reads the %s digits 0 to 9 as ASCII digits', (_script, zero) => {
    // Ten consecutive code points from the script's zero: 0x116d0 to 0x116d9 for one run, while
    // the next run starts at 0x116da.
    const digits = Array.from({ length: 10 }, (_, n) => char(zero + n)).join('');
    expect(canonicalPlate(digits)).toBe('0123456789');
  });
});

describe('what is refused as no plate', () => {
  // Shared by the rows whose plate still holds a foreign character after the canonical form has
  // been taken.
  const OTHER = /other than the letters A-Z and the digits 0-9/;
  it.each([
    ['a Greek lunate sigma', '34AB\u03f9123', OTHER],
    ['a Cherokee letter', '34\u13aaBC123', OTHER],
    ['a small capital', '34\u1d00BC123', OTHER],
    ['the Hangul filler', '34ABC\u3164123', OTHER],
    ['the Braille blank', '34ABC\u2800123', OTHER],
    ['a Cyrillic Ze for a 3', '\u04174ABC123', OTHER],
    ['a quote', "34ABC123'", OTHER],
    ['a slash', '34AB/C123', OTHER],
    ['a hyphen', '34-ABC-123', OTHER],
    ['no letter or digit', '-./', /no letter or digit/],
    ['more than 32 characters', 'A'.repeat(33), /longer than 32/],
    ['more than 128 characters as received', `34ABC123${'\u200b'.repeat(121)}`, /longer than 128/],
  ])('%s', (_what, raw, why) => {
    // One toThrow checks either the class or the message, so the call is made twice.
    expect(() => parsePlate(raw)).toThrow(PlateError);
    expect(() => parsePlate(raw)).toThrow(why);
  });

  it.each([
    ['32 characters', 'A'.repeat(32), 'A'.repeat(32)],
    ['128 characters as received', `34ABC123${'\u200b'.repeat(120)}`, '34ABC123'],
  ])('takes a plate of %s', (_what, raw, canonical) => {
    // The raw text is kept as received. Here 8 characters plus 120 zero-width spaces make exactly
    // 128, while the canonical form has 8, so the limit of 32 counts the canonical form and 128
    // the raw one. One more space, as in the table above, makes 129 and is refused.
    expect(parsePlate(raw)).toEqual({ raw, canonical });
  });
});
