import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { home, homeOutline, person, personOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppBottomBar } from './app_bottom_bar';
import type { MenuData } from './menu_data';

afterEach(cleanup);

const menus = (chatBadge: number): MenuData[] => [
  { label: '聊天', icon: homeOutline, activeIcon: home, badgeCount: chatBadge },
  { label: '個人中心', icon: personOutline, activeIcon: person, badgeCount: 0 },
];

describe('AppBottomBar', () => {
  it('marks the selected tab, shows the active icon there, and hands taps to the callback', () => {
    const onTap = vi.fn();
    render(<AppBottomBar currentIndex={1} menus={menus(0)} onTap={onTap} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    expect(tabs.map((t) => t.textContent)).toEqual(['聊天', '個人中心']);
    expect(tabs[1]?.querySelector('ion-icon')?.getAttribute('icon')).toBe(person);
    expect(tabs[0]?.querySelector('ion-icon')?.getAttribute('icon')).toBe(homeOutline);
    fireEvent.click(tabs[0] as HTMLElement);
    expect(onTap).toHaveBeenCalledWith(0);
  });

  it.each([
    [0, []],
    [3, ['3']],
    [250, ['99+']],
  ])('a chat badge count of %d shows %j', (count, badges) => {
    render(<AppBottomBar currentIndex={0} menus={menus(count)} onTap={() => undefined} />);
    expect(screen.queryAllByTestId('message-badge').map((b) => b.textContent)).toEqual(badges);
  });
});
