import { describe, expect, it } from 'vitest';
import {
  convertToDecimal,
  createCityRegex,
  createRegex,
  numberWords,
  parseSpokenText,
  provinceWords,
  type SpokenPatterns,
} from '../../../src/textRecognize/parser';
import { SpokenPlatePattern, type PlateMatch, type PlatePattern } from '../../../src/textRecognize/platePattern';
import { byEngine, seeded, transcript } from './transcripts';

const linear: SpokenPatterns = { plateRegex: createRegex(), numberWordRegex: createCityRegex() };

const reference = byEngine(linear);
const engine = reference.plateRegex;

const parse = (words: string) => parseSpokenText(words, linear);
/**
 * Reduces the matches of either kind of pattern to the same plain shape, the index and the
 * captured groups, so that they can be compared by value.
 */
const matches = (pattern: PlatePattern, text: string) =>
  Array.from(pattern.matchAll(text), (match: PlateMatch) => ({ index: match.index, groups: Array.from(match) }));

describe('the word tables', () => {
  it('hold 10 number words and 81 letter words giving 23 letters', () => {
    // The words stand in the table in the order of their digits, so joining the values gives 0 to
    // 9.
    expect([...numberWords.values()].join('')).toBe('0123456789');
    expect(provinceWords).toHaveLength(81);
    // Upper-casing without a language turns both "ı" and "i" into "I", so words that begin with
    // either share one letter. Q, W and X have no word.
    const letters = new Set(provinceWords.map((word) => word[0].toUpperCase()));
    expect([...letters].sort().join('')).toBe('ABCDEFGHIJKLMNOPRSTUVYZ');
  });

  it('never hold one word inside another, nor a number word inside a letter word', () => {
    for (const word of provinceWords) {
      // A word contains itself, so the filter must give exactly that word; any second hit means
      // that two words overlap.
      expect(provinceWords.filter((other) => other.includes(word))).toEqual([word]);
      // Number words are turned into digits even inside longer words, as "kabir" becomes "ka1"
      // below. A letter word that held one would be damaged before the plate is looked for.
      expect([...numberWords.keys()].filter((number) => word.includes(number))).toEqual([]);
    }
  });
});

