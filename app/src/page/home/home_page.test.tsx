import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakePushClient } from '@chat/testkit/fake_push_client.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import { pushClientProvider } from '../../platform/push_client';
import { preferencesProvider } from '../../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../../platform/sql';
import { createNodeSqlDatabaseFactory } from '../../platform/sql.node';
import { routerProvider } from '../../navigation/router_port';
import { chatDatabaseProvider, DatabaseService } from '../../services/database_service';
import { message, own } from '../../services/database_service_cases';
import { StoreScope } from '../../container/react';
import { Container, overrideService } from '../../container/store_container';
import { HomePage } from './home_page';

const dirs: string[] = [];
afterEach(() => {
  cleanup();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(settings: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'home-page-'));
  dirs.push(dir);
  const push = new FakePushClient();
  const router = new FakeRouter('/chat');
  const container = new Container({
    overrides: [
      overrideService(
        preferencesProvider,
        new FakePreferences({ settings: JSON.stringify(settings) }),
      ),
      overrideService(sqlDatabaseFactoryProvider, createNodeSqlDatabaseFactory({ directory: dir })),
      overrideService(pushClientProvider, push),
      overrideService(routerProvider, router),
    ],
  });
  return { container, push, router };
}

const mounts: string[] = [];
function Branch(props: { name: string }): ReactNode {
  useEffect(() => {
    mounts.push(props.name);
  }, [props.name]);
  return <p>{props.name}</p>;
}
const ChatBranch = () => <Branch name="chat" />;
const ProfileBranch = () => <Branch name="profile" />;

function shell(container: Container, index: number): ReactNode {
  return (
    <StoreScope container={container}>
      <L10nScope l10n={new AppLocalizationsZhHk()}>
        <HomePage currentIndex={index} branches={[ChatBranch, ProfileBranch]} />
      </L10nScope>
    </StoreScope>
  );
}

describe('HomePage', () => {
  it('builds a branch when it is first shown and keeps it, hidden, while the other is shown', () => {
    mounts.length = 0;
    const { container } = setup({});
    const view = render(shell(container, 0));
    expect(mounts).toEqual(['chat']);
    expect(screen.queryByText('profile')).toBeNull();
    view.rerender(shell(container, 1));
    view.rerender(shell(container, 0));
    expect(mounts).toEqual(['chat', 'profile']);
    expect(screen.getByText('profile').closest('[aria-hidden]')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
    expect(screen.getByText('chat').closest('[aria-hidden]')?.getAttribute('aria-hidden')).toBe(
      'false',
    );
  });

  it('clears the app icon badge when it is created; a tab tap switches the branch by going there', async () => {
    const { container, push, router } = setup({});
    render(shell(container, 0));
    await waitFor(() => expect(push.badge).toBe(0));
    fireEvent.click(screen.getByRole('tab', { name: '個人中心' }));
    expect(router.history).toEqual([{ kind: 'go', location: '/profile' }]);
  });

  it("the chat tab's badge shows the total unread count of the account's conversations", async () => {
    const { container } = setup({ jid: own });
    const db = new DatabaseService(container.service(chatDatabaseProvider));
    await db.saveMessageList(
      [message({ id: 'a' }), message({ id: 'b' }), message({ id: 'c', isRead: true })],
      own,
    );
    render(shell(container, 0));
    await waitFor(
      () => expect(screen.getByRole('tab', { name: /聊天/ }).textContent).toBe('2聊天'),
      { timeout: 3_000 },
    );
    expect(screen.getByRole('tab', { name: '個人中心' }).textContent).toBe('個人中心');
    await container.service(chatDatabaseProvider).close();
  });

  it('without an account the badge stays empty', () => {
    const { container } = setup({});
    render(shell(container, 0));
    expect(screen.queryAllByTestId('message-badge')).toEqual([]);
  });
});
