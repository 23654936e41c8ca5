import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setupIonicReact } from '@ionic/react';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nScope } from '../../l10n/l10n_scope';
import { ChatMessage, type ChatMessageFields } from '../../models/chat/message_model';
import { preferencesProvider } from '../../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../../platform/sql';
import { createNodeSqlDatabaseFactory } from '../../platform/sql.node';
import { xmppDialProvider } from '../../platform/xmpp_transport';
import { routerProvider } from '../../navigation/router_port';
import { chatDatabaseProvider, DatabaseService } from '../../services/database_service';
import {
  cachedApiListKey,
  messageListNotifierProvider,
} from '../../messaging/message_list_provider';
import { messageNotifierProvider } from '../../messaging/message_provider';
import { StoreScope } from '../../container/react';
import { Container, overrideService } from '../../container/store_container';
import { xmppClientStoreProvider } from '../../store/xmpp_provider';
import { MessageList, useLastMessage } from './message_list';

setupIonicReact({ mode: 'md' });

const own = 'me@chat.test';
const amy = 'amy.chan@chat.test';
const ben = 'ben.lau@chat.test';
const desk = 'service-desk@muc.chat.test';
const directory = mkdtempSync(join(tmpdir(), 'message-list-screen-'));
let databases = 0;
const containers: Container[] = [];
afterAll(() => rmSync(directory, { recursive: true, force: true }));
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  for (const container of containers.splice(0)) {
    await container.service(chatDatabaseProvider).close();
  }
});

function message(fields: Partial<ChatMessageFields> & { id: string }): ChatMessage {
  return new ChatMessage({
    fromJid: amy,
    toJid: own,
    text: `text of ${fields.id}`,
    isRead: false,
    messageStatus: 1,
    timestamp: new Date(),
    messageType: 'text',
    chatType: 'staff',
    isViewMarker: false,
    isOffline: false,
    viewMembers: [],
    roomid: amy,
    isMAM: false,
    ...fields,
  });
}

const backendList = [
  { jid: amy, name: 'Amy Chan', groups: ['Customer Service'] },
  { jid: ben, name: 'Ben Lau', groups: ['Accounts'] },
  { jid: desk, name: 'Service Desk', groups: ['Group chat'] },
];

