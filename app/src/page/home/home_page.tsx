import { home, homeOutline, person, personOutline } from 'ionicons/icons';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { routerProvider } from '../../navigation/router_port';
import { shellBranches } from '../../navigation/route_paths';
import { useContainer } from '../../container/react';
import { AppBottomBar } from './app_bottom_bar';
import { homeShellStart } from './home_start';
import type { MenuData } from './menu_data';
import { useChatTabBadgeCount } from './unread_badge';
import './home_page.css';

interface HomePageProps {
  /** The index of the branch the location shows. */
  readonly currentIndex: number;
  /** The root screen of each branch, by index. */
  readonly branches: readonly ComponentType[];
}

/**
 * The home shell: the selected branch above the bottom bar. A branch is built when it is
 * first shown and then kept, hidden, with its state and scroll position, while the other is
 * shown.
 */
export function HomePage(props: HomePageProps): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  const chatBadge = useChatTabBadgeCount();

  useEffect(() => homeShellStart(container), [container]);

  const shown = useRef(new Set<number>());
  shown.current.add(props.currentIndex);

  const _onMenuTap = (index: number): void => {
    const location = shellBranches[index];
    if (location !== undefined) container.service(routerProvider).go(location);
  };

  const menus: MenuData[] = [
    { label: l10n.tabChat, icon: homeOutline, activeIcon: home, badgeCount: chatBadge },
    { label: l10n.tabProfile, icon: personOutline, activeIcon: person, badgeCount: 0 },
  ];

  return (
    <div className="home-page" data-testid="home-page">
      <div className="home-page__body">
        {props.branches.map((Branch, index) =>
          shown.current.has(index) ? (
            <div
              key={index}
              className={`home-page__branch${index === props.currentIndex ? '' : ' home-page__branch--hidden'}`}
              aria-hidden={index !== props.currentIndex}
            >
              <Branch />
            </div>
          ) : null,
        )}
      </div>
      <AppBottomBar currentIndex={props.currentIndex} menus={menus} onTap={_onMenuTap} />
    </div>
  );
}
