import { preferencesProvider } from '../platform/preferences';
import {
  StateHolder,
  holderProvider,
  serviceProvider,
  type Container,
} from '../container/store_container';
import { logger } from '../utils/logger';
import { canonicalLocale, type AppLocale } from '../l10n/app_locale';
import { lookupAppLocalizations, type AppLocalizations } from '../l10n/l10n';

/** The preference key of the stored language choice. */
export const appLocaleKey = 'app_locale';

/** Two locales name the same language and country (after replacing withdrawn codes). */
export function sameLocale(a: AppLocale | undefined, b: AppLocale | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const x = canonicalLocale(a);
  const y = canonicalLocale(b);
  return x.languageCode === y.languageCode && (x.countryCode ?? '') === (y.countryCode ?? '');
}

/** The stored form: the language code, and "_" with the country code when there is one. */
function localeToStoredText(locale: AppLocale): string {
  const { languageCode, countryCode } = canonicalLocale(locale);
  return countryCode === undefined ? languageCode : `${languageCode}_${countryCode}`;
}

/**
 * Reads a platform's language tag ("zh-Hant-HK", "en_US", "zh-TW") as language and country:
 * the script subtag is skipped, the first two-letter or three-digit region is the country.
 */
export function parseLanguageTag(tag: string): AppLocale | undefined {
  const parts = tag
    .trim()
    .split(/[-_]/)
    .filter((p) => p !== '');
  const language = parts[0];
  if (language === undefined || !/^[A-Za-z]{2,8}$/.test(language)) return undefined;
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return region === undefined
    ? { languageCode: language.toLowerCase() }
    : { languageCode: language.toLowerCase(), countryCode: region.toUpperCase() };
}

/**
 * The locale the app shows: the user's choice if there is one; else from the device's
 * locale, traditional Chinese for Chinese of Hong Kong, Macau and Taiwan, simplified Chinese
 * for other Chinese, English for English, and simplified Chinese for everything else (and
 * when the device gives no locale).
 */
export function resolveLocale(
  chosen: AppLocale | undefined,
  deviceLocale: AppLocale | undefined,
): AppLocale {
  if (chosen !== undefined) return chosen;
  if (deviceLocale === undefined) return { languageCode: 'zh' };
  const device = canonicalLocale(deviceLocale);
  if (device.languageCode === 'zh') {
    const country = device.countryCode;
    if (country === 'HK' || country === 'MO' || country === 'TW') {
      return { languageCode: 'zh', countryCode: 'HK' };
    }
    return { languageCode: 'zh' };
  }
  if (device.languageCode === 'en') return { languageCode: 'en' };
  return { languageCode: 'zh' };
}

/** The device's preferred locale, as the platform reports it; none when it reports none. */
export const deviceLocaleProvider = serviceProvider<() => AppLocale | undefined>(
  'deviceLocaleProvider',
  () => () => undefined,
);

/**
 * The user's language choice, or none to follow the device. Stored under "app_locale"
 * outside the settings document, so logging out keeps it.
 */
export class LocaleNotifier extends StateHolder<AppLocale | undefined> {
  /** Completes when the stored choice has been read. */
  loaded: Promise<void> = Promise.resolve();
  private _changes = 0;

  constructor(container: Container) {
    super(container, undefined);
  }

  override onCreated(): void {
    this.loaded = this._loadSavedLocale();
  }

  /** Stores the choice (none removes it), then makes it the value. */
  async setLocale(locale: AppLocale | undefined): Promise<void> {
    this._changes++;
    const preferences = this.container.service(preferencesProvider);
    if (locale === undefined) await preferences.remove(appLocaleKey);
    else await preferences.setString(appLocaleKey, localeToStoredText(locale));
    this.setState(locale === undefined ? undefined : canonicalLocale(locale));
  }

  private async _loadSavedLocale(): Promise<void> {
    const changesBefore = this._changes;
    try {
      const stored = await this.container.service(preferencesProvider).getString(appLocaleKey);
      // A choice made while this read ran is newer than what was stored.
      if (stored !== undefined && this._changes === changesBefore) {
        this.setState(LocaleNotifier.parseLocaleString(stored));
      }
    } catch (error) {
      logger.e(`读取语言设置失败: ${String(error)}`);
    }
  }

  /** "zh_HK" gives zh with HK, "en" gives en; parts after the second are ignored. */
  static parseLocaleString(text: string): AppLocale {
    const [language = '', country] = text.split('_');
    return country === undefined
      ? { languageCode: language }
      : { languageCode: language, countryCode: country };
  }
}

export const localeProvider = holderProvider('localeProvider', (c) => new LocaleNotifier(c));

/**
 * The catalogue of the language shown now, for texts made outside any screen (notifications):
 * the user's choice, else the device's language.
 */
export function activeL10n(container: Container): AppLocalizations {
  return lookupAppLocalizations(
    resolveLocale(container.read(localeProvider), container.service(deviceLocaleProvider)()),
  );
}
