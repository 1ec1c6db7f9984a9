/** A locale as the localisation layer matches it: a language code and a country code, possibly empty. */
export interface SupportedLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

let locales: readonly SupportedLocale[] | null = null;

export const Constants = {
  /** The interface languages, in order; the first is the fallback. */
  get suportedLocales(): readonly SupportedLocale[] {
    return (locales ??= Object.freeze([
      Object.freeze({ languageCode: 'en', countryCode: '' }),
      Object.freeze({ languageCode: 'ru', countryCode: '' }),
    ]));
  },
};
