// User-interface locales and the resolution of the device's locale.

export interface AppLocale {
  languageCode: string;
  countryCode: string | null;
}

export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'tr', countryCode: 'TR' },
];

/**
 * Parses a BCP 47 tag such as "tr-TR", replacing deprecated subtags ("iw" → "he", "DD" → "DE").
 * A text that is no tag (a system's "C.UTF-8") names no language, which no supported one matches.
 */
export function parseLocale(tag: string): AppLocale {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(Intl.getCanonicalLocales(tag)[0] ?? tag);
  } catch {
    return { languageCode: '', countryCode: null };
  }
  return { languageCode: locale.language, countryCode: locale.region ?? null };
}

/** Language and country must both match exactly; otherwise the first supported locale. */
export function resolveLocale(device: AppLocale, supported: readonly AppLocale[] = supportedLocales): AppLocale {
  const match = supported.find(
    (candidate) =>
      device.countryCode !== null &&
      candidate.languageCode === device.languageCode &&
      candidate.countryCode === device.countryCode,
  );
  return match ?? supported[0];
}
