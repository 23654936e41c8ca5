/*
 * Drives `BubbleActions` on the container of a fresh `ChatTestSetup` and checks what it leaves
 * behind: the message in the list, the row in the database, the toasts shown and the calls made to
 * the outbox. Spies stand in for sending, uploading and downloading, while the list and the
 * database keep their own behaviour except where a test stubs deletion. The clock is fixed and
 * preview requests are collected in an array, so both can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileRequest } from '../../../api/parallel_upload';
import { AppLocalizationsZhHk } from '../../../l10n/app_localizations_zh_hk';
import type { ChatMessage } from '../../../models/chat/message_model';
import {
  ChatTestSetup,
  own,
  ownMessage,
  room,
  staff,
  theirMessage,
} from '@chat/testkit/chat_screen_setup.ts';
import { currentChatProvider } from '../../../store/current_chat_provider';
import { messageNotifierProvider } from '../../../messaging/message_provider';
import { outboxProvider } from '../../../messaging/outbox_provider';
import { imagePickerHandlerProvider } from '../../../media/media_intake';
import { BubbleActions, type MediaPreviewRequest } from './bubble_actions';

/**
 * Has to match the directory the setup's file system reports: the download stubs write below it,
 * and the actions look there for the file.
 */
const documents = '/data/documents';
const l10n = new AppLocalizationsZhHk();
/**
 * Months count from 0, so this is noon on 1 June 2024 in local time.
 */
const now = new Date(2024, 5, 1, 12, 0, 0);

let setup: ChatTestSetup;
let previews: MediaPreviewRequest[];
let actions: BubbleActions;

beforeEach(() => {
  setup = new ChatTestSetup();
  previews = [];
  actions = new BubbleActions(setup.container, {
    openMediaPreview: (request) => previews.push(request),
    now: () => now,
  });
});

// Spies go first, so that closing the setup runs on the original methods.
// `FileRequest.downloadFile` is spied on a shared class and would otherwise stay replaced in the
// next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await setup.close();
});

/**
 * Looked up on each call, because `setup` is replaced before every test.
 */
function hub() {
  return setup.container.holder(messageNotifierProvider);
}

function outbox() {
  return setup.container.service(outboxProvider);
}

function held(id: string): ChatMessage | undefined {
  return hub().held(id);
}

/**
 * Puts the message in the database and in the list, so that an action finds it in both. The row is
 * saved under `own`, the same key the `getMessageById` checks read with.
 */
async function stored(message: ChatMessage): Promise<void> {
  await setup.db.saveMessage(message, own);
  hub().updateMessages([message]);
}

