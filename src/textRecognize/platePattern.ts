// The spoken plate pattern, matched in one pass.
//
// The pattern is
//   (code)(((?:.*)(W)(?:.*)(W)(?:.*)(W))|((?:.*)(W)(?:.*)(W)))(?:[^\d]*)(\d{1,4})
// with W the alternation of the letter words. Run by a backtracking engine its
// greedy any-text pieces cost time cubic in the text; this matcher gives the
// same match, group by group, in linear time. What the engine's search order
// comes to, on a text without line terminators (whitespace is removed before
// matching) and with letter words of which none is a prefix of another (so at
// most one word starts at any place):
// - the tail succeeds after the last letter word exactly when a digit follows
//   it somewhere; the number is the first run of digits after that word, cut
//   at 4;
// - the greedy pieces take the latest word that still ends before the last
//   digit (W3), the latest word that ends before W3 begins (W2) and the latest
//   that ends before W2 begins (W1);
// - the match starts at the leftmost valid code that ends at or before W2; it
//   takes the three-word form when W1 also lies after that code, else the
//   two-word form.

/** One match, shaped like a regular-expression match: index 0 the whole text, then the groups. */
export interface PlateMatch {
  readonly index: number;
  readonly length: number;
  readonly [group: number]: string | undefined;
}

/** A compiled plate pattern: its source text, and its successive non-overlapping matches. */
export interface PlatePattern {
  readonly source: string;
  matchAll(text: string): Iterable<PlateMatch>;
}

const NUMBER_DIGITS = 4;

const isDigit = (char: string | undefined): boolean => char !== undefined && char >= '0' && char <= '9';

/** '01' to '81', as the pattern's first group reads it. */
function isProvinceCode(first: string, second: string | undefined): boolean {
  if (first === '0') return second !== undefined && second >= '1' && second <= '9';
  if (first >= '1' && first <= '7') return isDigit(second);
  return first === '8' && (second === '0' || second === '1');
}

/** The place where the latest word ends at or before `limit` begins, or -1. */
function latestWordBefore(starts: readonly number[], ends: readonly number[], limit: number): number {
  let latest = -1;
  for (let k = 0; k < starts.length; k++) if (ends[k] <= limit && starts[k] > latest) latest = starts[k];
  return latest;
}

export class SpokenPlatePattern implements PlatePattern {
  /** Finds the letter word starting at a place; stepped on one place at a time. */
  private readonly wordFinder: RegExp;

  constructor(
    readonly source: string,
    letterWords: readonly string[],
  ) {
    for (const word of letterWords) {
      const longer = letterWords.find((other) => other !== word && other.startsWith(word));
      if (longer !== undefined) throw new Error(`The letter word "${word}" begins "${longer}".`);
    }
    this.wordFinder = new RegExp(`(?=(${letterWords.join('|')}))`, 'g');
  }

  matchAll(text: string): PlateMatch[] {
    const starts: number[] = [];
    const ends: number[] = [];
    const words = new Map<number, string>();
    const finder = this.wordFinder;
    finder.lastIndex = 0;
    for (let found = finder.exec(text); found; found = finder.exec(text)) {
      const at = found.index;
      starts.push(at);
      ends.push(at + found[1].length);
      words.set(at, found[1]);
      finder.lastIndex = at + 1;
    }
    let lastDigit = text.length - 1;
    while (lastDigit >= 0 && !isDigit(text[lastDigit])) lastDigit--;

    const third = latestWordBefore(starts, ends, lastDigit);
    const second = third < 0 ? -1 : latestWordBefore(starts, ends, third);
    if (second < 0) return [];
    let index = 0;
    while (index + 2 <= second && !isProvinceCode(text[index], text[index + 1])) index++;
    if (index + 2 > second) return [];
    const lettersFrom = index + 2;
    const first = latestWordBefore(starts, ends, second);

    const lettersEnd = third + words.get(third)!.length;
    let numberFrom = lettersEnd;
    while (!isDigit(text[numberFrom])) numberFrom++;
    let end = numberFrom;
    while (end - numberFrom < NUMBER_DIGITS && isDigit(text[end])) end++;

    const letters = text.slice(lettersFrom, lettersEnd);
    const threeWords = first >= lettersFrom;
    const match: (string | undefined)[] = [
      text.slice(index, end),
      text.slice(index, lettersFrom),
      letters,
      ...(threeWords
        ? [letters, words.get(first), words.get(second), words.get(third), undefined, undefined, undefined]
        : [undefined, undefined, undefined, undefined, letters, words.get(second), words.get(third)]),
      text.slice(numberFrom, end),
    ];
    // Every word that ends before the last digit begins before this match's end, so no second
    // match can follow it.
    return [Object.assign(match, { index })];
  }
}
