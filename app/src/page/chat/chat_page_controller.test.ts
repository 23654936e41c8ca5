/*
 * Exercises `ChatPageController` directly, without rendering, on a container, database, file
 * system and pickers supplied by `ChatTestSetup`. Sending is checked at its border: outbox methods
 * are replaced by spies, and the tests look at the arguments they receive. Each test gets a new
 * setup, and `open` records its controllers so that the cleanup can dispose them before the setup
 * closes. Tests that depend on the account, drafts or settings must call `start` and wait for the
 * state to fill; the others use a controller that was never started.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { GroupApi } from '../../api/group';
import { ProfileApi } from '../../api/profile';
import type { ChatPageArgs } from '../../navigation/route_params';
import { chatDraftServiceProvider } from '../../services/chat_draft_service';
import { UserProfile } from '../../services/user_avatar_cache_service';
import { currentChatProvider } from '../../store/current_chat_provider';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import { messageNotifierProvider } from '../../messaging/message_provider';
import { outboxProvider } from '../../messaging/outbox_provider';
import { roomMessageProvider } from '../../messaging/room_message_provider';
import { userAvatarHashProvider, userAvatarStoreProvider } from '../../store/user_avatar_provider';
import { ChatPageController } from './chat_page_controller';
import {
  ChatTestSetup,
  own,
  ownMessage,
  room,
  staff,
  theirMessage,
} from '@chat/testkit/chat_screen_setup.ts';

const staffChat: ChatPageArgs = { title: 'Amy Chan', chatType: 'staff', jid: staff };
const groupChat: ChatPageArgs = { title: 'Service Desk', chatType: 'group', jid: room };
/**
 * Injected as the controller's clock, so the time shows up unchanged in a text message's id and
 * timestamp and can be compared exactly.
 */
const sentAt = 1_717_243_200_000;

let setup: ChatTestSetup;
/**
 * Stubbed for every test with an empty member list, so no test reaches the real group request; the
 * profile tests replace the answer with their own.
 */
let members: MockInstance<typeof GroupApi.getGroupMembers>;
const controllers: ChatPageController[] = [];

beforeEach(() => {
  setup = new ChatTestSetup();
  members = vi.spyOn(GroupApi, 'getGroupMembers').mockResolvedValue([]);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no controller is carried into
  // the next test. Some tests dispose a controller themselves, hence the check of `mounted`.
  for (const c of controllers.splice(0)) if (c.mounted) c.dispose();
  vi.restoreAllMocks();
  // Closed last, after the controllers that use its container are gone.
  await setup.close();
});

/**
 * Creates and registers a controller but does not start it. Create controllers through this
 * function, or the cleanup will not know about them.
 */
function open(args: ChatPageArgs = staffChat): ChatPageController {
  const controller = new ChatPageController(setup.container, args, { now: () => sentAt });
  controllers.push(controller);
  return controller;
}

/**
 * The shared message holder, where a test can place a message and later see whether a refresh
 * renamed it.
 */
function hub() {
  return setup.container.holder(messageNotifierProvider);
}

/**
 * Resolves the outbox from the same container the controller was given, so a spy set on it is what
 * the controller calls.
 */
function outbox() {
  return setup.container.service(outboxProvider);
}

