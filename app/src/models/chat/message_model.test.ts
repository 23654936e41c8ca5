/*
 * Pins how a chat message record is read from and written to its database row, previewed, and
 * built from an incoming stanza. The builders `record`, `stanza` and `context` supply complete
 * defaults, so a case states just the fields it is about. Receiving a file is checked as two steps
 * in a fixed order: `fromXmppMessage` gives a record without its file, then `withIncomingFile`
 * fetches the file and gives a new record. File cases write to a real temporary directory shared
 * by their group, while downloads and thumbnails are faked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageMarker, XmppMessage, type XmppMessageFields } from '@chat/xmpp';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../platform/file_system.node';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { logger } from '../../utils/logger';
import {
  ChatMessage,
  withIncomingFile,
  type ChatMessageFields,
  type IncomingFileSupport,
  type IncomingMessageContext,
} from './message_model';

const own = 'me@chat.test';
const room = 'lobby@muc.chat.test';
const peer = 'staff1@chat.test';
/**
 * Months count from zero, so 4 is May. Building the instant in UTC keeps its millisecond value the
 * same in every time zone.
 */
const time = new Date(Date.UTC(2024, 4, 1, 10, 30, 0));
/** The words are those of every language. */
const words = new AppLocalizationsEn();

/**
 * The given fields are spread last, so they win over the defaults, even when one is given as
 * undefined.
 */
function record(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: 'id-1',
    fromJid: peer,
    toJid: own,
    text: 'hello',
    isRead: false,
    messageStatus: 1,
    timestamp: time,
    messageType: 'text',
    chatType: 'staff',
    isViewMarker: false,
    isOffline: false,
    viewMembers: [],
    roomid: peer,
    isMAM: false,
    ...fields,
  });
}

/**
 * Every marker field is set, `mucJid` included, so one lost on the way to the row or back would
 * show in the comparisons.
 */
const marker = new MessageMarker({
  from: `${room}/a@chat.test`,
  messageId: 'id-1',
  type: 'displayed',
  timestamp: time,
  isGroupChat: true,
  mucJid: room,
});

