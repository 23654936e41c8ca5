/** One tab of the bottom bar. */
export interface MenuData {
  readonly label: string;
  /** The icon when the tab is not selected (an image address or an icon's SVG). */
  readonly icon: string;
  /** The icon when the tab is selected. */
  readonly activeIcon: string;
  /** The number on the icon's badge; 0 shows none. */
  readonly badgeCount: number;
}