async function setup(stored: readonly ChatMessage[], settings: Record<string, string> = {}) {
  const router = new FakeRouter('/chat');
  const container = new Container({
    overrides: [
      overrideService(
        preferencesProvider,
        new FakePreferences({
          settings: JSON.stringify({ jid: own, ...settings }),
          [cachedApiListKey]: JSON.stringify(backendList),
        }),
      ),
      overrideService(
        sqlDatabaseFactoryProvider,
        createNodeSqlDatabaseFactory({ directory: join(directory, `db${++databases}`) }),
      ),
      overrideService(xmppDialProvider, {
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
      overrideService(routerProvider, router),
    ],
  });
  containers.push(container);
  await new DatabaseService(container.service(chatDatabaseProvider)).saveMessageList(stored, own);
  vi.spyOn(container.holder(xmppClientStoreProvider), 'syncOfflineMessage').mockResolvedValue([]);
  return { container, router };
}

function screenOf(container: Container, body: ReactNode = <MessageList />): ReactNode {
  return (
    <StoreScope container={container}>
      <L10nScope l10n={new AppLocalizationsEn()}>{body}</L10nScope>
    </StoreScope>
  );
}

const rowNamed = (title: string): HTMLElement => {
  const row = screen.getAllByTestId('chat-row').find((r) => r.textContent?.startsWith(title));
  if (row === undefined) throw new Error(`no row ${title}`);
  return row;
};

describe('MessageList on the app holders', () => {
  it("shows each conversation's last message, time and unread count from the database", async () => {
    const now = new Date();
    const { container } = await setup([
      message({ id: 'a1', timestamp: new Date(now.getTime() - 60_000), isRead: true }),
      message({ id: 'a2', text: 'See you at 3', timestamp: now }),
      message({
        id: 'a3',
        messageType: 'image',
        text: '',
        timestamp: new Date(now.getTime() - 1000),
      }),
      message({
        id: 'd1',
        fromJid: desk,
        toJid: own,
        roomid: desk,
        chatType: 'group',
        name: 'Carmen Ho',
        text: 'Welcome',
        isRead: true,
        timestamp: new Date(now.getTime() - 5_000),
      }),
    ]);
    render(screenOf(container));
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(3), {
      timeout: 3_000,
    });
    const hhmm = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    await waitFor(
      () => {
        expect(rowNamed('Amy Chan').textContent).toBe(`Amy ChanSee you at 3${hhmm}2`);
        expect(rowNamed('Service Desk').textContent).toMatch(
          /^Service DeskCarmen Ho: Welcome\d\d:\d\d$/,
        );
      },
      { timeout: 3_000 },
    );
    // Ben has no messages: no preview, time or badge.
    expect(rowNamed('Ben Lau').textContent).toBe('Ben Lau');
    // Unread first, then by recency; the two notice rows always on top.
    await waitFor(() =>
      expect(
        screen.getAllByRole('listitem').map((i) => i.textContent?.split(/[^A-Za-z ]/)[0]),
      ).toEqual([
        'Service Notice',
        'Information Notice',
        'Amy ChanSee you at ',
        'Service DeskCarmen Ho',
        'Ben Lau',
      ]),
    );
  });

  it('a tap on a conversation goes to its chat, a notice row to its list, the search entry pushes the search', async () => {
    const { container, router } = await setup([]);
    render(screenOf(container));
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(3));
    fireEvent.click(rowNamed('Service Desk'));
    fireEvent.click(screen.getByTestId('notice-row-notification'));
    fireEvent.click(screen.getByTestId('search-entry'));
    expect(router.history).toEqual([
      { kind: 'go', location: `/chat/detail/Service%20Desk/group/${desk}?from=message_list` },
      { kind: 'go', location: '/chat/notification' },
      { kind: 'push', location: '/chat/search' },
    ]);
  });

  it('asks for a fresh list once, after the first frame', async () => {
    const { container } = await setup([]);
    const refresh = vi.spyOn(
      container.holder(messageListNotifierProvider),
      'updateListItemsFromApi',
    );
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    render(screenOf(container));
    // Rooms loading their first pages refresh the list too; let them finish first.
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 100));
    refresh.mockClear();
    act(() => {
      for (const frame of frames.splice(0)) frame(performance.now());
    });
    expect(refresh).toHaveBeenCalledOnce();
  });

  it.each([
    [{}, false],
    [{ networkStatus: 'hasNetwork' }, false],
    [{ networkStatus: 'noNetwork' }, true],
  ])('with the settings %j the network banner shows: %s', async (settings, shown) => {
    const { container } = await setup([], settings);
    render(screenOf(container));
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(3));
    expect(screen.queryByTestId('network-banner') !== null).toBe(shown);
  });

  it('a new message in one room redraws the watcher of that room only', async () => {
    const { container } = await setup([]);
    const renders: Record<string, number> = { [amy]: 0, [ben]: 0 };
    function Probe(props: { jid: string }): ReactNode {
      const last = useLastMessage(props.jid);
      renders[props.jid] = (renders[props.jid] ?? 0) + 1;
      return <p data-testid={`probe-${props.jid}`}>{last?.text ?? ''}</p>;
    }
    render(
      screenOf(
        container,
        <>
          <Probe jid={amy} />
          <Probe jid={ben} />
        </>,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = { ...renders };
    act(() => {
      container
        .holder(messageNotifierProvider)
        .updateMessages([message({ id: 'n1', text: 'New' })]);
    });
    await waitFor(() => expect(screen.getByTestId(`probe-${amy}`).textContent).toBe('New'));
    expect(renders[amy]).toBe((before[amy] ?? 0) + 1);
    expect(renders[ben]).toBe(before[ben]);
  });
});

describe('unread badge of a row', () => {
  it('follows the database count', async () => {
    const { container } = await setup([message({ id: 'u1' })]);
    render(screenOf(container));
    await waitFor(
      () => expect(within(rowNamed('Amy Chan')).getByTestId('message-badge').textContent).toBe('1'),
      { timeout: 3_000 },
    );
    await act(() =>
      new DatabaseService(container.service(chatDatabaseProvider)).setAllUnreadMessagesAsRead(
        amy,
        own,
      ),
    );
    await waitFor(
      () => expect(within(rowNamed('Amy Chan')).queryByTestId('message-badge')).toBeNull(),
      { timeout: 3_000 },
    );
  });
});