// The logger and the clock are shared by all cases: a spy left in place would keep recording, and
// a frozen clock would reach later cases.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('row form', () => {
  // The flags, status, kind and chat type all differ from what the reader falls back to, so a case
  // that gets a default got it through its own change.
  const fullRow = {
    id: 'x',
    text: 't',
    name: 'N',
    timestamp: time.getTime(),
    messageType: 'image',
    messageStatus: 2,
    fromJid: 'f',
    toJid: 'to',
    roomid: 'r',
    isRead: 1,
    chatType: 'group',
    isViewMarker: 1,
    isOffline: 1,
    isMAM: 1,
  };

  // Each case gives a label, the change to `fullRow`, what to pick from the record, and the
  // expected value. Flags count as true for the number 1 alone, which is why both 2 and the text
  // '1' read as false.
  it.each([
    [
      'a missing status reads as sending',
      { messageStatus: undefined },
      (m: ChatMessage) => m.messageStatus,
      0,
    ],
    [
      'a missing kind reads as text',
      { messageType: undefined },
      (m: ChatMessage) => m.messageType,
      'text',
    ],
    ['"isRead" 2 reads as false', { isRead: 2 }, (m: ChatMessage) => m.isRead, false],
    ['"isRead" 1 reads as true', {}, (m: ChatMessage) => m.isRead, true],
    [
      'a flag stored as text is not 1',
      { isViewMarker: '1' },
      (m: ChatMessage) => m.isViewMarker,
      false,
    ],
    [
      'null texts read as empty',
      { id: null, text: null, fromJid: null },
      (m: ChatMessage) => [m.id, m.text, m.fromJid],
      ['', '', ''],
    ],
    [
      'a missing conversation key reads as empty',
      { roomid: undefined },
      (m: ChatMessage) => m.roomid,
      '',
    ],
    [
      'null optional texts read as absent',
      { name: null, localPath: null },
      (m: ChatMessage) => [m.name, m.localPath],
      [undefined, undefined],
    ],
    [
      'any chat type but "group" reads as staff',
      { chatType: 'GROUP' },
      (m: ChatMessage) => m.chatType,
      'staff',
    ],
    [
      'timestamps read as the instant they store',
      {},
      (m: ChatMessage) => m.timestamp.getTime(),
      time.getTime(),
    ],
  ] as const)('%s', (_label, change, pick, expected) => {
    const row: Record<string, unknown> = { ...fullRow, ...change };
    // Spreading an undefined value leaves its key in the row, so the key is deleted to make the
    // column really missing. Null stays, which keeps "null" and "missing" separate cases.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete row[k];
    expect(pick(ChatMessage.fromMap(row))).toEqual(expected);
  });

  it('a row without a timestamp reads as now', () => {
    // The fallback is the current time, so the clock is stopped to make it an exact value.
    vi.useFakeTimers({ now: time });
    expect(ChatMessage.fromMap({ id: 'x' }).timestamp.getTime()).toBe(time.getTime());
  });

  it('writes "[]" for no markers, empty texts for size and file name, null for the other absent texts', () => {
    const row = record().toMap();
    expect(row).toMatchObject({
      viewMembers: '[]',
      size: '',
      fileName: '',
      localPath: null,
      thumbnailPath: null,
      name: null,
      fromMemberId: null,
    });
    // Comparing the key list as an array checks the column order too, which the object match above
    // ignores.
    expect(Object.keys(row)).toEqual([
      'id',
      'text',
      'name',
      'timestamp',
      'messageType',
      'messageStatus',
      'fromJid',
      'toJid',
      'size',
      'fileName',
      'localPath',
      'thumbnailPath',
      'isRead',
      'chatType',
      'isViewMarker',
      'fromMemberId',
      'isOffline',
      'viewMembers',
      'roomid',
      'isMAM',
    ]);
    expect('chatJid' in row).toBe(false);
  });

  it('a message read back from its row equals the original', () => {
    // Size and file name are given on purpose: absent ones are written as empty text and read back
    // as empty text, not as undefined, so such a record would not equal its original.
    const original = record({
      name: 'Staff',
      localPath: 'images/1.jpg',
      thumbnailPath: 'images/1t.jpg',
      size: '42',
      fileName: 'a.pdf',
      fromMemberId: peer,
      chatType: 'group',
      isRead: true,
      isMAM: true,
      viewMembers: [marker],
    });
    const back = ChatMessage.fromMap(original.toMap());
    expect(back).toEqual(original);
  });

  it('stores markers in their JSON form', () => {
    const row = record({ viewMembers: [marker] }).toMap();
    // The text is parsed before comparing, so key order and spacing do not matter. The marker's
    // time is stored as epoch milliseconds.
    expect(JSON.parse(row.viewMembers)).toEqual([
      {
        from: `${room}/a@chat.test`,
        messageId: 'id-1',
        type: 'displayed',
        timestamp: time.getTime(),
        isGroupChat: true,
        mucJid: room,
      },
    ]);
  });

  // The stored markers leave out `isGroupChat` and `mucJid`, so both cases also check what those
  // read as when missing: false and undefined.
  it.each([
    [
      'an unknown marker type reads as received',
      '[{"from":"f","messageId":"m","type":"seen","timestamp":5}]',
      'received',
    ],
    [
      'a known type is kept',
      '[{"from":"f","messageId":"m","type":"acknowledged","timestamp":5}]',
      'acknowledged',
    ],
  ])('%s', (_label, stored, type) => {
    // A row with a single column is enough, since every other column falls back to its default.
    const [read] = ChatMessage.fromMap({ viewMembers: stored }).viewMembers;
    expect(read?.type).toBe(type);
    expect(read?.isGroupChat).toBe(false);
    expect(read?.mucJid).toBeUndefined();
    expect(read?.timestamp.getTime()).toBe(5);
  });

  // The last column says whether a log is expected. The first two make the decoder throw, which
  // the reader catches and logs; a JSON object gives an empty list without that log; and 17 never
  // reaches the decoder, because only text is decoded.
  it.each([
    ['malformed JSON', '{oops', true],
    ['a marker without a sender', '[{"messageId":"m","timestamp":1}]', true],
    ['JSON that is not a list', '{"from":"f"}', false],
    ['a non-text value', 17, false],
  ])('%s gives no markers', (_label, stored, logs) => {
    const debug = vi.spyOn(logger, 'd');
    expect(ChatMessage.fromMap({ viewMembers: stored }).viewMembers).toEqual([]);
    const texts = debug.mock.calls.map((c) => String(c[0]));
    // Only the prefix is matched, as the rest is the text of whatever error was caught.
    expect(texts.some((t) => t.startsWith('解析 viewMembers 失败: '))).toBe(logs);
  });
});

