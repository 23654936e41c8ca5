/*
 * Renders the notice pages whole, with a fake router and a generated source put into the container
 * in place of the usual ones. The tests look at the drawn rows and articles, tap rows, and read
 * from the fake router where the taps led. The source's clock is fixed and its delays resolve at
 * once, so no timers need faking.
 */
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nScope } from '../../l10n/l10n_scope';
import { routerProvider } from '../../navigation/router_port';
import { StoreScope } from '../../container/react';
import { Container, overrideService } from '../../container/store_container';
import { AdvertisementDetailPage } from '../advertisement/advertisement_detail_page';
import { AdvertisementPage } from '../advertisement/advertisement_page';
import { NotificationDetailPage } from './notification_detail_page';
import { NotificationPage } from './notification_page';
import { GeneratedNoticeSource } from './notice_source';
import { noticeSourceProvider } from './notice_source_provider';

setupIonicReact({ mode: 'md' });
// `screen` searches the whole document, so a page left mounted by one test would be found by the
// next.
afterEach(cleanup);

const now = new Date(2024, 5, 12, 12, 0);

/**
 * Mounts a page under the scopes it needs and returns the router, on which a test can check
 * navigation. The page's own pushes go to this fake, so they do not change what MemoryRouter
 * shows.
 */
function show(page: ReactNode, location = '/'): FakeRouter {
  const router = new FakeRouter('/chat/notification');
  const container = new Container({
    overrides: [
      overrideService(routerProvider, router),
      overrideService(
        noticeSourceProvider,
        (kind, texts) =>
          new GeneratedNoticeSource(kind, texts, {
            now: () => now,
            // Rows still arrive only after promises settle, not in the first render, so the list
            // tests wait for them with waitFor.
            delay: () => Promise.resolve(),
          }),
      ),
    ],
  });
  // The first route exists so that a page can read `id` from the location; any other location
  // falls to the second, which draws the same page without it.
  render(
    <StoreScope container={container}>
      <MemoryRouter initialEntries={[location]}>
        <L10nScope l10n={new AppLocalizationsEn()}>
          <Routes>
            <Route path="/chat/advertisement/:id" element={page} />
            <Route path="*" element={page} />
          </Routes>
        </L10nScope>
      </MemoryRouter>
    </StoreScope>,
  );
  return router;
}

describe('the notice lists', () => {
  it('the service notices: rows with date and dot; a row opens the article named by its title', async () => {
    const router = show(<NotificationPage />);
    expect(screen.getByText('Service Notice')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('notice-row')).toHaveLength(10));
    const rows = screen.getAllByTestId('notice-row');
    // textContent joins title and date with nothing between them: "服务通知 1" and "2024-06-12" read
    // as "12024-06-12".
    expect(within(rows[0]!).getByTestId('tile').textContent).toContain('服务通知 12024-06-12');
    // The dot marks unread rows, which are the even ones, so the first entry (row 1) is false and
    // the second true.
    expect(rows.map((row) => within(row).queryByTestId('tile-unread-dot') !== null)).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
    expect(screen.getByTestId('notice-loading')).toBeTruthy();
    // Index 2 is row 3. Its title becomes the last part of the path, percent-encoded as UTF-8,
    // with %20 for the space.
    fireEvent.click(rows[2]!);
    expect(router.history).toEqual([
      { kind: 'push', location: '/chat/notification/%E6%9C%8D%E5%8A%A1%E9%80%9A%E7%9F%A5%203' },
    ]);
  });

  it('the information notices open the one article there is', async () => {
    const router = show(<AdvertisementPage />);
    expect(screen.getByText('Information Notice')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('notice-row')).toHaveLength(10));
    // The fifth row is tapped, yet the path ends in 1: the target does not depend on the row.
    fireEvent.click(screen.getAllByTestId('notice-row')[4]!);
    expect(router.visited).toEqual(['/chat/notification/1']);
  });

  it('the service article is the same for every row', () => {
    show(<NotificationDetailPage />);
    const page = screen.getByTestId('notification-detail-page');
    expect(within(page).getByRole('heading').textContent).toBe('内部监控检阅');
    expect(page.textContent).toContain('VANTRI助理 澄远会计师事务所 2024年6月12日 12:03 中国香港');
    // Counted by tag because an image with an empty alt has no `img` role and a role query would
    // miss it.
    expect(page.querySelectorAll('img')).toHaveLength(2);
  });

  it('the information article names its id', () => {
    show(<AdvertisementDetailPage />, '/chat/advertisement/7');
    expect(screen.getByText('Advertisement Detail: 7')).toBeTruthy();
  });
});