describe('sending text', () => {
  it('builds the message the chat needs and clears the input', async () => {
    const send = vi.spyOn(outbox(), 'sendMessage').mockResolvedValue();
    const chat = open();
    chat.setText(' hi ');
    await chat.handleSubmitted(' hi ');
    expect(chat.state.text).toBe('');
    expect(send).toHaveBeenCalledTimes(1);
    // Here the order is jid, message, group flag; the media methods further down take the flag
    // first and the jid last.
    const [jid, message, isGroup] = send.mock.calls[0] ?? [];
    expect(jid).toBe(staff);
    expect(isGroup).toBe(false);
    // The id ends in 16 hex digits that differ from run to run, so it is matched by pattern and
    // the remaining fields are compared exactly. The fallback object keeps the destructuring valid
    // when nothing was sent, in which case the id check fails.
    const { id, ...fields } = message?.fields() ?? { id: '' };
    expect(id).toMatch(new RegExp(`^${own}_${sentAt}_[0-9a-f]{16}$`));
    // The text keeps its outer spaces: trimming decides whether there is anything to send, not
    // what is sent. In a one-to-one chat `roomid` is the peer's jid, and both sender fields hold
    // the user's own.
    expect(fields).toEqual({
      text: ' hi ',
      name: 'Me',
      timestamp: new Date(sentAt),
      fromJid: own,
      toJid: staff,
      messageType: 'text',
      isRead: true,
      messageStatus: 0,
      chatType: 'staff',
      isViewMarker: false,
      fromMemberId: own,
      isOffline: false,
      viewMembers: [],
      roomid: staff,
      isMAM: false,
      thumbnailPath: undefined,
      size: undefined,
      fileName: undefined,
      localPath: undefined,
    });
  });

  // Blank input is left exactly as typed, including tabs and line breaks, and the outbox is never
  // reached.
  it.each(['', '   ', '\n\t '])('does not send %j and keeps it in the input', async (text) => {
    const send = vi.spyOn(outbox(), 'sendMessage').mockResolvedValue();
    const chat = open();
    chat.setText(text);
    await chat.handleSubmitted(text);
    expect(send).not.toHaveBeenCalled();
    expect(chat.state.text).toBe(text);
  });

  it('sends in a group as a group message to the room', async () => {
    const send = vi.spyOn(outbox(), 'sendMessage').mockResolvedValue();
    await open(groupChat).handleSubmitted('hello all');
    const [jid, message, isGroup] = send.mock.calls[0] ?? [];
    // For a group, the target jid and the message's `roomid` are both the room, and the flag and
    // `chatType` have to agree.
    expect([jid, isGroup, message?.chatType, message?.roomid]).toEqual([room, true, 'group', room]);
  });

  it('a failed send leaves the screen as it is', async () => {
    vi.spyOn(outbox(), 'sendMessage').mockRejectedValue(new Error('发送消息总体超时'));
    const chat = open();
    // The page drops the promise of `handleSubmitted`, so a rejection must end inside the
    // controller. The input is nevertheless empty afterwards: a failed send does not put the text
    // back.
    await expect(chat.handleSubmitted('hello')).resolves.toBeUndefined();
    expect(chat.state.text).toBe('');
  });
});

describe('the unsent text of a conversation', () => {
  // Opens a chat as a returning user would and waits for the account, because drafts are kept per
  // account and conversation. Reading the draft here gives the controller's own read time to
  // finish, but its state may still be a moment behind, so callers that expect text wait for it.
  async function reopened(args: ChatPageArgs = staffChat): Promise<ChatPageController> {
    const chat = open(args);
    chat.start();
    await vi.waitFor(() => expect(chat.state.ownJid).toBe(own));
    await setup.container.service(chatDraftServiceProvider).draftOf(own, args.jid);
    return chat;
  }

  it('comes back when the chat opens again, in its own conversation only, until it is sent', async () => {
    vi.spyOn(outbox(), 'sendMessage').mockResolvedValue();
    const first = await reopened();
    first.setText('half a question');
    // Closing without sending is what leaves the draft behind for the next controller.
    first.dispose();

    // Each attempt opens another controller, because one that has read the draft too early would
    // not pick it up later. All of them are registered and disposed in the cleanup.
    await vi.waitFor(async () => expect((await reopened()).state.text).toBe('half a question'));
    expect((await reopened(groupChat)).state.text).toBe('');

    const again = await reopened();
    await vi.waitFor(() => expect(again.state.text).toBe('half a question'));
    // Sending has to remove the stored draft as well as the visible text; otherwise the reopened
    // chat below would show it again.
    await again.handleSubmitted(again.state.text);
    again.dispose();
    await vi.waitFor(async () => expect((await reopened()).state.text).toBe(''));
  });

  it('of another account on the device is not shown', async () => {
    // Same conversation, different account: a draft looked up by conversation alone would appear
    // here.
    await setup.container
      .service(chatDraftServiceProvider)
      .saveDraft('other@chat.test', staff, 'theirs');
    const chat = await reopened();
    expect(chat.state.text).toBe('');
  });

  it('typed before the draft was read is kept, not replaced by the older draft', async () => {
    await setup.container.service(chatDraftServiceProvider).saveDraft(own, staff, 'older');
    const chat = open();
    // The text is set before `start`, so the account is not known yet and the stored "older" is
    // still unread. When the read finishes it must notice the typed text, and that text must then
    // reach the draft service too, which the second wait checks.
    chat.setText('new');
    chat.start();
    await vi.waitFor(() => expect(chat.state.ownJid).toBe(own));
    await vi.waitFor(async () =>
      expect(await setup.container.service(chatDraftServiceProvider).draftOf(own, staff)).toBe(
        'new',
      ),
    );
    expect(chat.state.text).toBe('new');
  });
});

