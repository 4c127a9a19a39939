// The texts of the interface, looked up by key in the table of the resolved language.
import { createContext, useContext } from 'react';
import type { AssetBundle } from '../platform/assets';
import { parseLocale, type AppLocale } from '../models/locale';

export class S {
  readonly strings = new Map<string, string>();

  constructor(
    readonly locale: AppLocale,
    private readonly assets: AssetBundle,
  ) {}

  async load(): Promise<boolean> {
    const table: unknown = JSON.parse(await this.assets.loadString(`lang/${this.locale.languageCode}.json`));
    if (typeof table !== 'object' || table === null || Array.isArray(table)) {
      throw new TypeError(`lang/${this.locale.languageCode}.json does not hold a JSON object`);
    }
    for (const [key, value] of Object.entries(table)) {
      this.strings.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    return true;
  }

  /** The text under the key, or undefined when the table has none. */
  i18n(key: string): string | undefined {
    return this.strings.get(key);
  }

  /** The loaded table of the current screen. */
  static of(context: S | null): S {
    if (!context) throw new Error('No localisation table has been loaded.');
    return context;
  }
}

export class _AppLocalizationsDelegate {
  constructor(private readonly assets: AssetBundle) {}

  isSupported(locale: AppLocale): boolean {
    const { languageCode } = parseLocale(locale.languageCode);
    return languageCode === 'en' || languageCode === 'tr';
  }

  async load(locale: AppLocale): Promise<S> {
    const table = new S(locale, this.assets);
    await table.load();
    return table;
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const LocalizationContext = createContext<S | null>(null);

/** The views' way to `S.of(context)`. */
export function useS(): S {
  return S.of(useContext(LocalizationContext));
}
