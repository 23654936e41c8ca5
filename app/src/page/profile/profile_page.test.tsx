/*
 * Renders the whole profile tab over the test container, with its own database, file system,
 * router and notices, and checks what the user sees. Each test prepares stored data first, then
 * calls `show`, acts on elements by test id and reads the page or the setup's records. Content
 * that depends on asynchronous reads is awaited with `waitFor`, while dialogs open and close
 * within the click and are checked directly.
 */
import { ChatTestSetup, own, theirMessage } from '@chat/testkit/chat_screen_setup.ts';
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import {
  UserProfile,
  userAvatarCacheServiceProvider,
} from '../../services/user_avatar_cache_service';
import { StoreScope } from '../../container/react';
import { ProfilePage } from './profile_page';

setupIonicReact({ mode: 'md' });

let setup: ChatTestSetup;
beforeEach(() => {
  setup = new ChatTestSetup({ jid: own, nickname: 'Amy Chan' });
});
// The page is unmounted before the setup closes, so no mounted component is left using the
// container.
afterEach(async () => {
  cleanup();
  await setup.close();
});

function show(l10n: AppLocalizations = new AppLocalizationsEn()): void {
  const page: ReactNode = (
    <StoreScope container={setup.container}>
      <MemoryRouter>
        <L10nScope l10n={l10n}>
          <ProfilePage />
        </L10nScope>
      </MemoryRouter>
    </StoreScope>
  );
  render(page);
}

/**
 * The offset is set before the event is fired, so a handler that reads the element's position
 * finds the new one.
 */
function scrollTo(offset: number): void {
  const list = screen.getByTestId('profile-page');
  list.scrollTop = offset;
  fireEvent.scroll(list);
}

describe('the profile tab', () => {
  it('shows "Profile" up to 60 scrolled, the small photo past it', async () => {
    show();
    const title = screen.getByTestId('profile-title');
    expect(title.textContent).toBe('Profile');
    // 61 and 60 lie on either side of the limit, and going back also proves that the title
    // returns. The photo takes the place of the text, which is why the text is then empty.
    scrollTo(61);
    await waitFor(() => expect(within(title).queryByTestId('profile-title-photo')).not.toBeNull());
    expect(title.textContent).toBe('');
    scrollTo(60);
    await waitFor(() => expect(title.textContent).toBe('Profile'));
  });

  it('shows the name beside its row, once the settings are read', async () => {
    show(new AppLocalizationsZhHk());
    // The name comes from the settings, which are read asynchronously, so the row may first appear
    // without it. `textContent` joins title and name with no space between them.
    await waitFor(() =>
      expect(screen.getByTestId('profile-row-username').textContent).toBe('用戶名Amy Chan'),
    );
    expect(screen.getByTestId('logout-button').textContent).toBe('退出登陸');
  });

  it('the photo is the cached picture of the own profile, round', async () => {
    await setup.fs.mkdir('/docs/avatars');
    // File and cached profile are both in place before the page renders, so the picture can be
    // found on the first load.
    await setup.fs.writeBytes('/docs/avatars/me.png', new Uint8Array([137, 80, 78, 71]));
    await setup.container
      .service(userAvatarCacheServiceProvider)
      .updateUserProfile(new UserProfile('Amy Chan', own, '/docs/avatars/me.png', 'h1'));
    show();
    const photo = screen.getByTestId('profile-photo');
    await waitFor(() => expect(within(photo).queryByTestId('profile-photo-image')).not.toBeNull());
  });

  it('without a cached picture the default avatar stands in', async () => {
    show();
    const photo = screen.getByTestId('profile-photo');
    await waitFor(() => expect(within(photo).queryByTestId('default-avatar')).not.toBeNull());
  });

  it('the logout sheet promises to keep the history; Cancel closes it', () => {
    show();
    fireEvent.click(screen.getByTestId('logout-button'));
    const sheet = screen.getByTestId('logout-sheet');
    expect(sheet.textContent).toContain(
      'After logging out, no historical records will be deleted, and you can still use this account when logging in next time',
    );
    fireEvent.click(within(sheet).getByText('Cancel'));
    // `queryByTestId` gives null for an absent element, where `getByTestId` would throw.
    expect(screen.queryByTestId('logout-sheet')).toBeNull();
  });

  it('the account deletion dialog warns before anything happens', () => {
    show();
    fireEvent.click(screen.getByTestId('profile-row-deleteAccount'));
    const dialog = screen.getByTestId('delete-account-dialog');
    // The warning is expected in Chinese although the English texts are active, while the button
    // is found by its English label.
    expect(dialog.textContent).toContain('注销账户后，您的账户将无法使用，且无法恢复。');
    expect(dialog.textContent).toContain('无法恢复账户，请谨慎操作。');
    fireEvent.click(within(dialog).getByText('Cancel'));
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
    // Opening and cancelling the dialog must not lead to another screen, the login included.
    expect(setup.router.history).toEqual([]);
  });

  it('clearing the history empties the stored messages, then says so', async () => {
    // A message is stored first; without it the final check would pass even if nothing had been
    // cleared.
    await setup.db.saveMessage(theirMessage({ id: 'm1' }), own);
    show(new AppLocalizationsZhHk());
    fireEvent.click(screen.getByTestId('profile-row-clearHistory'));
    expect(screen.getByTestId('clear-history-dialog').textContent).toContain('確認清除聊天記錄');
    fireEvent.click(screen.getByTestId('clear-history-dialog-confirm'));
    // The toast appears only after the clearing has finished, so waiting for it makes the database
    // check below free of timing.
    await waitFor(() => expect(setup.notice.messages).toEqual(['清除成功']));
    expect(await setup.db.messageExists(own, 'm1')).toBe(false);
  });
});