describe('pictures, videos and documents', () => {
  it('a camera picture becomes a stored message that is sent', async () => {
    // The picker returns just a path, so the file has to exist in the test file system before the
    // controller can take it in.
    await setup.fs.writeBytes('/data/tmp/shot.jpg', new Uint8Array([1, 2, 3]));
    setup.media.nextImage = { path: '/data/tmp/shot.jpg', name: 'shot.jpg' };
    const sendMedia = vi.spyOn(outbox(), 'handleAndSendMediaMessage').mockResolvedValue();
    await open().handleTakePicture('camera', 'image');
    expect(setup.media.calls.map((c) => c.kind)).toEqual(['image']);
    expect(setup.media.calls[0]?.options).toMatchObject({ source: 'camera' });
    const [isGroup, message, jid] = sendMedia.mock.calls[0] ?? [];
    expect([isGroup, jid, message?.messageType, message?.messageStatus]).toEqual([
      false,
      staff,
      'image',
      0,
    ]);
    // The message stores a path relative to a base directory, not the temporary path from the
    // camera, and the file name is a generated number. The picked `.jpg` ends up as `.jpeg`.
    expect(message?.localPath).toMatch(/^images\/\d+\.jpeg$/);
    // The message is in the database under the user's account although the send itself is stubbed,
    // so storing it does not depend on the outbox.
    expect(await setup.db.messageExists(own, message?.id ?? '')).toBe(true);
  });

  it('a cancelled camera does nothing', async () => {
    const sendMedia = vi.spyOn(outbox(), 'handleAndSendMediaMessage');
    // No `nextImage` is set, which the fake picker reports as a cancelled pick. The call is still
    // recorded, showing that the picker was opened for a video.
    await open().handleTakePicture('camera', 'video');
    expect(setup.media.calls.map((c) => c.kind)).toEqual(['video']);
    expect(sendMedia).not.toHaveBeenCalled();
  });

  it('pictures from the gallery go to the paced sending of the hub, in the order picked', async () => {
    await setup.fs.writeBytes('/data/tmp/a.png', new Uint8Array([1]));
    await setup.fs.writeBytes('/data/tmp/b.png', new Uint8Array([2]));
    setup.media.nextImages = [
      { path: '/data/tmp/a.png', name: 'a.png' },
      { path: '/data/tmp/b.png', name: 'b.png' },
    ];
    // Several pictures go to the outbox in one call with an array, not as one call for each
    // picture.
    const paced = vi.spyOn(outbox(), 'handleAndSendMultipleMedias').mockResolvedValue();
    await open(groupChat).handleMultipleImages();
    const [isGroup, messages, jid] = paced.mock.calls[0] ?? [];
    expect([isGroup, jid, messages?.length]).toEqual([true, room, 2]);
  });

  it('documents: only the office kinds are offered; each picked one is copied and sent', async () => {
    await setup.fs.writeBytes('/data/tmp/report final.pdf', new Uint8Array(1500));
    await setup.fs.writeBytes('/data/tmp/b.xlsx', new Uint8Array(10));
    setup.documents.next = [
      { path: '/data/tmp/report final.pdf', name: 'report final.pdf', size: 1500 },
      { path: '/data/tmp/b.xlsx', name: 'b.xlsx', size: 10 },
    ];
    const sendFile = vi.spyOn(outbox(), 'handleAndSendFileMessage').mockResolvedValue();
    await open().handleFiles();
    // The picker is asked once, with several files allowed, and the extension filter is passed on
    // to it.
    expect(setup.documents.calls).toEqual([
      {
        allowMultiple: true,
        allowedExtensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'],
      },
    ]);
    const sent = sendFile.mock.calls.map(([message]) => message);
    // The size is a number from the picker but a string in the message: 1500 becomes '1500'. The
    // original name is kept, including its space.
    expect(sent.map((m) => [m.messageType, m.fileName, m.size, m.chatType])).toEqual([
      ['document', 'report final.pdf', '1500', 'staff'],
      ['document', 'b.xlsx', '10', 'staff'],
    ]);
    for (const message of sent) {
      // Document ids carry a `file_` prefix, unlike text message ids.
      expect(message.id).toMatch(/^file_me@chat\.test_\d+_[0-9a-f]{16}$/);
      // `localPath` is joined to the documents directory to find the copy, so it has to stay
      // relative.
      expect(await setup.fs.exists(`/data/documents/${message.localPath ?? ''}`)).toBe(true);
    }
  });

  it('no document picked: nothing happens', async () => {
    const sendFile = vi.spyOn(outbox(), 'handleAndSendFileMessage');
    await open().handleFiles();
    expect(sendFile).not.toHaveBeenCalled();
  });

  // The second column does two jobs: it decides whether the fakes have something to return, and it
  // gives the expected result. The third opens the picker in question.
  it.each([
    [
      'a camera picture',
      true,
      (chat: ChatPageController) => chat.handleTakePicture('camera', 'image'),
    ],
    [
      'a cancelled camera',
      false,
      (chat: ChatPageController) => chat.handleTakePicture('camera', 'image'),
    ],
    ['gallery pictures', true, (chat: ChatPageController) => chat.handleMultipleImages()],
    ['a document', true, (chat: ChatPageController) => chat.handleFiles()],
    ['no document', false, (chat: ChatPageController) => chat.handleFiles()],
  ])('the option grid closes after %s is picked: %s', async (_case, picked, pick) => {
    // All three send paths are stubbed so that one test body serves every row.
    vi.spyOn(outbox(), 'handleAndSendMediaMessage').mockResolvedValue();
    vi.spyOn(outbox(), 'handleAndSendMultipleMedias').mockResolvedValue();
    vi.spyOn(outbox(), 'handleAndSendFileMessage').mockResolvedValue();
    if (picked) {
      await setup.fs.writeBytes('/data/tmp/p.png', new Uint8Array([1]));
      setup.media.nextImage = { path: '/data/tmp/p.png', name: 'p.png' };
      setup.media.nextImages = [{ path: '/data/tmp/p.png', name: 'p.png' }];
      // The document reuses the picture's file on disk; its name carries the extension that makes
      // it a PDF.
      setup.documents.next = [{ path: '/data/tmp/p.png', name: 'p.pdf', size: 1 }];
    }
    const chat = open();
    chat.toggleOptions();
    await pick(chat);
    // A successful pick hides the grid and a cancelled one leaves it open, so the user can choose
    // again.
    expect(chat.state.optionsShown).toBe(!picked);
  });
});

