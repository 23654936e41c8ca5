import { HexColor } from '../utils/hex_color';

/** The app's look, built once: colours and the few sizes the screens share. */
interface AppThemeData {
  /** Seed of the colour scheme and background of raised buttons (with white text). */
  readonly primary: string;
  readonly onPrimary: string;
  /** Screen background (`primaryBackground`). */
  readonly primaryBackground: string;
  readonly titleBar: { readonly background: string; readonly elevation: number };
  readonly bottomBar: {
    readonly background: string;
    readonly selected: string;
    readonly unselected: string;
  };
  /** Text of an input's error line: red shade 300, size 12. */
  readonly inputError: { readonly color: string; readonly fontSize: number };
  /** Duration of the animation when the theme changes. */
  readonly changeAnimationMs: number;
}

function css(text: string): string {
  return new HexColor(text).toCss();
}

export const appThemeData: AppThemeData = Object.freeze({
  primary: css('#0F52BA'),
  onPrimary: css('#FFFFFF'),
  primaryBackground: css('#F5F5F5'),
  titleBar: Object.freeze({ background: css('#EDEDED'), elevation: 0.5 }),
  bottomBar: Object.freeze({
    background: css('#FFFFFF'),
    selected: css('#0F52BA'),
    unselected: css('#9E9E9E'),
  }),
  inputError: Object.freeze({ color: css('#E57373'), fontSize: 12 }),
  changeAnimationMs: 200,
});

/**
 * The theme as CSS custom properties, for the root element: the toolkit's own variables
 * (primary colour, backgrounds, toolbar) and the app's ("--app-*").
 */
export function themeCssVariables(theme: AppThemeData = appThemeData): Record<string, string> {
  return {
    '--ion-color-primary': theme.primary,
    '--ion-color-primary-contrast': theme.onPrimary,
    '--ion-color-primary-shade': css('#0D48A4'),
    '--ion-color-primary-tint': css('#2763C1'),
    '--ion-color-primary-rgb': '15, 82, 186',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-background-color': theme.primaryBackground,
    '--ion-background-color-rgb': '245, 245, 245',
    '--ion-toolbar-background': theme.titleBar.background,
    '--ion-tab-bar-background': theme.bottomBar.background,
    '--ion-tab-bar-color': theme.bottomBar.unselected,
    '--ion-tab-bar-color-selected': theme.bottomBar.selected,
    '--app-primary': theme.primary,
    '--app-on-primary': theme.onPrimary,
    '--app-background': theme.primaryBackground,
    '--app-title-bar': theme.titleBar.background,
    '--app-title-bar-shadow': `0 ${theme.titleBar.elevation}px ${theme.titleBar.elevation * 2}px rgba(0, 0, 0, 0.2)`,
    '--app-bottom-bar': theme.bottomBar.background,
    '--app-bottom-bar-selected': theme.bottomBar.selected,
    '--app-bottom-bar-unselected': theme.bottomBar.unselected,
    '--app-input-error': theme.inputError.color,
    '--app-input-error-size': `${theme.inputError.fontSize}px`,
    '--app-theme-change': `${theme.changeAnimationMs}ms`,
  };
}
