import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsZh } from './app_localizations_zh';

const L10nContext = createContext<AppLocalizations>(new AppLocalizationsZh());

/** Gives the screens below it the active text catalogue. */
export function L10nScope(props: { l10n: AppLocalizations; children: ReactNode }): ReactNode {
  return <L10nContext.Provider value={props.l10n}>{props.children}</L10nContext.Provider>;
}

/** The active text catalogue. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}