describe('selection and the title bar', () => {
  // Waits for `ownJid`, since a message can be recognised as the user's own only once the account
  // is known.
  async function started(args: ChatPageArgs = staffChat): Promise<ChatPageController> {
    const chat = open(args);
    chat.start();
    await vi.waitFor(() => expect(chat.state.ownJid).toBe(own));
    return chat;
  }

  it('only the user’s own message becomes selected; opening its read status clears it', async () => {
    const chat = await started();
    // Someone else's message is ignored without an error, and the selection stays undefined.
    chat.selectMessage(theirMessage({ id: 't' }));
    expect(chat.state.selectedMessage).toBeUndefined();
    const mine = ownMessage({ id: 'o' });
    chat.selectMessage(mine);
    expect(chat.state.selectedMessage).toBe(mine);
    chat.openReadStatus();
    expect(chat.state.selectedMessage).toBeUndefined();
  });

  it('the search opens this conversation’s search screen', () => {
    open({ title: 'Amy & Co/HK', chatType: 'staff', jid: staff }).openSearch();
    // Title and jid are form-encoded in the query: a space becomes `+`, `&` becomes `%26` and `/`
    // becomes `%2F`. Unencoded, the `&` in this title would cut the room name short.
    expect(setup.router.history).toEqual([
      { kind: 'push', location: '/chat/search?roomId=amy%40chat.test&roomName=Amy+%26+Co%2FHK' },
    ]);
  });

  it('a tap outside closes the grid and clears the selection, unless it only took the focus', async () => {
    const chat = await started();
    chat.toggleOptions();
    chat.selectMessage(ownMessage({ id: 'o' }));
    // True means that the input had the focus when the tap began. That tap is spent on closing the
    // keyboard, so grid and selection both survive it; the second call, with false, clears both.
    chat.onTapOutside(true);
    expect(chat.state.optionsShown).toBe(true);
    expect(chat.state.selectedMessage).toBeDefined();
    chat.onTapOutside(false);
    expect(chat.state.optionsShown).toBe(false);
    expect(chat.state.selectedMessage).toBeUndefined();
  });

  it('the input taking the focus closes the grid', () => {
    const chat = open();
    chat.toggleOptions();
    chat.onInputFocus();
    expect(chat.state.optionsShown).toBe(false);
  });
});

