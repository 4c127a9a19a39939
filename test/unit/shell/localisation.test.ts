/*
 * Covers the choice of locale, the loading of text tables and the completeness of the shipped
 * ones. The first two run on literal tags and in-memory tables, while the last reads the real
 * files, so the tests must start in the project root. For it, the source is scanned with regular
 * expressions for text keys, and each key found must have non-blank text in both languages.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { S, _AppLocalizationsDelegate } from '../../../src/helpers/app_localizations';
import { parseLocale, resolveLocale } from '../../../src/models/locale';
import type { AssetBundle } from '../../../src/platform/assets';

/** The source files of the interface. */
function sourceFiles(dir = 'src'): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * The closing quote must match the opening one, and only identifier-like content counts, so
 * sentences and templates with placeholders are passed over. Group 2 is the key.
 */
const LITERAL = /(['"`])([A-Za-z][A-Za-z0-9_]*)\1/g;

/** The text of the argument list that starts at `open` (an opening parenthesis). */
function argumentsAt(text: string, open: number): string {
  // Counting depth skips nested calls: for "f(a, g(b))" with open at 1, the result is "a, g(b)".
  // An unclosed list gives an empty string.
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

/** An argument list split at its own commas, not at those of nested calls, lists or types. */
function topLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    // Angle brackets count so that "Map<string, number>" stays in one piece. The '>' of an arrow
    // "=>" is excluded, as it would pull the depth below zero and hide the commas after it.
    if ('([{<'.includes(c)) depth++;
    else if (')]}>'.includes(c) && list[i - 1] !== '=') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i));
      start = i + 1;
    }
  }
  // The last part has no comma after it, so it is added here; an empty list therefore gives one
  // empty string.
  parts.push(list.slice(start));
  return parts;
}

/**
 * Every text key the source names: the literals handed to i18n, literals given
 * to a name ending in "Key" ("labelKey: 'home'", titleKey="x"), the values of
 * tables named "...KEYS"/"...Keys", and literals passed for a parameter whose
 * name ends in "Key".
 */
