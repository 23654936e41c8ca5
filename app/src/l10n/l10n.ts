import { canonicalLocale, type AppLocale } from './app_locale';
import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh, AppLocalizationsZhCn } from './app_localizations_zh';
import { AppLocalizationsZhHk } from './app_localizations_zh_hk';

export type { AppLocalizations } from './app_localizations';

/**
 * The catalogue of a locale: zh-HK gives traditional Chinese, zh-CN and plain zh simplified
 * Chinese, en English. Languages without a catalogue get simplified Chinese, as the locale
 * resolution gives them.
 */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const { languageCode, countryCode } = canonicalLocale(locale);
  if (languageCode === 'zh' && countryCode === 'HK') return zhHk;
  if (languageCode === 'zh' && countryCode === 'CN') return zhCn;
  if (languageCode === 'en') return en;
  return zh;
}

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
const zhCn = new AppLocalizationsZhCn();
const zhHk = new AppLocalizationsZhHk();