describe('record helpers', () => {
  it('copyWith replaces only what it is given and keeps every other field', () => {
    const original = record({
      viewMembers: [marker],
      localPath: 'images/a.jpg',
      size: '10',
      thumbnailPath: 'images/t.jpg',
      fromMemberId: peer,
    });
    const failed = original.copyWith({ messageStatus: 2 });
    expect(failed.messageStatus).toBe(2);
    // With the status set back to 1, the copy must hold exactly the original's fields. That also
    // covers those `copyWith` cannot be given, such as the size and the thumbnail path.
    expect({ ...failed.fields(), messageStatus: 1 }).toEqual(original.fields());
    // A new local path does not touch the size, which stays '10'; `withFile` is the method that
    // replaces path, size and thumbnail together.
    const renamed = original.copyWith({ name: 'New', isRead: true, localPath: 'images/b.jpg' });
    expect([renamed.name, renamed.isRead, renamed.localPath, renamed.size]).toEqual([
      'New',
      true,
      'images/b.jpg',
      '10',
    ]);
  });

  it('toString lists the fields one per line in the diagnostic order', () => {
    const lines = record().toString().split('\n');
    expect(lines[0]).toBe('ChatMessage(');
    expect(lines.at(-1)).toBe(')');
    // The first and last lines are the brackets. The name is what stands before the first colon,
    // so the colons inside the timestamp do no harm.
    expect(lines.slice(1, -1).map((l) => l.trim().split(':')[0])).toEqual([
      'text',
      'name',
      'timestamp',
      'chatType',
      'fileName',
      'size',
      'fromJid',
      'toJid',
      'isViewMarker',
      'isRead',
      'thumbnailPath',
      'localPath',
      'messageType',
      'messageStatus',
      'id',
      'fromMemberId',
      'isOffline',
      'viewMembers',
      'roomid',
      'isMAM',
    ]);
    // The chat type is printed with its type name in front, unlike the plain 'staff' that the row
    // stores.
    expect(lines).toContain('  chatType: ChatType.staff,');
  });

  // The last two kinds have no preview to show: 'other' is a known kind, while 'file' is not one
  // of the `MessageKind` values but may stand in a stored row. Both give empty text instead of
  // failing.
  it.each([
    ['text', 'hello'],
    ['image', '[图片]'],
    ['video', '[视频]'],
    ['audio', '[语音]'],
    ['document', '[文件]'],
    ['other', ''],
    ['file', ''],
  ])('the preview of a %s message is %j', (kind, preview) => {
    expect(ChatMessage.pickLastMessageFormat(record({ messageType: kind }), words)).toBe(preview);
  });

  it('extractGroupName finds the row title, keeps an empty JID, and falls back with a log', () => {
    // The first row has no JID and must be passed over; the last two share one, and the earlier of
    // them wins.
    const rows = [
      { title: 'Notices' },
      { jid: room, title: 'Lobby' },
      { jid: room, title: 'Second' },
    ];
    expect(ChatMessage.extractGroupName(room, () => rows, words)).toBe('Lobby');
    // An empty JID is returned before the rows are read, so it gives neither the default name nor
    // a log.
    expect(ChatMessage.extractGroupName('', () => rows, words)).toBe('');
    // The spy starts here, so the logs compared at the end are those of the two fallbacks below.
    const error = vi.spyOn(logger, 'e');
    expect(ChatMessage.extractGroupName('gone@muc.chat.test', () => rows, words)).toBe(
      'VANTRI通知',
    );
    expect(
      ChatMessage.extractGroupName(
        room,
        () => {
          // The rows are passed as a function so that an error while getting them falls under the
          // same catch as a JID that is not found.
          throw new Error('list not ready');
        },
        words,
      ),
    ).toBe('VANTRI通知');
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^提取群组名称失败: /),
      expect.stringMatching(/^提取群组名称失败: .*list not ready/),
    ]);
  });
});

