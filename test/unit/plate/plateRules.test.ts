/*
 * Pins down which texts count as a plate, how such a text is written, and in which order a
 * recognition result is searched for one. regex decides on the text without its whitespace, while
 * the display form keeps spaces and turns line breaks into them. visitPlateUnits walks elements,
 * then their line, then the block, and hands over only passing units; readText answers the display
 * form of the first of these, or null.
 */
import { describe, expect, it } from 'vitest';
import {
  compactPlateText,
  displayPlateText,
  readText,
  regex,
  visitPlateUnits,
  type PlateUnitKind,
} from '../../../src/models/plateRules';
import { block, element, line, result } from '../world/recognitionResults';

describe('regex', () => {
  // The accepted rows start with two digits from 01 to 81. One letter then takes four digits, two
  // letters take three or four, and three letters take two or three. So 06 AB 123 passes while 06
  // A 123 and 06 ABC 1234 do not. Letters must be plain upper-case A to Z and digits ASCII, and
  // hyphens or dots are not skipped as whitespace is.
  it.each([
    ['34 ABC 123', true],
    ['34ABC123', true],
    ['3 4 A B C 1 2 3', true],
    ['01 A 1234', true],
    ['81 AB 1234', true],
    ['06 ABC 12', true],
    ['06 AB 123', true],
    ['06 ABC 123', true],
    ['10 A 1234', true],
    ['79 XY 9999', true],
    ['00 A 1234', false],
    ['82 AB 123', false],
    ['90 AB 123', false],
    ['06 A 123', false],
    ['06 A 12345', false],
    ['06 AB 12', false],
    ['06 AB 12345', false],
    ['06 ABC 1234', false],
    ['06 ABCD 12', false],
    ['6 AB 123', false],
    ['34 abc 123', false],
    ['34 ABÇ 123', false],
    ['34 ABC １２３', false],
    ['TR 34 ABC 123', false],
    ['34 ABC 123 X', false],
    ['34-ABC-123', false],
    ['34.ABC.123', false],
    ['34ABC123\n', true],
    ['', false],
    ['   ', false],
  ])('%j → %s', (text, expected) => {
    expect(regex(text)).toBe(expected);
  });

  it('ignores every kind of whitespace between the characters', () => {
    const separators = ['\t', '\n', '\r', '\v', '\f', '\u00a0', '\u2003', '\u2028', '\u2029', '\u3000', '\ufeff'];
    for (const sep of separators) {
      // The separator stands once after the first digits and doubled after the letters, so runs of
      // whitespace are covered too. Its JSON form labels a failure, since most of these characters
      // are invisible.
      expect(regex(`34${sep}ABC${sep}${sep}123`), JSON.stringify(sep)).toBe(true);
    }
  });

  it('gives the same answer on repeated calls (no state kept between tests)', () => {
    // A JavaScript regular expression with the g or y flag remembers lastIndex between test calls,
    // so adding one to a shared pattern would make every second answer false.
    expect([regex('34ABC123'), regex('34ABC123'), regex('34ABC123')]).toEqual([true, true, true]);
  });
});

describe('plate text forms', () => {
  it('a block of the lines 34 and ABC 123 passes with compact 34ABC123 and display 34 ABC 123', () => {
    const text = '34\nABC 123';
    expect(compactPlateText(text)).toBe('34ABC123');
    expect(regex(text)).toBe(true);
    expect(displayPlateText(text)).toBe('34 ABC 123');
  });

  it('keeps every space in the display form while the compact form drops them', () => {
    expect(displayPlateText('3 4 A B C 1 2 3')).toBe('3 4 A B C 1 2 3');
    // Differently spaced readings of one plate share a compact form, which makes that form the one
    // to compare by.
    expect(compactPlateText('3 4 A B C 1 2 3')).toBe(compactPlateText('34 ABC 123'));
  });

  it('replaces each line break by exactly one space and leaves other whitespace alone', () => {
    // Two line breaks become two spaces, not one, and the tab survives. Collapsing whitespace here
    // would change the display form.
    expect(displayPlateText('34\n\nABC\t123')).toBe('34  ABC\t123');
    expect(compactPlateText(' 34 \t\r\n ABC\u00a0123 ')).toBe('34ABC123');
  });
});