describe('the patterns', () => {
  it('are built from the templates with the tables in order', () => {
    const alternation = provinceWords.join('|');
    expect(linear.plateRegex.source).toBe(
      `(0[1-9]|[1-7][0-9]|8[01])(((?:.*)(${alternation})(?:.*)(${alternation})(?:.*)(${alternation}))|((?:.*)(${alternation})(?:.*)(${alternation})))(?:[^\\d]*)(\\d{1,4})`,
    );
    // The added "|" gives the expression an empty alternative, so it matches even the empty text
    // and its result shows the number of groups: the whole match and ten groups make 11.
    expect(new RegExp(`${linear.plateRegex.source}|`).exec('')).toHaveLength(11);
    expect(linear.numberWordRegex.source).toBe('sıfır|bir|iki|üç|dört|beş|altı|yedi|sekiz|dokuz');
    expect(linear.numberWordRegex.flags).toBe('g');
  });

  it('convert each number word to its digit', () => {
    expect([...numberWords.keys()].map(convertToDecimal)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });

  it('refuse letter words of which one begins another, which a one-pass match cannot tell apart', () => {
    expect(() => new SpokenPlatePattern('', ['kar', 'kars'])).toThrow('"kar" begins "kars"');
    // Both orders are tried because the check must not depend on which of the two words comes
    // first in the table.
    expect(() => new SpokenPlatePattern('', ['kars', 'kar'])).toThrow('"kar" begins "kars"');
  });
});

describe('parseSpokenText', () => {
  it.each([
    ['34 Adana Bursa 123 tamam', '34 adana bursa 123', true, ['34AB123']],
    ['üç dört adana bursa ceyhan bir iki üç dört tamam', '3 4 adana bursa ceyhan 1 2 3 4', true, ['34ABC1234']],
    ['sıfır altı ankara van 45', '0 6 ankara van 45', false, []],
    ['34 adana bursa tamam 06 ankara van 45', '34 adana bursa', true, []],
    ['tamam 34 adana bursa 12', '', true, []],
    ['34 adana bursa 12 tamamdır 06 ankara van 45 tamam', '34 adana bursa 12', true, ['34AB12']],
    ['06 ankara 123 tamam', '06 ankara 123', true, []],
    ['82 adana bursa 12 tamam', '82 adana bursa 12', true, []],
    ['934 adana bursa 12 tamam', '934 adana bursa 12', true, ['34AB12']],
    ['34 adana bursa 12345 tamam', '34 adana bursa 12345', true, ['34AB1234']],
    ['34 5 adana bursa 12 tamam', '34 5 adana bursa 12', true, ['34AB12']],
    ['34 adana bursa 123 06 ankara van 45 tamam', '34 adana bursa 123 06 ankara van 45', true, ['34BAV45']],
    ['34 adana, bursa. 12 tamam', '34 adana bursa 12', true, ['34AB12']],
    ['34 ığdır ısparta 12 tamam', '34 ığdır ısparta 12', true, ['34II12']],
    ['', '', false, []],
    // Capitals are lowered without a language: 'I' gives 'i', so a capital IĞDIR is no letter word.
    ['34 IĞDIR ISPARTA 12 TAMAM', '34 iğdir isparta 12', true, []],
    ['  34 JANDARMA LÜLEBURGAZ PARİS 7 Tamam', '34 jandarma lüleburgaz pari̇s 7', true, ['34JL7']],
    // Each character is lowered alone: a final capital sigma stays σ.
    ['ΟΔΟΣ', 'οδοσ', false, []],
    // Number words inside longer words become digits too, and may eat into "tamam".
    ['kabir dörtamam', 'ka1 4amam', false, []],
    // The double quote and the backslash are not removed, nor do they stop a plate.
    ['"34" \\ adana bursa 12 tamam', '"34" \\ adana bursa 12', true, ['34AB12']],
    ['34 bursakarya 12 tamam', '34 bursakarya 12', true, []],
  ])('%j', (words, display, confirmed, plates) => {
    expect(parse(words)).toEqual({ display, confirmed, plates });
    expect(parseSpokenText(words, reference)).toEqual({ display, confirmed, plates });
  });
});

describe('the one-pass plate pattern', () => {
  // Sizes kept small enough for the engine's backtracking to stay quick.
  it('matches what the engine matches, group by group, on compact texts', () => {
    // A fixed seed makes each run use the same texts, so a failure can be repeated. The text
    // itself is passed as the message of the assertion.
    const random = seeded(1);
    const forms = { none: 0, two: 0, three: 0 };
    for (let round = 0; round < 6000; round++) {
      const text = transcript(random, 10).replace(/\s+/g, '');
      const expected = matches(engine, text);
      expect(matches(linear.plateRegex, text), text).toEqual(expected);
      // Group 3 is the branch with three letter words. It is undefined when the branch with two
      // matched, which tells the two forms apart.
      if (expected.length === 0) forms.none++;
      else if (expected[0].groups[3] !== undefined) forms.three++;
      else forms.two++;
    }
    // The cases cover every outcome well.
    expect(Math.min(forms.none, forms.two, forms.three)).toBeGreaterThan(600);
  });

  it('gives the same parse as the engine on whole transcripts', () => {
    const random = seeded(2);
    // Counts the plates found, because two parsers that both found nothing would also agree.
    let plates = 0;
    for (let round = 0; round < 6000; round++) {
      const words = transcript(random, 16);
      const expected = parseSpokenText(words, reference);
      expect(parse(words), words).toEqual(expected);
      plates += expected.plates.length;
    }
    expect(plates).toBeGreaterThan(600);
  });
});