describe('resending', () => {
  it('a failed text shows as sending at the current time at once and goes out once more', async () => {
    const failed = ownMessage({ id: 'me_1', messageStatus: 2, text: ' hi ' });
    await stored(failed);
    let seenWhileSending: ChatMessage | undefined;
    // The list is read inside the stub because a check after the resend could not tell whether the
    // status changed before or after the message went out.
    const send = vi.spyOn(outbox(), 'sendMessage').mockImplementation(async (_jid, message) => {
      seenWhileSending = held(message.id);
      return Promise.resolve();
    });
    await actions.resendMessage(failed);
    expect(send).toHaveBeenCalledTimes(1);
    const [jid, message, isGroup] = send.mock.calls[0] ?? [];
    expect(jid).toBe(staff);
    expect(isGroup).toBe(false);
    expect(message?.id).toBe('me_1');
    // The blanks around the text must survive: a resend passes the text on untrimmed.
    expect(message?.text).toBe(' hi ');
    expect(message?.messageStatus).toBe(0);
    expect(message?.timestamp).toEqual(now);
    expect(seenWhileSending?.messageStatus).toBe(0);
    expect(seenWhileSending?.timestamp).toEqual(now);
  });

  it('a group text goes to the room as a group message', async () => {
    const failed = ownMessage({
      id: 'me_2',
      messageStatus: 2,
      chatType: 'group',
      toJid: room,
      roomid: room,
    });
    const send = vi.spyOn(outbox(), 'sendMessage').mockResolvedValue();
    await actions.resendMessage(failed);
    // The target is the message's `toJid`, and the group flag is true because its `chatType` is
    // 'group'.
    expect(send.mock.calls[0]?.[0]).toBe(room);
    expect(send.mock.calls[0]?.[2]).toBe(true);
  });

  it('a text whose send fails again is reported in the log, not thrown', async () => {
    const failed = ownMessage({ id: 'me_3', messageStatus: 2 });
    vi.spyOn(outbox(), 'sendMessage').mockRejectedValue(new Error('发送消息总体超时'));
    // `resendMessage` catches the rejection in its outer `try` and logs it, so its promise still
    // resolves.
    await expect(actions.resendMessage(failed)).resolves.toBeUndefined();
  });

  // The empty `text` is that of a video with no uploaded address yet; the local path and the
  // thumbnail are what the retry uploads again.
  const failedVideo = (): ChatMessage =>
    ownMessage({
      id: 'me_v',
      messageType: 'video',
      messageStatus: 2,
      text: '',
      localPath: 'images/1.mp4',
      thumbnailPath: 'images/1.jpg',
      size: '2048',
    });

  it('a picture or video whose upload fails again shows as failed again and announces nothing', async () => {
    const video = failedVideo();
    await stored(video);
    const upload = vi
      .spyOn(setup.container.service(imagePickerHandlerProvider), 'uploadToOssAndCreateMessage')
      .mockImplementation(async (...args) => {
        expect(held(video.id)?.messageStatus).toBe(0);
        // `args[2]` is the message id, kept so that the result still belongs to the same bubble.
        // Status 2 makes `resendMessage` return before the announcement.
        return Promise.resolve(video.copyWith({ id: args[2], messageStatus: 2 }));
      });
    const announce = vi.spyOn(outbox(), 'sendMediaMessage');
    await actions.resendMessage(video);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(announce).not.toHaveBeenCalled();
    expect(held(video.id)?.messageStatus).toBe(2);
    // The message was marked as sending before the upload, so both the list and the database must
    // be back at 2 afterwards.
    expect((await setup.db.getMessageById(own, video.id))?.messageStatus).toBe(2);
  });

  it('a video is uploaded again with its thumbnail and announced with the new address', async () => {
    const video = failedVideo();
    await stored(video);
    const upload = vi
      .spyOn(setup.container.service(imagePickerHandlerProvider), 'uploadToOssAndCreateMessage')
      .mockImplementation(async (...args) =>
        Promise.resolve(video.copyWith({ id: args[2], messageStatus: 1, text: 'https://f/1.mp4' })),
      );
    const announce = vi.spyOn(outbox(), 'sendMediaMessage').mockResolvedValue();
    await actions.resendMessage(video);
    const args = upload.mock.calls[0];
    // The positional arguments in order: file name, sender, id, local path, kind, size as text,
    // recipient and name. The options object comes ninth and is checked apart, for its thumbnail
    // only.
    expect(args?.slice(0, 8)).toEqual([
      '',
      own,
      'me_v',
      'images/1.mp4',
      'video',
      '2048',
      staff,
      'Me',
    ]);
    expect(args?.[8]?.thumbnailPath).toBe('images/1.jpg');
    // The announcement takes the message the upload returned, which has the new address, not the
    // failed one that was passed in.
    expect(announce.mock.calls[0]?.[0].text).toBe('https://f/1.mp4');
    expect(announce.mock.calls[0]?.[1]).toBe(staff);
  });

  it('a media message whose announcement gives up shows as failed again', async () => {
    const video = failedVideo();
    await stored(video);
    vi.spyOn(
      setup.container.service(imagePickerHandlerProvider),
      'uploadToOssAndCreateMessage',
    ).mockImplementation(async (...args) =>
      Promise.resolve(video.copyWith({ id: args[2], messageStatus: 1, text: 'https://f/1.mp4' })),
    );
    // The upload has succeeded by now, so this error reaches the inner `catch`, which marks the
    // bubble as failed and rethrows to the outer one for logging.
    vi.spyOn(outbox(), 'sendMediaMessage').mockRejectedValue(new Error('无法建立XMPP连接'));
    await actions.resendMessage(video);
    expect(held(video.id)?.messageStatus).toBe(2);
  });
});

