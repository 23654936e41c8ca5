/*
 * Renders one `MessageBubbleView` at a time inside a store scope and checks what the row shows and
 * which callback a tap reaches. `bubble` builds the element with defaults, `show` renders it and
 * returns the row, and the assertions then look inside that row by test id, class or data
 * attribute. The container, its file system and the callback mocks are made anew for each test, so
 * files and profiles have to be written in the test that needs them. The local path rules are
 * checked on `localFilePath` directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ChatMessage, ChatType } from '../../models/chat/message_model';
import {
  ChatTestSetup,
  own,
  ownMessage,
  room,
  staff,
  theirMessage,
} from '@chat/testkit/chat_screen_setup.ts';
import { MessageMarker } from '@chat/xmpp';
import { UserProfile } from '../../services/user_avatar_cache_service';
import { StoreScope } from '../../container/react';
import { userAvatarStoreProvider } from '../../store/user_avatar_provider';
import { localFilePath } from './bubble_widgets/local_file';
import { longPressMs, MessageBubbleView, type MessageBubbleCallbacks } from './message_bubble';

const documents = '/data/documents';
const zhHk = new AppLocalizationsZhHk();

let setup: ChatTestSetup;
/**
 * The keys follow `MessageBubbleCallbacks`, so a callback that is renamed there shows up here as a
 * type error.
 */
let callbacks: { [K in keyof MessageBubbleCallbacks]: ReturnType<typeof vi.fn> };

beforeEach(() => {
  setup = new ChatTestSetup();
  callbacks = {
    onRedownload: vi.fn(),
    onOpenMedia: vi.fn(),
    onOpenFile: vi.fn(),
    onResend: vi.fn(),
    onDelete: vi.fn(),
    onOpenLink: vi.fn(),
  };
});

// The tree is unmounted before the container it reads from is closed. Real timers come back before
// the asynchronous close, so that a test with a fake clock cannot leave the close waiting on a
// timer that never fires.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await setup.close();
});

/**
 * Returns the element without rendering it, so a test can wrap it in a parent of its own. The
 * message is also the only entry of `messages`, and its own chat type is used unless the options
 * name another.
 */
function bubble(
  message: ChatMessage,
  options: {
    chatType?: ChatType;
    l10n?: AppLocalizations;
    onSelect?: () => void;
    selected?: boolean;
  } = {},
): ReactNode {
  return (
    <StoreScope container={setup.container}>
      <MessageBubbleView
        message={message}
        messages={[message]}
        chatType={options.chatType ?? message.chatType}
        onSelect={options.onSelect ?? (() => undefined)}
        selected={options.selected ?? false}
        fileStorageDir={documents}
        ownJid={own}
        l10n={options.l10n ?? zhHk}
        callbacks={callbacks as MessageBubbleCallbacks}
      />
    </StoreScope>
  );
}

/**
 * `getByTestId` throws when two rows match, so call this once per test; a second render would add
 * a second row to the same document.
 */
function show(message: ChatMessage, options: Parameters<typeof bubble>[1] = {}) {
  render(bubble(message, options));
  return screen.getByTestId('message-bubble');
}

