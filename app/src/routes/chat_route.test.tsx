/*
 * Renders ChatRoute on a Node SQL database in a temporary directory, with the preferences and the
 * XMPP dial overridden in a new container for each test. The route draws a small screen that
 * prints its props as JSON, so a test can compare what the screen was given with what the
 * container holds afterwards. ChatRoute opens the chat in an animation frame after drawing, so the
 * props can be read at once while the effects of opening have to be awaited.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { message, own, peer } from '../services/database_service_cases';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { preferencesProvider } from '../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { currentChatProvider } from '../store/current_chat_provider';
import { StoreScope } from '../container/react';
import { Container, overrideService } from '../container/store_container';
import type { ChatPageArgs } from '../navigation/route_params';
import { ChatRoute } from './chat_route';

const dirs: string[] = [];
afterEach(() => {
  cleanup();
  // Taking the paths out with splice(0) leaves the list empty, so the clean-up of a later test
  // does not go over the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'chat-route-'));
  dirs.push(dir);
  return new Container({
    overrides: [
      overrideService(
        preferencesProvider,
        new FakePreferences({ settings: JSON.stringify({ jid: own }) }),
      ),
      overrideService(sqlDatabaseFactoryProvider, createNodeSqlDatabaseFactory({ directory: dir })),
      overrideService(xmppDialProvider, {
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
    ],
  });
}

function Shown(props: ChatPageArgs) {
  return <p data-testid="chat">{JSON.stringify(props)}</p>;
}

function open(container: Container, location: string) {
  render(
    <StoreScope container={container}>
      <MemoryRouter initialEntries={[location]}>
        <Routes>
          <Route path="/chat/detail/:title/:type/:jid" element={<ChatRoute screen={Shown} />} />
        </Routes>
      </MemoryRouter>
    </StoreScope>,
  );
  return JSON.parse(screen.getByTestId('chat').textContent ?? '') as ChatPageArgs;
}

describe('the chat route', () => {
  // The last two columns differ for "STAFF": chatPageArgs gives the screen "group", while
  // ChatRoute compares the raw parameter with exactly "group" and so opens the chat as "staff".
  it.each([
    ['/chat/detail/Amy%20Chan/staff/amy@chat.test?from=message_list', 'Amy Chan', 'staff', 'staff'],
    ['/chat/detail/Q%26A%20%2F%2050%25/group/team@muc.chat.test', 'Q&A / 50%', 'group', 'group'],
    ['/chat/detail/Odd/STAFF/x@chat.test', 'Odd', 'group', 'staff'],
  ])(
    '%s builds the screen as %j, a %s chat, and opens it as %s',
    async (location, title, shown, opened) => {
      const container = setup();
      const args = open(container, location);
      expect(args).toMatchObject({ title, chatType: shown });
      await waitFor(() => expect(container.read(currentChatProvider).chatType).toBe(opened));
      expect(container.read(currentChatProvider).chatId).toBe(args.jid);
    },
  );

  it("marks the chat's stored messages read once the screen is drawn", async () => {
    const container = setup();
    const db = new DatabaseService(container.service(chatDatabaseProvider));
    // Both messages are stored before the route opens, because ChatRoute opens the chat once per
    // mount and has to find them then.
    await db.saveMessageList([message({ id: 'm1' }), message({ id: 'm2' })], own);
    open(container, `/chat/detail/Staff/staff/${peer}`);
    await waitFor(async () => {
      const rows = await (await db.database).query('messages', { where: 'isRead = 0' });
      expect(rows).toEqual([]);
    });
    // Closed here because afterEach deletes the directory that holds the database files.
    await container.service(chatDatabaseProvider).close();
  });
});