describe('deleting', () => {
  it('removes the message from the list and the database and says so', async () => {
    const message = ownMessage({ id: 'me_d', messageStatus: 2 });
    await stored(message);
    await actions.deleteMessage(message, l10n);
    expect(held('me_d')).toBeUndefined();
    expect(await setup.db.getMessageById(own, 'me_d')).toBeUndefined();
    expect(setup.notice.shown).toEqual([{ message: '消息刪除成功', kind: 'success' }]);
  });

  it('says it failed when the message could not be removed', async () => {
    // A plain `false` is a failure without a reason, so the toast has none either.
    vi.spyOn(hub(), 'deleteMessageById').mockResolvedValue(false);
    await actions.deleteMessage(ownMessage({ id: 'me_x' }), l10n);
    expect(setup.notice.shown).toEqual([{ message: '刪除失敗', kind: 'error' }]);
  });

  it('shows the error that escapes', async () => {
    // A rejection takes the `catch` path instead, where `String(error)` gives 'Error: disk full'
    // and becomes part of the toast.
    vi.spyOn(hub(), 'deleteMessageById').mockRejectedValue(new Error('disk full'));
    await actions.deleteMessage(ownMessage({ id: 'me_x' }), l10n);
    expect(setup.notice.messages).toEqual(['刪除失敗: Error: disk full']);
  });
});

describe('downloading a picture again', () => {
  const picture = (fields: Partial<ChatMessage> = {}) =>
    theirMessage({ id: 'p1', messageType: 'image', text: 'https://f/p1.jpg', ...fields });

  it('records the new local copy in the list and the database', async () => {
    const message = picture();
    await stored(message);
    // The stub must write a file as well as return its name: the name is accepted only when the
    // file exists in the documents directory and is not empty.
    vi.spyOn(FileRequest, 'downloadFile').mockImplementation(async (ref, deps) => {
      expect(ref).toBe('https://f/p1.jpg');
      await deps?.fileSystem?.writeBytes(`${documents}/p1.jpg`, new Uint8Array([1, 2, 3]));
      return 'p1.jpg';
    });
    const updated = await actions.reloadMediaMessage(message);
    expect(updated.localPath).toBe('p1.jpg');
    expect(held('p1')?.localPath).toBe('p1.jpg');
    expect((await setup.db.getMessageById(own, 'p1'))?.localPath).toBe('p1.jpg');
  });

  // Each row stops at a different check: the missing address, the null name, then the size. With
  // `write` false the stub still creates the file, but with zero bytes.
  it.each([
    { name: 'without an address', text: '', download: 'p1.jpg', write: true },
    {
      name: 'when the download gives nothing',
      text: 'https://f/p1.jpg',
      download: null,
      write: false,
    },
    {
      name: 'when the downloaded file is empty',
      text: 'https://f/p1.jpg',
      download: 'p1.jpg',
      write: false,
    },
  ])('changes nothing $name', async ({ text, download, write }) => {
    const message = picture({ text });
    await stored(message);
    const spy = vi.spyOn(FileRequest, 'downloadFile').mockImplementation(async (_ref, deps) => {
      await deps?.fileSystem?.writeBytes(`${documents}/p1.jpg`, new Uint8Array(write ? [1] : []));
      return download;
    });
    // `toBe` asks for the very same object, not an equal copy: nothing fetched means the given
    // message comes back.
    expect(await actions.reloadMediaMessage(message)).toBe(message);
    expect(held('p1')?.localPath).toBeUndefined();
    expect((await setup.db.getMessageById(own, 'p1'))?.localPath).toBeUndefined();
    expect(spy).toHaveBeenCalledTimes(text === '' ? 0 : 1);
  });
});

