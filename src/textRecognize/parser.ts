// Dictated Turkish to plates: the province code as digits, two or three letter
// words whose initials are the letters, the number, and "tamam" to confirm.
import { SpokenPlatePattern, type PlatePattern } from './platePattern';

export const numberWords: ReadonlyMap<string, string> = new Map([
  ['sıfır', '0'],
  ['bir', '1'],
  ['iki', '2'],
  ['üç', '3'],
  ['dört', '4'],
  ['beş', '5'],
  ['altı', '6'],
  ['yedi', '7'],
  ['sekiz', '8'],
  ['dokuz', '9'],
]);

// Each stands for its initial; none contains another, nor a number word.
export const provinceWords: readonly string[] = [
  'adana', 'adıyaman', 'afyon', 'ağrı', 'aksaray', 'amasya', 'ankara', 'antalya', 'ardahan', 'artvin',
  'aydın', 'balıkesir', 'bartın', 'batman', 'bayburt', 'bilecik', 'bingöl', 'bitlis', 'bolu', 'burdur',
  'bursa', 'cizre', 'ceyhan', 'denizli', 'diyarbakır', 'düzce', 'edirne', 'elazığ', 'erzincan', 'erzurum',
  'eskişehir', 'fatsa', 'gaziantep', 'giresun', 'gümüşhane', 'hakkari', 'hatay', 'ığdır', 'ısparta', 'jandarma',
  'karabük', 'karaman', 'kars', 'kastamonu', 'kayseri', 'kırıkkale', 'kırklareli', 'kırşehir', 'kilis', 'kocaeli',
  'konya', 'kütahya', 'lüleburgaz', 'malatya', 'maraş', 'manisa', 'mardin', 'mersin', 'muğla', 'muş',
  'nevşehir', 'niğde', 'ordu', 'osmaniye', 'paris', 'rize', 'sakarya', 'samsun', 'siirt', 'sinop',
  'sivas', 'tekirdağ', 'tokat', 'trabzon', 'tunceli', 'uşak', 'urfa', 'van', 'yalova', 'yozgat',
  'zonguldak',
];

const PLATE_TEMPLATE =
  '(0[1-9]|[1-7][0-9]|8[01])(((?:.*)(province)(?:.*)(province)(?:.*)(province))|((?:.*)(province)(?:.*)(province)))(?:[^\\d]*)(\\d{1,4})';
const NUMBER_WORD_TEMPLATE = 'city';
const CONFIRMATION = 'tamam';
// The ASCII punctuation but the double quote and the backslash (",-." is a range).
const PUNCTUATION = /[!#$%&'()*+,-./:;<=>?@[\]^_`{|}~]/g;
const WHITESPACE = /\s+/g;
const DIGITS = /^[0-9]+$/;

const letterWordSet: ReadonlySet<string> = new Set(provinceWords);

export interface SpokenPatterns {
  plateRegex: PlatePattern;
  numberWordRegex: RegExp;
}

export interface SpokenText {
  /** The transcript as shown: lower case, digits for number words, up to "tamam", no punctuation. */
  display: string;
  /** "tamam" was heard. */
  confirmed: boolean;
  /** The plates found in a confirmed transcript, in match order. */
  plates: string[];
}

function alternation(words: Iterable<string>): string {
  let text = '';
  for (const word of words) text += word + '|';
  return text.slice(0, -1);
}

/** The plate pattern, matched in time linear in the text. */
export function createRegex(): PlatePattern {
  const words = alternation(provinceWords);
  return new SpokenPlatePattern(PLATE_TEMPLATE.replaceAll('province', () => words), provinceWords);
}

/** The number-word pattern; global so that every match is replaced. */
export function createCityRegex(): RegExp {
  const words = alternation(numberWords.keys());
  return new RegExp(NUMBER_WORD_TEMPLATE.replaceAll('city', () => words), 'g');
}

export function convertToDecimal(match: string): string {
  return numberWords.get(match) ?? match;
}

/** Language-neutral, one character at a time: 'I' gives 'i', and no letter looks at its neighbours. */
function lowerCase(text: string): string {
  let lower = '';
  for (const char of text) lower += char.toLowerCase();
  return lower;
}

function plateOf(match: ArrayLike<string | undefined>): string {
  let plate = '';
  for (let group = 1; group <= 10; group++) {
    const text = match[group];
    if (text === undefined) continue;
    if (letterWordSet.has(text)) plate += text[0].toUpperCase();
    else if (DIGITS.test(text)) plate += text;
  }
  return plate;
}

export function parseSpokenText(words: string, patterns: SpokenPatterns): SpokenText {
  let text = lowerCase(words).replace(patterns.numberWordRegex, convertToDecimal);
  const end = text.indexOf(CONFIRMATION);
  const confirmed = end >= 0;
  if (confirmed) text = text.slice(0, end).trim();
  const display = text.replace(PUNCTUATION, '');
  if (!confirmed) return { display, confirmed, plates: [] };
  const plates = Array.from(patterns.plateRegex.matchAll(display.replace(WHITESPACE, '')), plateOf);
  return { display, confirmed, plates };
}
