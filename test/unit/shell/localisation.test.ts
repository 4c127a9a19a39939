import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { S, _AppLocalizationsDelegate } from '../../../src/helpers/app_localizations';
import { parseLocale, resolveLocale } from '../../../src/helpers/locale';
import type { AssetBundle } from '../../../src/platform/assets';

class TableAssets implements AssetBundle {
  readonly read: string[] = [];
  constructor(private readonly files: Record<string, string>) {}
  async loadString(path: string): Promise<string> {
    this.read.push(path);
    if (!(path in this.files)) throw new Error(`Unable to load asset: "${path}".`);
    return this.files[path];
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    return new TextEncoder().encode(await this.loadString(path));
  }
}

describe('locale resolution', () => {
  it.each([
    ['tr-TR', 'tr', 'TR'],
    ['tr', 'en', 'US'],
    ['tr-CY', 'en', 'US'],
    ['en-GB', 'en', 'US'],
    ['en-US', 'en', 'US'],
    ['de-DE', 'en', 'US'],
    ['iw-IL', 'en', 'US'],
  ])('device %s gets %s-%s', (tag, language, country) => {
    expect(resolveLocale(parseLocale(tag))).toEqual({ languageCode: language, countryCode: country });
  });

  it('replaces deprecated subtags before comparing', () => {
    expect(parseLocale('iw-DD')).toEqual({ languageCode: 'he', countryCode: 'DE' });
    expect(parseLocale('tr')).toEqual({ languageCode: 'tr', countryCode: null });
  });
});

describe('localisation tables', () => {
  const delegate = new _AppLocalizationsDelegate(new TableAssets({}));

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

  it.each([['[1, 2]'], ['"text"'], ['{not json']])('fails on a table that is not a JSON object: %s', async (text) => {
    const table = new S({ languageCode: 'en', countryCode: 'US' }, new TableAssets({ 'lang/en.json': text }));
    await expect(table.load()).rejects.toThrow();
  });

  it('fails when the table is missing', async () => {
    await expect(delegate.load({ languageCode: 'en', countryCode: 'US' })).rejects.toThrow('lang/en.json');
  });

  it('ships both tables with the same keys, none of them empty', () => {
    const en = JSON.parse(readFileSync('public/lang/en.json', 'utf8')) as Record<string, string>;
    const tr = JSON.parse(readFileSync('public/lang/tr.json', 'utf8')) as Record<string, string>;
    expect(Object.keys(tr).sort()).toEqual(Object.keys(en).sort());
    for (const key of ['login_incorrect', 'logout_dialog_content', 'clear_image_dialog_content', 'finish_scan', 'plate_country']) {
      expect(en[key]).toBeTruthy();
      expect(tr[key]).toBeTruthy();
    }
  });
});
