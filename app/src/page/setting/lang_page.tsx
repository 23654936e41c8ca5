/*
 * Lets the user pick the app's language from a fixed list or go back to following the device. The
 * page watches the stored choice and passes it down; a tap comes back up as a locale and goes to
 * the locale holder, whose change redraws the list with the check mark moved. The list itself
 * keeps no state, so the mark shows what the holder has, not what was last tapped.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import { localeProvider, sameLocale } from '../../providers/locale_provider';
import type { AppLocale } from '../../l10n/app_locale';
import { useHolder, useWatch } from '../../container/react';
import { logger } from '../../utils/logger';
import { AppTitleBar } from '../../widgets/app_title_bar';
import './setting.css';

interface LangRow {
  /**
   * Also the row's React key, so two rows must not share a title.
   */
  readonly title: string;
  /** None: follow the device. */
  readonly locale: AppLocale | undefined;
}

/** The language rows, in order, each written in its own language. */
function langRows(l10n: AppLocalizations): readonly LangRow[] {
  // Both Chinese rows have the language code "zh"; the country code "HK" alone tells them apart.
  return [
    { title: l10n.languageFollowSystem, locale: undefined },
    { title: l10n.languageSimplifiedChinese, locale: { languageCode: 'zh' } },
    { title: l10n.languageTraditionalChinese, locale: { languageCode: 'zh', countryCode: 'HK' } },
    { title: l10n.languageEnglish, locale: { languageCode: 'en' } },
  ];
}

/** The language choice: a tap switches the whole app at once. */
export function LangPage(): ReactNode {
  const notifier = useHolder(localeProvider);
  const chosen = useWatch(localeProvider);
  return (
    <LangView
      chosen={chosen}
      onChoose={(locale) => {
        // The tap handler doesn't wait for the save, so a failure is caught here: it is logged,
        // and the user sees no message.
        notifier.setLocale(locale).catch((error: unknown) => {
          logger.e(`保存语言设置失败: ${String(error)}`);
        });
      }}
    />
  );
}

function LangView(props: {
  readonly chosen: AppLocale | undefined;
  readonly onChoose: (locale: AppLocale | undefined) => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <IonPage data-testid="lang-page">
      <AppTitleBar title={l10n.multiLanguageTitle} backTo="/profile" />
      <IonContent>
        <div className="setting-list" role="list">
          {langRows(l10n).map((row, i) => {
            // Compared by value, since the rows are built anew on each render and an identity
            // check would miss an equal locale. With nothing chosen, undefined has to match the
            // follow-the-device row.
            const selected = sameLocale(row.locale, props.chosen);
            return (
              <Fragment key={row.title}>
                {i > 0 ? <div className="setting-list__divider" /> : null}
                <button
                  type="button"
                  role="listitem"
                  className="setting-list__row"
                  data-testid="lang-row"
                  aria-current={selected}
                  onClick={() => props.onChoose(row.locale)}
                >
                  <span>{row.title}</span>
                  {selected ? (
                    <IonIcon
                      className="setting-list__check"
                      icon={checkmark}
                      aria-hidden="true"
                      data-testid="lang-check"
                    />
                  ) : null}
                </button>
              </Fragment>
            );
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}
