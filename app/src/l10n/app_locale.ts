/** A language, optionally with a country ("zh" with "HK"). */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string | undefined;
}

// Withdrawn codes that platforms still report, and the codes that replaced them.
const replacedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const replacedCountries: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** The locale with withdrawn language and country codes replaced by their current ones. */
export function canonicalLocale(locale: AppLocale): AppLocale {
  const language = locale.languageCode;
  const country = locale.countryCode;
  const languageCode = replacedLanguages[language] ?? language;
  if (country === undefined || country === '') return { languageCode };
  return { languageCode, countryCode: replacedCountries[country] ?? country };
}
