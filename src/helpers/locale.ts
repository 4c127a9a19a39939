// User-interface locales and the resolution of the device's locale.

export interface AppLocale {
  languageCode: string;
  countryCode: string | null;
}

export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'tr', countryCode: 'TR' },
];

/** Parses a BCP 47 tag such as "tr-TR", replacing deprecated subtags ("iw" → "he", "DD" → "DE"). */
export function parseLocale(tag: string): AppLocale {
  let canonical: string;
  try {
    canonical = Intl.getCanonicalLocales(tag)[0] ?? tag;
  } catch {
    canonical = tag;
  }
  const locale = new Intl.Locale(canonical);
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