describe('examination order', () => {
  // All seven units are valid plates with different numbers, so none is skipped and each place in
  // the visiting order can be told apart.
  const twoByTwo = result(
    block([line([element('01 A 1111'), element('02 A 2222')], '03 A 3333'), line([element('04 A 4444'), element('05 A 5555')], '06 A 6666')], '07 A 7777'),
  );

  it('visits elements before their line and lines before their block', () => {
    const seen: [string, PlateUnitKind][] = [];
    visitPlateUnits(twoByTwo, (unit, kind) => seen.push([unit.text, kind]));
    expect(seen).toEqual([
      ['01 A 1111', 'element'],
      ['02 A 2222', 'element'],
      ['03 A 3333', 'line'],
      ['04 A 4444', 'element'],
      ['05 A 5555', 'element'],
      ['06 A 6666', 'line'],
      ['07 A 7777', 'block'],
    ]);
  });

  it('takes blocks in the order of the result and skips units that do not pass', () => {
    const seen: string[] = [];
    // In the first block no element is a plate by itself, but the line is, and the block of that
    // single line has the same text. In the second only the element passes: TR spoils the line and
    // x is no plate.
    const twoBlocks = result(
      block([line([element('34'), element('ABC'), element('123')])]),
      block([line([element('06AB1234'), element('TR')], '06AB1234 TR')], 'x'),
    );
    visitPlateUnits(twoBlocks, (unit, kind) => seen.push(`${kind}:${unit.text}`));
    expect(seen).toEqual(['line:34 ABC 123', 'block:34 ABC 123', 'element:06AB1234']);
  });

  it('hands the unit itself to the visitor, bounds included', () => {
    const bounds = { left: 1, top: 2, right: 3, bottom: 4 };
    const el = element('34ABC123', bounds);
    const units: unknown[] = [];
    visitPlateUnits(result(block([line([el], 'x')], 'y')), (unit) => units.push(unit));
    expect(units).toHaveLength(1);
    // Identity is checked, not equality: a visitor may rely on getting the very object of the
    // result, with its bounds.
    expect(units[0]).toBe(el);
  });

  it('a result with no blocks gives no visits and no text', () => {
    let visits = 0;
    visitPlateUnits(result(), () => visits++);
    expect(visits).toBe(0);
    expect(readText(result())).toBeNull();
  });
});

describe('readText', () => {
  it('answers the first passing unit: an element beats its line, a line its block', () => {
    // Element and block both pass here while the line does not. The answer has no spaces, so it
    // must come from the element.
    expect(readText(result(block([line([element('34ABC123')], '34ABC123 X')], '34 ABC 123')))).toBe('34ABC123');
    expect(readText(result(block([line([element('34'), element('ABC'), element('123')])], '34\nABC 123')))).toBe('34 ABC 123');
  });

  it('answers a block in display form when only the block passes', () => {
    // Without a text of its own, the block takes its lines joined by a line break. Neither 34 nor
    // ABC 123 is a plate alone, so the search gets as far as the block.
    const twoLine = result(block([line([element('34')]), line([element('ABC'), element('123')])]));
    expect(twoLine.blocks[0].text).toBe('34\nABC 123');
    expect(readText(twoLine)).toBe('34 ABC 123');
  });

  it('answers the earlier of two plates and null when none passes', () => {
    // readText keeps the first plate found, whereas the painter's text ends on the last one.
    const two = result(block([line([element('TR'), element('06AB123')])]), block([line([element('34ABC123')])]));
    expect(readText(two)).toBe('06AB123');
    expect(readText(result(block([line([element('TR'), element('34-ABC-123')])])))).toBeNull();
  });
});