describe('the media preview', () => {
  it('opens at the tapped medium among the conversation’s pictures and videos', async () => {
    const list = [
      theirMessage({ id: 'a', messageType: 'image', localPath: 'images/a.jpeg' }),
      theirMessage({ id: 't' }),
      ownMessage({
        id: 'b',
        messageType: 'video',
        localPath: 'images/b.mp4',
        thumbnailPath: 'images/b.jpg',
      }),
      theirMessage({ id: 'd', messageType: 'document' }),
      theirMessage({ id: 'c', messageType: 'image', localPath: 'images/c.jpeg' }),
    ];
    const download = vi.spyOn(FileRequest, 'downloadFile');
    const video = list[2];
    if (video === undefined) throw new Error('no video');
    const request = await actions.navigateToMediaPreview(video, list);
    // The text 't' and the document 'd' are filtered out, so the video at position 2 of the list
    // has index 1 among the media.
    expect(request.media.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(request.index).toBe(1);
    expect(previews).toEqual([request]);
    expect(download).not.toHaveBeenCalled();
  });

  it('fetches a picture without a local copy first', async () => {
    const missing = theirMessage({ id: 'm', messageType: 'image', text: 'https://f/m.jpg' });
    await stored(missing);
    vi.spyOn(FileRequest, 'downloadFile').mockImplementation(async (_ref, deps) => {
      await deps?.fileSystem?.writeBytes(`${documents}/m.jpg`, new Uint8Array([1]));
      return 'm.jpg';
    });
    const request = await actions.navigateToMediaPreview(missing, [missing]);
    expect(request.index).toBe(0);
    // The reloaded message takes the place of the old one, so the index found before the download
    // still fits.
    expect(request.media[0]?.localPath).toBe('m.jpg');
  });
});

describe('opening a document', () => {
  const document = (fields: Partial<ChatMessage>) =>
    theirMessage({ id: 'd', messageType: 'document', text: 'https://f/a.pdf', ...fields });

  it('hands the local copy to the platform’s viewer', async () => {
    await actions.openFile(document({ localPath: '1_a.pdf' }), l10n);
    expect(setup.opener.opened).toEqual([`${documents}/1_a.pdf`]);
    expect(setup.notice.shown).toEqual([]);
  });

  // In the first row `openFile` falls back from the missing local path to the text, which is empty
  // too. In the second, `localFilePath` gives undefined for a path that climbs out. Both end
  // before the viewer is called.
  it.each([
    { name: 'no path at all', fields: { text: '', localPath: undefined }, shown: '文件路徑無效' },
    {
      name: 'a path out of the directory',
      fields: { localPath: '../../a.pdf' },
      shown: '文件路徑無效',
    },
  ])('refuses $name', async ({ fields, shown }) => {
    await actions.openFile(document(fields), l10n);
    expect(setup.opener.opened).toEqual([]);
    expect(setup.notice.shown).toEqual([{ message: shown, kind: 'error' }]);
  });

  it('shows the viewer’s reason when it does not open the file', async () => {
    // A result with `done` false is an ordinary answer; the error set in the next test makes the
    // viewer fail and leads to a different toast.
    setup.opener.next = { done: false, message: 'no app for pdf' };
    await actions.openFile(document({ localPath: '1_a.pdf' }), l10n);
    expect(setup.notice.messages).toEqual(['無法打開文件: no app for pdf']);
  });

  it('shows the error of a viewer that fails', async () => {
    setup.opener.next = new Error('viewer crashed');
    await actions.openFile(document({ localPath: '1_a.pdf' }), l10n);
    expect(setup.notice.messages).toEqual(['文件打開出錯: Error: viewer crashed']);
  });
});

it('the open chat’s type is not needed to resend: a staff message stays one-to-one', async () => {
  // The open chat is a group while the message is one-to-one: the flag must come from the
  // message's own `chatType`, or the text would go out as a group message.
  setup.container.holder(currentChatProvider).setCurrentChat(room, 'group');
  const send = vi.spyOn(outbox(), 'sendMessage').mockResolvedValue();
  await actions.resendMessage(ownMessage({ id: 'me_s', messageStatus: 2 }));
  expect(send.mock.calls[0]?.[2]).toBe(false);
});