describe('the delivery mark of the user’s own messages', () => {
  // Has the same `messageId` as the messages in the table below. On its own it only lifts a sent
  // message from unread to delivered.
  const receipt = new MessageMarker({
    from: `${staff}/phone`,
    messageId: 'm',
    type: 'received',
    timestamp: new Date(),
    isGroupChat: false,
  });
  // The table fixes the precedence. `messageStatus` decides first, and only for 1 do the markers
  // count. There `isViewMarker` wins over a receipt in `viewMembers`: with both set the mark is
  // read, not delivered. A number outside the known ones, such as 7, falls back to failed.
  it.each([
    { name: 'sending', fields: { messageStatus: 0 }, status: 'sending', text: '' },
    { name: 'sent, no marker', fields: { messageStatus: 1 }, status: 'unread', text: '未讀' },
    {
      name: 'sent and marked',
      fields: { messageStatus: 1, isViewMarker: true },
      status: 'read',
      text: '已讀',
    },
    {
      name: 'sent, its receipt back',
      fields: { messageStatus: 1, viewMembers: [receipt] },
      status: 'delivered',
      text: '已送達',
    },
    {
      name: 'read after its receipt',
      fields: { messageStatus: 1, viewMembers: [receipt], isViewMarker: true },
      status: 'read',
      text: '已讀',
    },
    { name: 'failed', fields: { messageStatus: 2 }, status: 'failed', text: '' },
    { name: 'an unknown status', fields: { messageStatus: 7 }, status: 'failed', text: '' },
  ])('$name', ({ fields, status, text }) => {
    const row = show(ownMessage({ id: 'm', ...fields }));
    expect(row.dataset.own).toBe('true');
    const mark = within(row).getByTestId('delivery-mark');
    expect(mark.dataset.status).toBe(status);
    // An exact comparison, so the sending and failed marks must carry no text at all.
    expect(mark.textContent).toBe(text);
  });

  it('follows the catalogue', () => {
    // No `messageStatus` is passed, so the test relies on the fixture's default being a sent
    // message.
    show(ownMessage({ id: 'm', isViewMarker: true }), { l10n: new AppLocalizationsEn() });
    expect(screen.getByTestId('delivery-mark').textContent).toBe('Read');
  });

  it('of a failed message asks whether to resend or delete, and does what is chosen', () => {
    const message = ownMessage({ id: 'm', messageStatus: 2 });
    show(message);
    fireEvent.click(screen.getByTestId('delivery-mark'));
    const dialog = screen.getByTestId('resend-dialog');
    expect(within(dialog).getByText('重發或刪除？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '重發' }));
    expect(callbacks.onResend).toHaveBeenCalledWith(message);
    // Choosing an action closes the dialog, which is why the mark is clicked again before each
    // further choice.
    expect(screen.queryByTestId('resend-dialog')).toBeNull();

    fireEvent.click(screen.getByTestId('delivery-mark'));
    fireEvent.click(screen.getByRole('button', { name: '刪除' }));
    expect(callbacks.onDelete).toHaveBeenCalledWith(message);

    fireEvent.click(screen.getByTestId('delivery-mark'));
    fireEvent.click(screen.getByTestId('resend-dialog-barrier'));
    expect(screen.queryByTestId('resend-dialog')).toBeNull();
    // Still one call each after three openings: tapping the barrier closes the dialog without
    // choosing anything.
    expect(callbacks.onResend).toHaveBeenCalledTimes(1);
    expect(callbacks.onDelete).toHaveBeenCalledTimes(1);
  });
});

describe('who wrote it', () => {
  it('another person in a one-to-one chat: avatar on the left, no name line, no mark', () => {
    const row = show(theirMessage({ id: 't' }));
    expect(row.dataset.own).toBe('false');
    expect(row.className).toContain('bubble-row--other');
    expect(within(row).queryByTestId('sender-name')).toBeNull();
    expect(within(row).queryByTestId('delivery-mark')).toBeNull();
    expect(row.firstElementChild?.className).toContain('bubble-avatar-box');
  });

  it('another member of a group: the sender’s name above the bubble', () => {
    // In a group `fromJid` is the room's address, so the person can only be told from
    // `fromMemberId`.
    const row = show(
      theirMessage({
        id: 'g',
        chatType: 'group',
        fromJid: room,
        roomid: room,
        fromMemberId: 'ben@chat.test',
        name: 'Ben',
      }),
    );
    expect(within(row).getByTestId('sender-name').textContent).toBe('Ben');
  });

  it('the user in a group: no name line, the avatar on the right', () => {
    const row = show(ownMessage({ id: 'o', chatType: 'group', toJid: room, roomid: room }));
    expect(within(row).queryByTestId('sender-name')).toBeNull();
    // The avatar box is the last child of the row here and the first child for other people's
    // messages; the side is checked by this order.
    expect(row.lastElementChild?.className).toContain('bubble-avatar-box');
  });

  // The third column is the address the profile is stored under, which must be the one the bubble
  // looks up: the bare address in a one-to-one chat, the member's in a group.
  it.each([
    // The sender's resource ("phone") names no profile; the bare address does.
    ['a staff member in a one-to-one chat', theirMessage({ id: 's' }), staff],
    [
      'a member of a group',
      theirMessage({
        id: 'g',
        chatType: 'group',
        fromJid: room,
        roomid: room,
        fromMemberId: 'ben@chat.test',
      }),
      'ben@chat.test',
    ],
  ])('the picture of %s from the profiles', async (_case, message, jid) => {
    await setup.fs.writeBytes(documents + '/photo.png', new Uint8Array([137, 80, 78, 71]));
    // The profile points at the file just written and is stored before the bubble is rendered.
    await setup.container
      .holder(userAvatarStoreProvider)
      .updateUserProfile(new UserProfile('Someone', jid, documents + '/photo.png', 'h1'));
    const row = show(message);
    // Waits, since the picture need not be there on the first render.
    await waitFor(() => expect(within(row).getByTestId('bubble-avatar-picture')).toBeTruthy());
  });

  it('a message without a sender member gets the default avatar and is nobody’s own', () => {
    // The explicit `undefined` overrides the member the fixture would fill in. A missing sender
    // must not be matched with `ownJid`.
    const row = show(theirMessage({ id: 'x', fromMemberId: undefined }));
    expect(row.dataset.own).toBe('false');
    expect(within(row).getByTestId('bubble-avatar-default')).toBeTruthy();
  });
});

describe('the content by kind', () => {
  it('a text keeps its blanks and line breaks, and the send time is under it', () => {
    const row = show(ownMessage({ id: 't', text: ' two\nlines ' }));
    const text = row.querySelector('.message-bubble__text');
    // Compares the raw text content, because the text queries of the testing library trim and
    // collapse blanks by default and would hide a lost one.
    expect(text?.textContent).toBe(' two\nlines ');
    expect(within(row).getByTestId('bubble-time').textContent).toBe('2024/01/02 09:05');
  });

  it('a kind the app does not know shows its text', () => {
    const row = show(theirMessage({ id: 'a', messageType: 'audio', text: 'https://f/x.aac' }));
    expect(row.querySelector('.message-bubble__plain')?.textContent).toBe('https://f/x.aac');
  });

  it('a received picture without a local copy offers to download it again', () => {
    // There is no `localPath`, so the tap has to lead to `onRedownload` and must not open the
    // preview.
    const message = theirMessage({ id: 'p', messageType: 'image', text: 'https://f/p.jpg' });
    show(message);
    const tile = screen.getByTestId('redownload-tile');
    expect(tile.textContent).toContain('點擊重新下載');
    fireEvent.click(tile);
    expect(callbacks.onRedownload).toHaveBeenCalledWith(message);
    expect(callbacks.onOpenMedia).not.toHaveBeenCalled();
  });

  it('a picture whose local copy is gone offers the download too', async () => {
    // The message names a local path, but no such file was written. That is found out only by an
    // asynchronous look at the file system, so the tile is awaited with `findByTestId`.
    show(theirMessage({ id: 'p', messageType: 'image', localPath: 'images/gone.jpeg' }));
    expect(await screen.findByTestId('redownload-tile')).toBeTruthy();
  });

  it('a picture with its local copy shows it, and a tap opens the preview', async () => {
    // The file lies where `localPath` leads when joined to the documents directory:
    // `/data/documents` and `images/1.jpeg` give `/data/documents/images/1.jpeg`.
    await setup.fs.mkdir(`${documents}/images`);
    await setup.fs.writeBytes(`${documents}/images/1.jpeg`, new Uint8Array([0xff, 0xd8, 0xff]));
    const message = theirMessage({ id: 'p', messageType: 'image', localPath: 'images/1.jpeg' });
    show(message);
    const tile = screen.getByTestId('media-tile');
    // The tile is there at once, while its image gets a blob address only after the bytes have
    // been read.
    await waitFor(() => expect(tile.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    fireEvent.click(tile);
    expect(callbacks.onOpenMedia).toHaveBeenCalledWith(message);
  });

  // The numbers mean the same as for the delivery mark: 0 sending, 1 sent, 2 failed. Neither the
  // video nor its thumbnail is written to the file system, so the state and its overlay must not
  // depend on the files.
  it.each([
    { status: 1, state: 'sent', shows: '.media-tile__play' },
    { status: 0, state: 'sending', shows: '[data-testid="uploading-image"]' },
    { status: 2, state: 'failed', shows: '.media-tile__error' },
  ])('a video with status $status draws its thumbnail $state', ({ status, state, shows }) => {
    const row = show(
      ownMessage({
        id: 'v',
        messageType: 'video',
        messageStatus: status,
        localPath: 'images/1.mp4',
        thumbnailPath: 'images/1.jpg',
      }),
    );
    const tile = within(row).getByTestId('media-tile');
    expect(tile.dataset.state).toBe(state);
    expect(tile.querySelector(shows)).not.toBeNull();
  });

  it('a picture in an unknown state says so', () => {
    // Unlike the delivery mark, which treats an unknown number as failed, the picture has a text
    // of its own for it.
    show(
      ownMessage({ id: 'u', messageType: 'image', messageStatus: 5, localPath: 'images/1.jpeg' }),
    );
    expect(screen.getByTestId('unknown-status').textContent).toBe('未知狀態');
  });

  it('a document shows its name and size and opens on a tap', () => {
    const message = theirMessage({
      id: 'd',
      messageType: 'document',
      text: 'https://f/report.PDF',
      fileName: 'report.pdf',
      size: '1536',
    });
    show(message);
    const file = screen.getByTestId('file-bubble');
    expect(file.textContent).toContain('report.pdf');
    // `size` is a string holding a count of bytes: 1536 / 1024 = 1.5.
    expect(file.textContent).toContain('1.5 KB');
    expect(screen.getByTestId('file-kind').dataset.kind).toBe('pdf');
    fireEvent.click(file);
    expect(callbacks.onOpenFile).toHaveBeenCalledWith(message);
  });
});

// A message's path is relative to the documents directory, and a refused one gives `undefined`.
// `images/../../secret` would climb to `/data/secret`, outside that directory. `./images/1.jpeg`
// would stay inside, yet it is refused as well, as are absolute paths, backslashes and an empty
// path. A blank within a file name is accepted.
describe('local paths of messages', () => {
  it.each([
    { relative: 'images/1.jpeg', path: `${documents}/images/1.jpeg` },
    {
      relative: '1700000000000_report final.pdf',
      path: `${documents}/1700000000000_report final.pdf`,
    },
    { relative: '../secret.jpeg', path: undefined },
    { relative: 'images/../../secret', path: undefined },
    { relative: './images/1.jpeg', path: undefined },
    { relative: '/etc/passwd', path: undefined },
    { relative: 'images\\..\\x', path: undefined },
    { relative: '', path: undefined },
    { relative: undefined, path: undefined },
  ])('$relative', ({ relative, path }) => {
    expect(localFilePath(documents, relative)).toBe(path);
  });

  it('none without a documents directory', () => {
    // The same relative path is accepted above; without a root it must not turn into
    // `/images/1.jpeg`.
    expect(localFilePath('', 'images/1.jpeg')).toBeUndefined();
  });
});

describe('selection', () => {
  it('a long press selects, a short one does not', () => {
    // Has to come before the press, so that the bubble's long-press timer is started on the fake
    // clock.
    vi.useFakeTimers();
    const onSelect = vi.fn();
    show(ownMessage({ id: 's' }), { onSelect });
    const target = screen.getByTestId('bubble');
    fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
    // `act` flushes the React updates the timer causes before the next assertion runs.
    act(() => {
      vi.advanceTimersByTime(longPressMs - 100);
    });
    fireEvent.pointerUp(target);
    // Moves the clock past the moment the first press would have selected. A timer that was not
    // cancelled on release would fire here and fail the test.
    act(() => {
      vi.advanceTimersByTime(longPressMs);
    });
    expect(onSelect).not.toHaveBeenCalled();

    fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(longPressMs);
    });
    expect(onSelect).toHaveBeenCalledTimes(1);
    // The browser's own long-press menu after it selects nothing twice.
    fireEvent.contextMenu(target);
    // Some browsers send `contextmenu` on a long touch, so one press can be reported in two ways
    // but must select only once.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('a press that moves is a scroll', () => {
    vi.useFakeTimers();
    const onSelect = vi.fn();
    show(ownMessage({ id: 's' }), { onSelect });
    const target = screen.getByTestId('bubble');
    fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
    // The pointer moves 30 pixels down while pressed. The clock then runs for twice the long-press
    // time, so a press that was merely delayed by the move would be noticed too.
    fireEvent.pointerMove(target, { clientX: 10, clientY: 40 });
    act(() => {
      vi.advanceTimersByTime(longPressMs * 2);
    });
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('the click that ends a long press does not reach the screen', () => {
    vi.useFakeTimers();
    const outside = vi.fn();
    // The surrounding `div` plays the part of the screen: a click that bubbles out of the message
    // reaches its handler.
    render(
      <div onClick={outside}>{bubble(ownMessage({ id: 's' }), { onSelect: () => undefined })}</div>,
    );
    const target = screen.getByTestId('bubble');
    fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(longPressMs);
    });
    fireEvent.pointerUp(target);
    // A browser sends a click after the release, and that one must be swallowed. The second click
    // has to get through, which shows that the suppression is used up by one click and does not
    // leave the bubble deaf to later taps.
    fireEvent.click(target);
    expect(outside).not.toHaveBeenCalled();
    fireEvent.click(target);
    expect(outside).toHaveBeenCalledTimes(1);
  });

  it('the selected message is drawn on light blue', () => {
    // Only the class is checked, not the colour it produces.
    expect(show(ownMessage({ id: 's' }), { selected: true }).className).toContain(
      'bubble-row--selected',
    );
  });
});
