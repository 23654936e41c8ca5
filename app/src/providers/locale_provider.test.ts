/*
 * Checks how the app picks its language, from raw text to the catalogue shown. Table tests cover
 * the pure steps: reading a language tag, choosing between the user's and the device's locale, and
 * looking up the catalogue. The notifier tests then run the stored choice through a container with
 * fake preferences, covering loading, saving, removal, a failed read and a choice that overtakes
 * the initial read. Those tests await the loaded promise to know when that read is over.
 */
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsZh, AppLocalizationsZhCn } from '../l10n/app_localizations_zh';
import { AppLocalizationsZhHk } from '../l10n/app_localizations_zh_hk';
import { lookupAppLocalizations } from '../l10n/l10n';
import { preferencesProvider } from '../platform/preferences';
import { Container, overrideService } from '../container/store_container';
import {
  resolveLocale,
  appLocaleKey,
  LocaleNotifier,
  localeProvider,
  parseLanguageTag,
} from './locale_provider';
import type { AppLocale } from '../l10n/app_locale';

const zh: AppLocale = { languageCode: 'zh' };
const zhHk: AppLocale = { languageCode: 'zh', countryCode: 'HK' };
const en: AppLocale = { languageCode: 'en' };

describe('locale resolution', () => {
  // A choice is returned as it is, whatever the device says. Without one, Taiwan and Macau are
  // mapped to the Hong Kong locale, and a language that is neither Chinese nor English ends at
  // plain zh.
  it.each([
    [zhHk, { languageCode: 'fr', countryCode: 'FR' }, zhHk],
    [en, zhHk, en],
    [undefined, undefined, zh],
    [undefined, { languageCode: 'zh', countryCode: 'TW' }, zhHk],
    [undefined, { languageCode: 'zh', countryCode: 'MO' }, zhHk],
    [undefined, { languageCode: 'zh', countryCode: 'HK' }, zhHk],
    [undefined, { languageCode: 'zh', countryCode: 'CN' }, zh],
    [undefined, { languageCode: 'zh' }, zh],
    [undefined, { languageCode: 'en', countryCode: 'GB' }, en],
    [undefined, { languageCode: 'fr', countryCode: 'FR' }, zh],
    [undefined, { languageCode: 'iw', countryCode: 'IL' }, zh],
  ])('chosen %j, device %j -> %j', (chosen, device, expected) => {
    expect(resolveLocale(chosen, device)).toEqual(expected);
  });

  // In "zh-Hant-HK" the four-letter script matches neither region form, so the search moves on to
  // HK. "419" passes as a three-digit region, and an empty tag leaves no parts and gives
  // undefined.
  it.each([
    ['zh-Hant-HK', zhHk],
    ['zh-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['en_US', { languageCode: 'en', countryCode: 'US' }],
    ['zh-Hans', zh],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['', undefined],
  ])('the language tag %j reads as %j', (tag, locale) => {
    expect(parseLanguageTag(tag)).toEqual(locale);
  });
});

describe('catalogue choice', () => {
  // Taiwan gets the simplified catalogue when looked up directly. It is resolveLocale that turns
  // Taiwan into Hong Kong beforehand, so callers must resolve before they look up.
  it.each([
    [zhHk, AppLocalizationsZhHk],
    [{ languageCode: 'zh', countryCode: 'CN' }, AppLocalizationsZhCn],
    [en, AppLocalizationsEn],
    [{ languageCode: 'en', countryCode: 'HK' }, AppLocalizationsEn],
    [zh, AppLocalizationsZh],
    [{ languageCode: 'zh', countryCode: 'TW' }, AppLocalizationsZh],
  ])('%j gives %o', (locale, type) => {
    const catalogue = lookupAppLocalizations(locale);
    expect(catalogue).toBeInstanceOf(type);
    // An instance check also accepts subclasses, so the mainland catalogue is ruled out separately
    // where the general Chinese one is expected.
    if (type === AppLocalizationsZh) expect(catalogue).not.toBeInstanceOf(AppLocalizationsZhCn);
  });

  it('gives the three scripts: traditional for Hong Kong, simplified for the other Chinese', () => {
    expect(lookupAppLocalizations(zhHk).tabProfile).toBe('個人中心');
    expect(lookupAppLocalizations(zh).tabProfile).toBe('个人中心');
    expect(lookupAppLocalizations({ languageCode: 'zh', countryCode: 'CN' }).tabProfile).toBe(
      '个人中心',
    );
    expect(lookupAppLocalizations(en).tabProfile).toBe('Profile');
    expect(lookupAppLocalizations(en).secondsLater(7)).toBe('7 seconds later');
    expect(lookupAppLocalizations(zhHk).secondsLater(60)).toBe('60 秒後重新發送');
  });
});

describe('LocaleNotifier', () => {
  // Each call makes its own store and container, so no choice leaks from one test to another.
  function make(stored: Record<string, string> = {}) {
    const preferences = new FakePreferences(stored);
    const container = new Container({
      overrides: [overrideService(preferencesProvider, preferences)],
    });
    return { preferences, notifier: container.holder(localeProvider) };
  }

  it('starts with none and then takes the stored choice', async () => {
    const { notifier } = make({ [appLocaleKey]: 'zh_HK' });
    // The read is asynchronous, so the value is still undefined in the turn that created the
    // notifier, even with a choice in the store.
    expect(notifier.state).toBeUndefined();
    await notifier.loaded;
    expect(notifier.state).toEqual(zhHk);
  });

  it('stores a choice as language and country, and removes the key for "follow the system"', async () => {
    const { notifier, preferences } = make();
    await notifier.loaded;
    await notifier.setLocale(zhHk);
    expect(preferences.values.get(appLocaleKey)).toBe('zh_HK');
    expect(notifier.state).toEqual(zhHk);
    await notifier.setLocale(en);
    expect(preferences.values.get(appLocaleKey)).toBe('en');
    await notifier.setLocale(undefined);
    // The key must be gone, not empty: an empty stored text would be parsed as a locale with an
    // empty language instead of no choice.
    expect(preferences.values.has(appLocaleKey)).toBe(false);
    expect(notifier.state).toBeUndefined();
  });

  it('a choice made while the stored one is read wins over it', async () => {
    const { notifier } = make({ [appLocaleKey]: 'en' });
    // Setting a locale raises the change counter before its first await. The read that began with
    // the count at 0 then finds 1 and drops the stored "en".
    await notifier.setLocale(zhHk);
    await notifier.loaded;
    expect(notifier.state).toEqual(zhHk);
  });

  it('an unreadable store leaves the choice at none', async () => {
    const preferences = new FakePreferences();
    // The failure is set up before the holder exists, because creating the notifier starts the
    // read.
    preferences.failWith(new Error('locked'), 'getString');
    const container = new Container({
      overrides: [overrideService(preferencesProvider, preferences)],
    });
    const notifier = container.holder(localeProvider);
    // This resolves even though the read failed, since the notifier catches the error and logs it.
    await notifier.loaded;
    expect(notifier.state).toBeUndefined();
  });

  it.each([
    ['zh', zh],
    ['zh_HK', zhHk],
    ['en_US_POSIX', { languageCode: 'en', countryCode: 'US' }],
  ])('parses %j as %j', (text, locale) => {
    // Unlike the tag reader, this splits at underscores only and keeps the case as stored.
    // "en_US_POSIX" gives three parts, and the third is dropped.
    expect(LocaleNotifier.parseLocaleString(text)).toEqual(locale);
  });
});
