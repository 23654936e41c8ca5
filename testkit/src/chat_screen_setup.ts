/*
 * Builds the surroundings of a chat screen test: a container whose platform ports are fakes, over
 * a real SQLite database in a temporary folder. The fakes are also public fields, so a test steers
 * and inspects the same objects the app code gets from the container. A set-up is used until
 * `close`, which ends the database and removes the folder. The message builders give complete
 * messages between the fixed ids, with every field replaceable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FakeClipboard,
  FakeFileOpener,
  FakeKeyboardVisibility,
  FakeUrlLauncher,
} from './fake_chat_platform.ts';
import { FakeFileSystem } from './fake_file_system.ts';
import { FakeHttpSession } from './fake_http_session.ts';
import { FakeDocumentPicker, FakeMediaPicker, FakeVideoThumbnailer } from './fake_media.ts';
import { FakeNotice } from './fake_notice.ts';
import { FakePreferences } from './fake_preferences.ts';
import { FakeRouter } from './fake_router.ts';
import { ChatMessage, type ChatMessageFields } from '@chat/app/models/chat/message_model.ts';
import { clipboardProvider } from '@chat/app/platform/clipboard.ts';
import { documentPickerProvider } from '@chat/app/platform/document_picker.ts';
import { fileOpenerProvider } from '@chat/app/platform/file_opener.ts';
import { fileSystemProvider } from '@chat/app/platform/file_system.ts';
import { keyboardVisibilityProvider } from '@chat/app/platform/keyboard.ts';
import { mediaPickerProvider } from '@chat/app/platform/media_picker.ts';
import { noticeProvider } from '@chat/app/platform/notice.ts';
import { preferencesProvider } from '@chat/app/platform/preferences.ts';
import { sqlDatabaseFactoryProvider } from '@chat/app/platform/sql.ts';
import { createNodeSqlDatabaseFactory } from '@chat/app/platform/sql.node.ts';
import { urlLauncherProvider } from '@chat/app/platform/url_launcher.ts';
import { videoThumbnailerProvider } from '@chat/app/platform/video_thumbnailer.ts';
import { xmppDialProvider } from '@chat/app/platform/xmpp_transport.ts';
import { routerProvider } from '@chat/app/navigation/router_port.ts';
import { chatDatabaseProvider, DatabaseService } from '@chat/app/services/database_service.ts';
import { Container, overrideService } from '@chat/app/container/store_container.ts';
import { HttpUtil, httpClientProvider } from '@chat/app/api/http.ts';

export const own = 'me@chat.test';
export const staff = 'amy@chat.test';
export const room = 'lobby@muc.chat.test';

/** Real holders over a real SQLite file, with the platform's ports faked. */
export class ChatTestSetup {
  /**
   * The random suffix gives each set-up its own folder, so no two share a database. Field
   * initialisers run before the constructor body, which needs this path for the database factory.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'chat-screen-'));
  readonly fs = new FakeFileSystem();
  readonly notice = new FakeNotice();
  readonly router = new FakeRouter('/chat');
  readonly media = new FakeMediaPicker();
  readonly documents = new FakeDocumentPicker();
  readonly keyboard = new FakeKeyboardVisibility();
  readonly opener = new FakeFileOpener();
  readonly clipboard = new FakeClipboard();
  readonly links = new FakeUrlLauncher();
  readonly preferences: FakePreferences;
  readonly container: Container;

  /**
   * Settings passed in replace the default as a whole and are not merged: `{ nickname: 'X' }`
   * leaves no `jid`.
   */
  constructor(settings: Record<string, string> = { jid: own, nickname: 'Me' }) {
    // The settings go in as one JSON string under a single key, not as one preference per setting.
    this.preferences = new FakePreferences({ settings: JSON.stringify(settings) });
    // No backend either: every request fails at once, and a refused key is not renewed.
    const session = new FakeHttpSession();
    this.container = new Container({
      overrides: [
        overrideService(
          httpClientProvider,
          new HttpUtil(session, { baseUrl: 'https://backend.test/api' }),
        ),
        overrideService(preferencesProvider, this.preferences),
        overrideService(
          sqlDatabaseFactoryProvider,
          createNodeSqlDatabaseFactory({ directory: this.dir }),
        ),
        overrideService(fileSystemProvider, this.fs),
        overrideService(noticeProvider, this.notice),
        overrideService(routerProvider, this.router),
        overrideService(mediaPickerProvider, this.media),
        overrideService(documentPickerProvider, this.documents),
        overrideService(videoThumbnailerProvider, new FakeVideoThumbnailer(this.fs)),
        overrideService(keyboardVisibilityProvider, this.keyboard),
        overrideService(fileOpenerProvider, this.opener),
        overrideService(clipboardProvider, this.clipboard),
        overrideService(urlLauncherProvider, this.links),
        overrideService(xmppDialProvider, {
          // Rejecting, rather than staying pending, lets an attempt to connect end at once instead
          // of hanging the test.
          transport: () => Promise.reject(new Error('no chat server in this test')),
        }),
      ],
    });
  }

  /**
   * Each read makes a new wrapper, so two reads are never the same object.
   */
  get db(): DatabaseService {
    return new DatabaseService(this.container.service(chatDatabaseProvider));
  }

  /**
   * The database is closed before its folder is deleted, because some systems refuse to remove a
   * file that is still open. `force` makes an already missing folder no error.
   */
  async close(): Promise<void> {
    await this.container.service(chatDatabaseProvider).close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Months count from zero, so this is 2 January 2024, 09:05 in local time, and a formatted clock
 * time reads the same in any zone. Messages share it by default; a test about order must pass its
 * own timestamps.
 */
const baseTime = new Date(2024, 0, 2, 9, 5).getTime();

/** A message of the user's own in a one-to-one chat, sent, unless told otherwise. */
export function ownMessage(fields: Partial<ChatMessageFields> & { id: string }): ChatMessage {
  // `fields` is spread last and wins, even where a value is explicitly undefined. Defaults do not
  // follow one another: `{ id: 'm1', toJid: room }` has the text "text of m1" but keeps `roomid`
  // and `chatType` of the staff chat.
  return new ChatMessage({
    fromJid: own,
    toJid: staff,
    text: `text of ${fields.id}`,
    name: 'Me',
    isRead: true,
    messageStatus: 1,
    timestamp: new Date(baseTime),
    messageType: 'text',
    chatType: 'staff',
    isViewMarker: false,
    fromMemberId: own,
    isOffline: false,
    viewMembers: [],
    roomid: staff,
    isMAM: false,
    ...fields,
  });
}

/** A message received from the staff member, unless told otherwise. */
export function theirMessage(fields: Partial<ChatMessageFields> & { id: string }): ChatMessage {
  // `roomid` stays `staff` from the defaults below, so messages of both directions carry the same
  // room. `isRead` stays true as well; an unread message needs `isRead: false`.
  return ownMessage({ fromJid: staff, toJid: own, name: 'Amy', fromMemberId: 'phone', ...fields });
}