describe('fromXmppMessage', () => {
  // The directory is made once, while the group is being set up, and is removed after its last
  // case. Files written by one case are still there for the next, so the cases use different
  // names.
  const root = mkdtempSync(join(tmpdir(), 'message-model-'));
  const fileSystem = new NodeFileSystem(root);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // By default a one-to-one text from the peer's phone to the own account, without a nickname.
  function stanza(fields: Partial<XmppMessageFields>): XmppMessage {
    return new XmppMessage({
      from: `${peer}/phone`,
      to: own,
      type: 'chat',
      body: 'hi there',
      isDisplayed: false,
      id: 'stanza-1',
      isOffline: false,
      timestamp: time,
      ...fields,
    });
  }

  // By default no chat is open and no name source is given, so another person's message comes out
  // unread and named by the stanza's nickname, else by its sender.
  function context(over: Partial<IncomingMessageContext> = {}): IncomingMessageContext {
    return {
      ownJid: () => Promise.resolve(own),
      ownNickname: () => Promise.resolve(undefined),
      currentChatId: () => undefined,
      isAppResumed: () => true,
      ...over,
    };
  }

  it('a group stanza from room/nick: the room is sender and key, the nick the member and name', async () => {
    const m = await ChatMessage.fromXmppMessage(
      stanza({ from: `${room}/alice@chat.test`, type: 'groupchat' }),
      context(),
    );
    // The sender address splits at the slash: what precedes it is the room, what follows is the
    // member. A text has no file, so its path, size and thumbnail are empty text rather than
    // undefined.
    expect(m).toMatchObject({
      id: 'stanza-1',
      fromJid: room,
      roomid: room,
      toJid: own,
      fromMemberId: 'alice@chat.test',
      name: 'alice@chat.test',
      chatType: 'group',
      messageType: 'text',
      text: 'hi there',
      messageStatus: 1,
      localPath: '',
      size: '',
      thumbnailPath: '',
      isViewMarker: false,
      isMAM: false,
    });
    expect(m.fileName).toBeUndefined();
    expect(m.timestamp).toEqual(time);
  });

  // The sources are `nickname` from the stanza, `known` from the backend's lists and `looked` from
  // the directory; `listed` is a lower-case name the backend gives to someone, and `failing` makes
  // the directory lookup reject. For 'Boss', no nickname or known name exists, the directory's
  // answer matches the listed 'boss', and so the member's JID is shown instead.
  it.each<{
    name: string;
    nickname?: string;
    known?: string;
    looked?: string;
    listed?: string;
    failing?: boolean;
    shown: string;
  }>([
    { name: 'the backend’s name first', nickname: 'Stated', known: 'Alice W', shown: 'Alice W' },
    { name: 'then the name it states', nickname: 'Stated', looked: 'Dir', shown: 'Stated' },
    { name: 'then the directory', looked: 'Alice (vCard)', shown: 'Alice (vCard)' },
    {
      name: 'not a directory name the backend gives someone else',
      looked: 'Boss',
      listed: 'boss',
      shown: 'alice@chat.test',
    },
    { name: 'else its JID', shown: 'alice@chat.test' },
    { name: 'past lookups that fail', failing: true, shown: 'alice@chat.test' },
  ])('names a room member: $name, never after the room', async (c) => {
    // The rejection must not reach the caller: it is turned into "no name", and the message is
    // still recorded under the sender's JID.
    const fail = () => Promise.reject(new Error('lookup broke'));
    const asked: string[] = [];
    const m = await ChatMessage.fromXmppMessage(
      stanza({ from: `${room}/alice@chat.test`, type: 'groupchat', nickname: c.nickname }),
      context({
        knownName: () => Promise.resolve(c.known),
        // The fake ignores case, and without a `listed` value it matches nothing.
        isListedName: (name) => Promise.resolve(name.toLowerCase() === c.listed),
        lookUpMemberName: c.failing
          ? fail
          : (jid) => {
              asked.push(jid);
              return Promise.resolve(c.looked);
            },
      }),
    );
    expect(m.name).toBe(c.shown);
    // The directory comes last, so its question is checked only where neither earlier source has a
    // name. It must be asked for the member's JID, not for the room's.
    if (c.looked !== undefined && c.known === undefined && c.nickname === undefined) {
      expect(asked).toEqual(['alice@chat.test']);
    }
  });

  it("the own one-to-one message from the archive belongs to the addressee's conversation", async () => {
    const m = await ChatMessage.fromXmppMessage(
      stanza({ from: `${own}/laptop`, to: `${peer}/phone` }),
      context({ ownNickname: () => Promise.resolve('Me') }),
    );
    expect(m).toMatchObject({
      fromJid: own,
      toJid: peer,
      roomid: peer,
      fromMemberId: own,
      name: 'Me',
      chatType: 'staff',
      isRead: true,
    });
  });

  // An address without a slash has no nick part, so sender and member both fall back to the room.
  it('a group stanza from the bare room JID names the room as member', async () => {
    const m = await ChatMessage.fromXmppMessage(
      stanza({ from: room, type: 'groupchat' }),
      context(),
    );
    expect([m.fromJid, m.roomid, m.fromMemberId]).toEqual([room, room, room]);
  });

  it('a single-chat stanza from a full JID: the bare JID is sender and key, the resource the member', async () => {
    const m = await ChatMessage.fromXmppMessage(stanza({ isOffline: true }), context());
    // For another person's one-to-one message the member is the bare resource, 'phone', not a JID.
    // The offline mark is taken over from the stanza.
    expect([m.fromJid, m.roomid, m.fromMemberId, m.chatType, m.isOffline]).toEqual([
      peer,
      peer,
      'phone',
      'staff',
      true,
    ]);
  });

  // In the second case the own nickname is known but must not name someone else's message. In the
  // third the stanza is both from and to the own account, so there is no other addressee, yet it
  // still counts as the user's own.
  it.each([
    ['the stanza nickname first', 'Alice', 'Me', `${peer}/phone`, 'Alice'],
    ['the sender when the stanza has none', undefined, 'Me', `${peer}/phone`, peer],
    ['the own nickname on the own message', undefined, 'Me', `${own}/laptop`, 'Me'],
  ])('name: %s', async (_label, nickname, ownNickname, from, expected) => {
    const m = await ChatMessage.fromXmppMessage(
      stanza({ nickname, from }),
      context({ ownNickname: () => Promise.resolve(ownNickname) }),
    );
    expect(m.name).toBe(expected);
  });

  // The columns after the label are the open chat, whether the app is resumed, the stanza type,
  // its sender and the expected result. Both conditions must hold: the right chat open and the app
  // in the foreground. A group message is compared by its room, so having its member's own chat
  // open does not mark it read.
  it.each([
    ['the open chat in the foreground', peer, true, 'chat', `${peer}/phone`, true],
    ['the open chat in the background', peer, false, 'chat', `${peer}/phone`, false],
    ['another chat open', room, true, 'chat', `${peer}/phone`, false],
    ['the open room', room, true, 'groupchat', `${room}/alice@chat.test`, true],
    [
      'a room whose member is the open chat id',
      'alice@chat.test',
      true,
      'groupchat',
      `${room}/alice@chat.test`,
      false,
    ],
  ])('read when it is %s', async (_label, open, resumed, type, from, read) => {
    const m = await ChatMessage.fromXmppMessage(
      stanza({ type, from }),
      context({ currentChatId: () => open, isAppResumed: () => resumed }),
    );
    expect(m.isRead).toBe(read);
  });

  it('fails without the own JID, before fetching anything', async () => {
    const downloadFile = vi.fn(() => Promise.resolve('x.jpg'));
    // The own JID is awaited before anything else, because telling own messages from others
    // depends on it; undefined rejects instead of giving a half-filled record.
    await expect(
      ChatMessage.fromXmppMessage(
        stanza({ multimediaType: 'image', multimediaUrl: 'ref/x.jpg' }),
        context({ ownJid: () => Promise.resolve(undefined), files: { downloadFile, fileSystem } }),
      ),
    ).rejects.toThrow(/own JID/);
    expect(downloadFile).not.toHaveBeenCalled();
  });

  it('a file message becomes its record without its file: that is fetched after it is stored', async () => {
    const downloadFile = vi.fn(() => Promise.resolve('x.jpg'));
    const m = await ChatMessage.fromXmppMessage(
      stanza({ multimediaType: 'image', multimediaUrl: 'ref/x.jpg' }),
      context({ files: { fileSystem, downloadFile } }),
    );
    // Until the file is fetched, the text holds its reference. An undefined path and size '0' tell
    // this state from that of a text message, where both are empty text.
    expect([m.messageType, m.text, m.localPath, m.size]).toEqual([
      'image',
      'ref/x.jpg',
      undefined,
      '0',
    ]);
    expect(downloadFile).not.toHaveBeenCalled();
  });

  // Writes a real file of the given length, so sizes are read from disk. The fake download then
  // answers with that file's name whatever reference it gets, and `calls` keeps the order and
  // arguments of the steps; '-' stands for no announced size.
  async function files(
    name: string,
    bytes: number,
  ): Promise<IncomingFileSupport & { calls: string[] }> {
    const documents = await fileSystem.documentsDirectory();
    await fileSystem.writeBytes(`${documents}/${name}`, new Uint8Array(bytes));
    const calls: string[] = [];
    return {
      calls,
      fileSystem,
      downloadFile: (ref, options) => {
        calls.push(`download ${ref} ${options?.announcedSize ?? '-'}`);
        return Promise.resolve(name);
      },
      makeVideoThumbnail: (path) => {
        // The documents directory differs from run to run, so it is cut off: the path of
        // `clip.mp4` is logged as '/clip.mp4'.
        calls.push(`thumbnail ${path.slice(documents.length)}`);
        return Promise.resolve('images/thumb.jpg');
      },
    };
  }

  it('an image is downloaded: the URL is the text, the stored name the local path, its length the size', async () => {
    const support = await files('photo.jpg', 321);
    const record = await ChatMessage.fromXmppMessage(
      stanza({ multimediaType: 'image', multimediaUrl: 'uploads/photo.jpg', body: 'photo.jpg' }),
      context({ files: support }),
    );
    // `withIncomingFile` gives undefined when nothing was fetched; falling back to the first
    // record lets the comparison below show that as a missing path.
    const m = (await withIncomingFile(record, support, 400)) ?? record;
    // The size is the 321 bytes found on disk, not the announced 400, which is only passed on to
    // the download.
    expect([m.messageType, m.text, m.localPath, m.size, m.thumbnailPath]).toEqual([
      'image',
      'uploads/photo.jpg',
      'photo.jpg',
      '321',
      '',
    ]);
    expect(support.calls).toEqual(['download uploads/photo.jpg 400']);
  });

  it('a video also gets a thumbnail from its downloaded copy', async () => {
    const support = await files('clip.mp4', 1000);
    const record = await ChatMessage.fromXmppMessage(
      stanza({ multimediaType: 'video', multimediaUrl: 'uploads/clip.mp4' }),
      context({ files: support }),
    );
    const m = (await withIncomingFile(record, support)) ?? record;
    expect([m.localPath, m.size, m.thumbnailPath]).toEqual([
      'clip.mp4',
      '1000',
      'images/thumb.jpg',
    ]);
    // The order matters: the thumbnail is made from the stored copy, whose name is known only once
    // the download has answered.
    expect(support.calls).toEqual(['download uploads/clip.mp4 -', 'thumbnail /clip.mp4']);
  });

  it('a document takes its file name from the body the sender wrote', async () => {
    const support = await files('Annual_report.pdf', 5);
    const m = await ChatMessage.fromXmppMessage(
      stanza({
        multimediaType: 'document',
        multimediaUrl: 'uploads/Annual report 2024.pdf',
        body: 'file: Annual report 2024.pdf',
      }),
      context({ files: support }),
    );
    // The prefix 'file: ' is cut off and the rest is kept whole, spaces included. The stored
    // copy's name, with its underscore, plays no part.
    expect([m.messageType, m.fileName]).toEqual(['document', 'Annual report 2024.pdf']);
  });

  it("a standard client's linked document is named after the link, its body being the link", async () => {
    const url = 'https://files.example/u/Q3%20figures.xlsx';
    const support = await files('Q3_figures.xlsx', 5);
    const m = await ChatMessage.fromXmppMessage(
      stanza({ multimediaType: 'document', multimediaUrl: url, outOfBandUrl: url, body: url }),
      context({ files: support }),
    );
    // The body has no 'file: ' prefix, so the link's last segment gives the name, with %20 decoded
    // to a space. The text keeps the link as it was sent, since the download takes its reference
    // from there.
    expect([m.messageType, m.fileName, m.text]).toEqual(['document', 'Q3 figures.xlsx', url]);
  });

  it('a failed download leaves the message without a local copy', async () => {
    const support = { fileSystem, downloadFile: () => Promise.resolve(null) };
    const m = await ChatMessage.fromXmppMessage(
      stanza({ multimediaType: 'video', multimediaUrl: 'uploads/lost.mp4' }),
      context({ files: support }),
    );
    // No new record is given, so a caller keeps the one it has, and its text still holds the
    // reference for another attempt.
    expect(await withIncomingFile(m, support)).toBeUndefined();
    expect([m.localPath, m.size, m.thumbnailPath, m.text]).toEqual([
      undefined,
      '0',
      undefined,
      'uploads/lost.mp4',
    ]);
  });

  it('getFileSize is 0 for a file that cannot be read', async () => {
    const documents = await fileSystem.documentsDirectory();
    // The read error is caught inside `getFileSize`, so a file that has gone missing does not stop
    // a message from getting its record.
    expect(await ChatMessage.getFileSize(`${documents}/missing.bin`, fileSystem)).toBe(0);
  });
});
