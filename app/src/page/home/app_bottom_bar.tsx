import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { NotificationBadge } from '../../widgets/message_badge';
import type { MenuData } from './menu_data';
import './app_bottom_bar.css';

interface AppBottomBarProps {
  readonly currentIndex: number;
  readonly menus: readonly MenuData[];
  readonly onTap: (index: number) => void;
}

/**
 * The home shell's bar: every item laid out, labels always shown, the selected one bold and
 * in the primary colour, each icon carrying its red count badge.
 */
export function AppBottomBar(props: AppBottomBarProps): ReactNode {
  return (
    <nav className="app-bottom-bar" role="tablist">
      {props.menus.map((menu, index) => _buildItemByMenuMeta(menu, index, props))}
    </nav>
  );
}

function _buildItemByMenuMeta(menu: MenuData, index: number, props: AppBottomBarProps): ReactNode {
  const selected = index === props.currentIndex;
  return (
    <button
      key={index}
      type="button"
      role="tab"
      aria-selected={selected}
      className={`app-bottom-bar__item${selected ? ' app-bottom-bar__item--selected' : ''}`}
      onClick={() => props.onTap(index)}
    >
      <NotificationBadge count={menu.badgeCount}>
        <IonIcon
          icon={selected ? menu.activeIcon : menu.icon}
          className="app-bottom-bar__icon"
          aria-hidden="true"
        />
      </NotificationBadge>
      <span className="app-bottom-bar__label">{menu.label}</span>
    </button>
  );
}