describe('opening and closing', () => {
  it('marks the room read and takes the documents directory from the settings', async () => {
    await setup.container
      .holder(localSettingProvider)
      .setSetting(LocalSettingKey.fileStorageDir, '/stored/documents');
    // Saved as unread before the chat opens, so the flag can have changed only through `start`.
    await setup.db.saveMessage(theirMessage({ id: 'u', isRead: false }), own);
    const chat = open();
    chat.start();
    // Waiting for the directory is the single synchronisation point: the read flag is checked once
    // afterwards without a retry, so marking the room read has to be done by then.
    await vi.waitFor(() => expect(chat.state.fileStorageDir).toBe('/stored/documents'));
    expect((await setup.db.getMessageById(own, 'u'))?.isRead).toBe(true);
  });

  it('without a recorded documents directory, asks the file system for it', async () => {
    const chat = open();
    chat.start();
    // The fallback comes from the file system of the test setup, because this test stores no
    // directory setting.
    await vi.waitFor(() => expect(chat.state.fileStorageDir).toBe('/data/documents'));
  });

  it('Back clears the open chat, but not a chat another screen has opened since', () => {
    const current = setup.container.holder(currentChatProvider);
    current.setCurrentChat(staff, 'staff');
    // The current chat is set by hand, as the controller is opened without `start`; disposing it
    // clears the entry because the jid matches its own.
    open().dispose();
    expect(current.state.chatId).toBeUndefined();

    current.setCurrentChat(room, 'group');
    // The disposed controller belongs to the staff chat while the room is current. Clearing
    // without comparing would wipe the entry of the screen opened later.
    open().dispose();
    expect(current.state.chatId).toBe(room);
  });

  it('asks the room loader for older pages', async () => {
    const older = vi
      .spyOn(setup.container.holder(roomMessageProvider(staff)), 'loadMoreMessages')
      .mockResolvedValue(true);
    // The loader's result is passed through to the caller.
    expect(await open().loadMoreMessages()).toBe(true);
    expect(older).toHaveBeenCalledTimes(1);
  });
});