function keysUsedInSource(): string[] {
  const keys = new Set<string>();
  const texts = sourceFiles().map((file) => readFileSync(file, 'utf8'));
  const literals = (text: string) => [...text.matchAll(LITERAL)].map((m) => m[2]);
  const keyParameters: [string, number][] = [];
  for (const text of texts) {
    // Adding 4 skips the name "i18n" and lands on its parenthesis. Every literal inside counts, so
    // a conditional argument yields both of its keys.
    for (const m of text.matchAll(/\bi18n\(/g)) for (const key of literals(argumentsAt(text, m.index + 4))) keys.add(key);
    for (const m of text.matchAll(/\b\w*[kK]ey\s*[:=]\s*\{?\s*(['"`])([A-Za-z][A-Za-z0-9_]*)\1/g)) keys.add(m[2]);
    for (const m of text.matchAll(/\b\w*(?:_KEYS|Keys)\b[^=;]*=\s*([[{][^;]*)/g)) for (const key of literals(m[1])) keys.add(key);
    for (const m of text.matchAll(/\b(\w+)\s*\(/g)) {
      // The match ends with the parenthesis, hence the minus one. Calls match as well as
      // declarations, and the next line keeps just the lists with a typed parameter ending in
      // "Key".
      const parameters = argumentsAt(text, m.index + m[0].length - 1);
      if (!/\w[kK]ey\??\s*:/.test(parameters)) continue;
      topLevel(parameters).forEach((parameter, i) => {
        // For "row(icon: string, labelKey: string)" this records 'row' with position 1.
        if (/^\s*\w*[kK]ey\??\s*:/.test(parameter)) keyParameters.push([m[1], i]);
      });
    }
  }
  // This needs a second pass because a call may sit in a file read before the one that declares
  // the function.
  for (const [name, position] of keyParameters) {
    for (const text of texts) {
      for (const m of text.matchAll(new RegExp(`\\b${name}\\(`, 'g'))) {
        // A call with fewer arguments gives an empty string, which matches no literal. Variables
        // and expressions are ignored too, since the whole argument must be one quoted key.
        const argument = topLevel(argumentsAt(text, m.index + name.length))[position] ?? '';
        const literal = /^\s*(['"`])([A-Za-z][A-Za-z0-9_]*)\1\s*$/.exec(argument);
        if (literal) keys.add(literal[2]);
      }
    }
  }
  return [...keys].sort();
}

class TableAssets implements AssetBundle {
  readonly read: string[] = [];
  constructor(private readonly files: Record<string, string>) {}
  async loadString(path: string): Promise<string> {
    this.read.push(path);
    // The path is part of the message because the missing-table test looks for it there.
    if (!(path in this.files)) throw new Error(`Unable to load asset: "${path}".`);
    return this.files[path];
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    return new TextEncoder().encode(await this.loadString(path));
  }
}

describe('locale resolution', () => {
  // Turkish needs both language and country to match; each other tag here, even plain 'tr', falls
  // back to en-US.
  it.each([
    ['tr-TR', 'tr', 'TR'],
    ['tr', 'en', 'US'],
    ['tr-CY', 'en', 'US'],
    ['en-GB', 'en', 'US'],
    // The country alone matches Turkish; the language must match too.
    ['en-TR', 'en', 'US'],
    ['en-US', 'en', 'US'],
    ['de-DE', 'en', 'US'],
    ['iw-IL', 'en', 'US'],
    // What a browser on a system set to the C locale reports: no language tag at all.
    ['C.UTF-8', 'en', 'US'],
    ['', 'en', 'US'],
  ])('device %s gets %s-%s', (tag, language, country) => {
    expect(resolveLocale(parseLocale(tag))).toEqual({ languageCode: language, countryCode: country });
  });

  it('replaces deprecated subtags before comparing', () => {
    // Language and country are replaced independently: 'iw' becomes 'he' and 'DD' becomes 'DE'.
    expect(parseLocale('iw-DD')).toEqual({ languageCode: 'he', countryCode: 'DE' });
    expect(parseLocale('tr')).toEqual({ languageCode: 'tr', countryCode: null });
  });
});

describe('localisation tables', () => {
  // It holds no files on purpose: the support check must work without a table, and the
  // missing-table test relies on the failed load.
  const delegate = new _AppLocalizationsDelegate(new TableAssets({}));

  // Language alone decides here, so tr-CY is supported even though locale resolution sends that
  // tag to en-US.
  it.each([
    ['tr', 'TR', true],
    ['tr', 'CY', true],
    ['en', null, true],
    ['de', 'DE', false],
  ])('isSupported(%s-%s) is %s', (languageCode, countryCode, supported) => {
    expect(delegate.isSupported({ languageCode, countryCode })).toBe(supported);
  });

  it('loads the table of the language, turning every value into text', async () => {
    const assets = new TableAssets({ 'lang/tr.json': '{"home": "Ana sayfa", "count": 5, "flag": true}' });
    const strings = await new _AppLocalizationsDelegate(assets).load({ languageCode: 'tr', countryCode: 'TR' });
    expect(assets.read).toEqual(['lang/tr.json']);
    expect(strings.i18n('home')).toBe('Ana sayfa');
    expect(strings.i18n('count')).toBe('5');
    expect(strings.i18n('flag')).toBe('true');
    expect(strings.i18n('absent')).toBeUndefined();
  });

  // The first two texts are valid JSON, so parsing alone would let them through; the shape has to
  // be checked as well.
  it.each([['[1, 2]'], ['"text"'], ['{not json']])('fails on a table that is not a JSON object: %s', async (text) => {
    const table = new S({ languageCode: 'en', countryCode: 'US' }, new TableAssets({ 'lang/en.json': text }));
    await expect(table.load()).rejects.toThrow();
  });

  it('fails when the table is missing', async () => {
    await expect(delegate.load({ languageCode: 'en', countryCode: 'US' })).rejects.toThrow('lang/en.json');
  });

  it('ships both tables with the same keys, none of them empty, holding every key the interface uses', () => {
    const en = JSON.parse(readFileSync('public/lang/en.json', 'utf8')) as Record<string, unknown>;
    const tr = JSON.parse(readFileSync('public/lang/tr.json', 'utf8')) as Record<string, unknown>;
    // Equal key sets let the blank check below take its keys from the English table for both
    // languages.
    expect(Object.keys(tr).sort()).toEqual(Object.keys(en).sort());
    const used = keysUsedInSource();
    // The scan reaches keys given directly and keys passed through a "...Key" field.
    expect(used).toContain('login_title');
    expect(used).toContain('home');
    // A used key that is absent from a table is not a string, so it is listed as blank along with
    // whitespace-only values. Comparing lists rather than counts makes a failure name the keys.
    const blank = (table: Record<string, unknown>) =>
      [...new Set([...Object.keys(en), ...used])].filter((key) => typeof table[key] !== 'string' || (table[key] as string).trim() === '');
    expect({ en: blank(en), tr: blank(tr) }).toEqual({ en: [], tr: [] });
  });
});