describe('refreshing the members’ profiles', () => {
  // Builds a profile with a photo path derived from the jid, so a test can tell a kept photo from
  // a replaced one.
  const cached = (jid: string, nickname: string, hash: string) =>
    new UserProfile(nickname, jid, `/tmp/${jid}.png`, hash);

  async function cache(...profiles: UserProfile[]): Promise<void> {
    const store = setup.container.holder(userAvatarStoreProvider);
    // Profiles are written one after another, each finished before the next begins.
    for (const p of profiles) await store.updateUserProfile(p);
  }

  async function stored(jid: string) {
    return setup.container.holder(userAvatarStoreProvider).getUserProfile(jid);
  }

  it('takes a new photo and name; a member without a cached profile is skipped', async () => {
    await cache(cached('ben@chat.test', 'Ben', 'h1'), cached('cat@chat.test', 'Cat', 'c1'));
    // A group message carries the room as `fromJid` and the actual writer in `fromMemberId`, so
    // renaming has to match on the latter.
    hub().updateMessages([
      theirMessage({
        id: 'g1',
        chatType: 'group',
        fromJid: room,
        roomid: room,
        fromMemberId: 'ben@chat.test',
        name: 'Ben',
      }),
    ]);
    // Three cases in one answer: Ben's hash goes from h1 to h2 and his name changes, Cat's c1 is
    // unchanged, and the third member has no cached profile.
    members.mockResolvedValue([
      { jid: 'ben@chat.test', nickname: 'Benjamin', formattedName: '', photohash: 'h2' },
      { jid: 'cat@chat.test', nickname: 'Cat', formattedName: '', photohash: 'c1' },
      { jid: 'new@chat.test', nickname: 'New', formattedName: '', photohash: 'n1' },
    ]);
    const photo = vi.spyOn(ProfileApi, 'getProfileAvatar').mockResolvedValue('/tmp/ben-new.png');
    await open(groupChat).diffMemberAvatar();

    expect(members.mock.calls.map(([roomId]) => roomId)).toEqual([room]);
    // Only a differing hash leads to a photo request. Cat has the same hash and the uncached
    // member is passed over, which leaves one request.
    expect(photo.mock.calls.map(([jid]) => jid)).toEqual(['ben@chat.test']);
    const ben = await stored('ben@chat.test');
    expect([ben?.nickname, ben?.avatarPath, ben?.avatarHash]).toEqual([
      'Benjamin',
      '/tmp/ben-new.png',
      'h2',
    ]);
    expect(setup.container.read(userAvatarHashProvider('ben@chat.test'))).toBe('h2');
    // The new name also reaches messages already held in memory, so bubbles on screen do not keep
    // the old one.
    expect(hub().held('g1')?.name).toBe('Benjamin');
    expect(await stored('new@chat.test')).toBeUndefined();
  });

  it('a photo that cannot be fetched keeps the old one and its hash, and the new name still comes', async () => {
    await cache(cached('ben@chat.test', 'Ben', 'h1'));
    members.mockResolvedValue([
      { jid: 'ben@chat.test', nickname: 'Benjamin', formattedName: '', photohash: 'h2' },
    ]);
    vi.spyOn(ProfileApi, 'getProfileAvatar').mockResolvedValue(null);
    await open(groupChat).diffMemberAvatar();
    const ben = await stored('ben@chat.test');
    // Name and photo are updated independently. Keeping h1 matters: it still differs from h2, so a
    // later refresh sees the change and can try again. Storing h2 with the old picture would hide
    // it.
    expect([ben?.nickname, ben?.avatarPath, ben?.avatarHash]).toEqual([
      'Benjamin',
      '/tmp/ben@chat.test.png',
      'h1',
    ]);
    expect(setup.container.read(userAvatarHashProvider('ben@chat.test'))).toBe('');
  });

  it('drops the photo of a member who removed it, without asking the backend for one', async () => {
    await cache(cached('ben@chat.test', 'Ben', 'h1'));
    members.mockResolvedValue([
      { jid: 'ben@chat.test', nickname: 'Ben', formattedName: '', photohash: '' },
    ]);
    const photo = vi.spyOn(ProfileApi, 'getProfileAvatar');
    await open(groupChat).diffMemberAvatar();
    const ben = await stored('ben@chat.test');
    // Path and hash are cleared together, so the profile does not keep one without the other.
    expect([ben?.avatarPath, ben?.avatarHash]).toEqual(['', '']);
    expect(photo).not.toHaveBeenCalled();
  });

  it('stops when the screen has closed while the list was on its way', async () => {
    await cache(cached('ben@chat.test', 'Ben', 'h1'));
    let answer: (members: Awaited<ReturnType<typeof GroupApi.getGroupMembers>>) => void = () =>
      undefined;
    // Holds the request open by storing its `resolve` in `answer`. This works only if
    // `diffMemberAvatar` makes the request before its first pause; otherwise the placeholder would
    // be called below and the refresh would never end.
    members.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const photo = vi.spyOn(ProfileApi, 'getProfileAvatar');
    const chat = open(groupChat);
    const refresh = chat.diffMemberAvatar();
    // Disposed while the request is still pending, so the answer reaches a controller that is no
    // longer mounted. Neither the photo request nor the profile write may follow.
    chat.dispose();
    answer([{ jid: 'ben@chat.test', nickname: 'Benjamin', formattedName: '', photohash: 'h2' }]);
    await refresh;
    expect(photo).not.toHaveBeenCalled();
    expect((await stored('ben@chat.test'))?.nickname).toBe('Ben');
  });

  it('one member’s failure does not stop the others', async () => {
    await cache(cached('ben@chat.test', 'Ben', 'h1'), cached('cat@chat.test', 'Cat', 'c1'));
    members.mockResolvedValue([
      { jid: 'ben@chat.test', nickname: 'Ben', formattedName: '', photohash: 'h2' },
      { jid: 'cat@chat.test', nickname: 'Catherine', formattedName: '', photohash: 'c1' },
    ]);
    // Ben comes first and his photo request throws. Cat's hash is unchanged, so she needs no
    // request, and her new name shows that the loop went on past the failure.
    vi.spyOn(ProfileApi, 'getProfileAvatar').mockRejectedValue(new Error('network down'));
    await open(groupChat).diffMemberAvatar();
    expect((await stored('cat@chat.test'))?.nickname).toBe('Catherine');
  });
});
