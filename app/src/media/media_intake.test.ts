/*
 * Exercises taking pictures, videos and documents into chat messages, uploading them, receiving an
 * incoming video, picking a profile photo and asking for gallery access. A new container per test
 * replaces the platform services with fakes, while messages go into a real SQL database in a
 * temporary directory. Tests first arrange what a fake will answer, then call the code, then check
 * the returned value together with the fake file system, the recorded calls or the database. The
 * upload and download tests also talk to a local HTTP server that their group starts once and
 * shares.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeFileBackend } from '@chat/testkit/fake_file_backend.ts';
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import {
  FakeDeviceInfo,
  FakeImageCropper,
  FakeMediaPicker,
  FakePermissions,
  FakeVideoThumbnailer,
} from '@chat/testkit/fake_media.ts';
import { FakeNotice } from '@chat/testkit/fake_notice.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { HttpFaultServer, type FaultReply } from '@chat/testkit/http_fault_server.ts';
import { XmppMessage } from '@chat/xmpp';
import { ChatMessage, withIncomingFile } from '../models/chat/message_model';
import { deviceInfoProvider } from '../platform/device_info';
import { fileSystemProvider } from '../platform/file_system';
import { imageCropperProvider } from '../platform/image_cropper';
import { mediaPickerProvider } from '../platform/media_picker';
import { noticeProvider } from '../platform/notice';
import { permissionsProvider } from '../platform/permissions';
import { preferencesProvider } from '../platform/preferences';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { videoThumbnailerProvider } from '../platform/video_thumbnailer';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { currentChatProvider } from '../store/current_chat_provider';
import { incomingMessageContext } from '../messaging/incoming_context';
import { Container, overrideService } from '../container/store_container';
import { ImagePickerHandler, incomingFileSupport, mediaIntakePorts } from './media_intake';
import { ImagePickerHelper } from './profile_photo_picker';
import { HttpUtil } from '../api/http';
import { PermissionHandler } from '../utils/permission';

const me = 'me@chat.test';
const peer = 'amy@chat.test';
/**
 * Parent of the database directories. `beforeEach` makes a new "db-" directory inside it for its
 * container, so rows stored by one test are not seen by the next, and removing this one directory
 * at the end clears them together.
 */
let dbRoot: string;
let fs: FakeFileSystem;
let picker: FakeMediaPicker;
let thumbnailer: FakeVideoThumbnailer;
let cropper: FakeImageCropper;
let permissions: FakePermissions;
let device: FakeDeviceInfo;
let notice: FakeNotice;
let container: Container;
let intake: ImagePickerHandler;
/** Each test starts its clock far from the others: ids and names never go back in time. */
let clock = 1_800_000_000_000;

beforeAll(() => {
  dbRoot = mkdtempSync(join(tmpdir(), 'intake-test-'));
});
afterAll(() => {
  rmSync(dbRoot, { recursive: true, force: true });
});

beforeEach(() => {
  fs = new FakeFileSystem();
  picker = new FakeMediaPicker();
  // The thumbnailer and the cropper get the same `fs` as the container. The intake looks for the
  // thumbnail with `exists` after making it, so a separate file system here would make it report
  // that no thumbnail was made.
  thumbnailer = new FakeVideoThumbnailer(fs);
  cropper = new FakeImageCropper(fs);
  permissions = new FakePermissions();
  device = new FakeDeviceInfo(34);
  notice = new FakeNotice();
  container = new Container({
    overrides: [
      overrideService(fileSystemProvider, fs),
      overrideService(mediaPickerProvider, picker),
      overrideService(videoThumbnailerProvider, thumbnailer),
      overrideService(imageCropperProvider, cropper),
      overrideService(permissionsProvider, permissions),
      overrideService(deviceInfoProvider, device),
      overrideService(noticeProvider, notice),
      overrideService(
        preferencesProvider,
        new FakePreferences({ settings: JSON.stringify({ jid: me, nickname: 'Me' }) }),
      ),
      overrideService(
        sqlDatabaseFactoryProvider,
        createNodeSqlDatabaseFactory({ directory: mkdtempSync(join(dbRoot, 'db-')) }),
      ),
    ],
  });
  // Moves the clock on before the handler is built: the first test runs at 1_800_001_000_000, the
  // second at 1_800_002_000_000. The step is far larger than the few milliseconds the handler adds
  // itself when it needs distinct numbers.
  clock += 1_000_000;
  const fixed = clock;
  // `now` must come after the spread, or the real clock of `mediaIntakePorts` would win. With time
  // frozen at `fixed`, the handler's first file name holds exactly `clock` and the next `clock +
  // 1`. Ids are counted separately and also start at `clock`, so tests can predict both.
  intake = new ImagePickerHandler({ ...mediaIntakePorts(container), now: () => fixed });
});

/**
 * Puts a real file behind the pick, because the intake copies from `path`. Tests of a failing copy
 * build the object by hand and leave the file out.
 */
async function picked(
  name: string,
  bytes = new Uint8Array([1, 2, 3]),
): Promise<{ path: string; name: string }> {
  const path = `/data/tmp/${name}`;
  await fs.writeBytes(path, bytes);
  return { path, name };
}

/**
 * Asks the database itself, since `saveMessageToDatabase` only logs a failure: a returned message
 * does not prove that it was stored. The lookup uses `me` because messages are saved with the own
 * JID as owner.
 */
async function stored(message: ChatMessage): Promise<boolean> {
  return new DatabaseService(container.service(chatDatabaseProvider)).messageExists(me, message.id);
}

describe('one picture or video', () => {
  it('copies a picked PNG as "images/{ms}.jpeg" and stores a sending message of the open chat', async () => {
    // The chat type is not an argument of `handleSingleMedia`; it is read from the open chat.
    // Without this line the message would get the fallback type `staff` instead of `group`.
    container.holder(currentChatProvider).setCurrentChat('room@muc.chat.test', 'group');
    picker.nextImage = await picked('shot.png', new Uint8Array([9, 9]));
    const message = await intake.handleSingleMedia(
      me,
      'image',
      'Me',
      'camera',
      'room@muc.chat.test',
    );
    expect(message).not.toBeNull();
    // The ending depends on the media type alone, so "shot.png" becomes ".jpeg". The bytes are
    // copied unchanged, which the next check shows.
    expect(message?.localPath).toBe(`images/${clock}.jpeg`);
    expect(await fs.readBytes(`/data/documents/images/${clock}.jpeg`)).toEqual(
      new Uint8Array([9, 9]),
    );
    // The id carries the same number as the file name because ids and names have separate
    // counters, and both are at their first value here.
    expect(message?.id).toMatch(new RegExp(`^${me}_${clock}_[0-9a-f]{16}$`));
    expect(message).toMatchObject({
      text: '',
      name: 'Me',
      fromJid: me,
      fromMemberId: me,
      toJid: 'room@muc.chat.test',
      roomid: 'room@muc.chat.test',
      messageType: 'image',
      chatType: 'group',
      messageStatus: 0,
      isRead: true,
      isViewMarker: false,
      isOffline: false,
      isMAM: false,
      thumbnailPath: undefined,
      size: undefined,
      fileName: undefined,
    });
    expect(message?.viewMembers).toEqual([]);
    expect(await stored(message as ChatMessage)).toBe(true);
    expect(picker.calls[0]).toEqual({
      kind: 'image',
      options: {
        source: 'camera',
        imageQuality: 60,
        maxWidth: 1080,
        maxHeight: 1920,
        preferredCameraDevice: 'rear',
      },
    });
  });

  it('copies a video as "images/{ms}.mp4" with a thumbnail "images/{ms}.jpg" of its first frame', async () => {
    picker.nextVideo = await picked('clip.mov');
    const message = await intake.handleSingleMedia(me, 'video', 'Me', 'gallery', peer);
    expect(message?.localPath).toBe(`images/${clock}.mp4`);
    // The video copy has already taken `clock` as its name, so with the frozen time the thumbnail
    // gets `clock + 1`. The pattern checks only the form of the name.
    expect(message?.thumbnailPath).toMatch(/^images\/\d+\.jpg$/);
    // No chat was opened in this test's container, so the type falls back to `staff`, even though
    // an earlier test opened a group.
    expect(message?.chatType).toBe('staff');
    expect(await fs.exists(`/data/documents/${message?.thumbnailPath ?? ''}`)).toBe(true);
    // The frame is taken from the copy in the documents directory, not from the picked file, so
    // the thumbnail does not depend on the temporary file staying there.
    expect(thumbnailer.calls[0]).toMatchObject({
      videoPath: `/data/documents/images/${clock}.mp4`,
      imageFormat: 'jpeg',
      quality: 75,
      timeMs: 0,
    });
    expect(picker.calls[0]?.options).toEqual({
      source: 'gallery',
      maxDuration: 30_000,
      preferredCameraDevice: 'rear',
    });
  });

  it('still makes the video message when no thumbnail could be made', async () => {
    picker.nextVideo = await picked('clip.mov');
    // The error is caught inside the thumbnail step and becomes null, then `undefined` on the
    // message. Were it to escape, `handleSingleMedia` would give null and the video would be lost
    // for want of a preview.
    thumbnailer.outcome = new Error('codec');
    const message = await intake.handleSingleMedia(me, 'video', 'Me', 'camera', peer);
    expect(message?.thumbnailPath).toBeUndefined();
    expect(message?.localPath).toBe(`images/${clock}.mp4`);
  });

  it.each([
    ['a cancelled pick', null],
    ['a picker error', new Error('camera busy')],
  ])('gives null and stores nothing after %s', async (_label, outcome) => {
    picker.nextImage = outcome;
    expect(await intake.handleSingleMedia(me, 'image', 'Me', 'camera', peer)).toBeNull();
    // The images directory is created just before the first copy, so its absence shows that the
    // handler stopped right after the pick. The message is built and stored later still.
    expect(await fs.exists('/data/documents/images')).toBe(false);
  });

  it('gives null when the copy fails', async () => {
    // This path was never written to `fs`, so the pick succeeds and the copy fails. The error
    // reaches the outer catch of `handleSingleMedia`, before a message exists.
    picker.nextImage = { path: '/data/tmp/gone.png', name: 'gone.png' };
    expect(await intake.handleSingleMedia(me, 'image', 'Me', 'camera', peer)).toBeNull();
  });
});

describe('several pictures', () => {
  it('asks for at most six, skips a picture picked twice and goes on after one that fails', async () => {
    container.holder(currentChatProvider).setCurrentChat('room@muc.chat.test', 'group');
    const a = await picked('a.jpg');
    const b = await picked('b.jpg');
    // Traced: the first `a` takes number `clock`, the second is skipped by its path before taking
    // one, the missing file uses up `clock + 1` and fails in the copy, and `b` gets `clock + 2`.
    // Two messages remain, with a harmless gap in the numbers.
    picker.nextImages = [a, a, { path: '/data/tmp/missing.jpg', name: 'missing.jpg' }, b];
    const messages = await intake.handleMultipleMedias(me, 'room@muc.chat.test', 'Me');
    expect(picker.calls[0]?.options).toEqual({ limit: 6 });
    expect(messages).toHaveLength(2);
    // One clock reading, still one id and one file each.
    expect(new Set(messages.map((m) => m.id)).size).toBe(2);
    // Distinct paths matter as much as distinct ids: with one shared name the copy of `b` would
    // replace that of `a`, and both messages would show the same picture.
    expect(new Set(messages.map((m) => m.localPath)).size).toBe(2);
    for (const m of messages) {
      expect(m.localPath).toMatch(/^images\/\d+\.jpeg$/);
      expect(m.chatType).toBe('group');
      expect(await stored(m)).toBe(true);
    }
  });

  it('makes no more than six messages from a picker that gives more', async () => {
    // Seven different paths, so the check for repeated pictures removes none and only the cut to
    // six can shorten the list.
    picker.nextImages = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => picked(`${n}.jpg`)));
    // Replaces the fake's method so that seven files come back whatever `limit` was asked for. The
    // cast is needed because `nextImages` may also hold an `Error`.
    picker.pickMultiImage = () => Promise.resolve(picker.nextImages as never);
    expect(await intake.handleMultipleMedias(me, peer, 'Me')).toHaveLength(6);
  });

  it('gives an empty list when nothing is picked or the picker fails', async () => {
    picker.nextImages = [];
    expect(await intake.handleMultipleMedias(me, peer, 'Me')).toEqual([]);
    picker.nextImages = new Error('no gallery');
    expect(await intake.handleMultipleMedias(me, peer, 'Me')).toEqual([]);
  });
});

describe('documents', () => {
  it('copies "report final.pdf" as "{ms}_report final.pdf" and makes a "file_" message', async () => {
    const directory = await intake.prepareFileDirectory();
    const source = await picked('report final.pdf', new Uint8Array(1234));
    const saved = await intake.saveFileLocally({ ...source, size: 1234 }, directory);
    // Documents go directly into the documents directory, so the relative path is the bare file
    // name without an "images/" part.
    expect(saved.localPath).toBe(`${clock}_report final.pdf`);
    expect(await fs.size(`/data/documents/${clock}_report final.pdf`)).toBe(1234);
    // Here the chat type is passed in by the caller, unlike for pictures and videos. That is why
    // the result is `group` although no chat was opened.
    const message = intake.createFileMessage(
      'group',
      saved.file,
      me,
      'Me',
      saved.localPath,
      'room@muc.chat.test',
    );
    expect(message?.id).toMatch(new RegExp(`^file_${me}_${clock}_[0-9a-f]{16}$`));
    // The message keeps the size as text and shows the original name; the number prefix appears
    // only in `localPath`.
    expect(message).toMatchObject({
      messageType: 'document',
      size: '1234',
      fileName: 'report final.pdf',
      localPath: `${clock}_report final.pdf`,
      chatType: 'group',
      messageStatus: 0,
      toJid: 'room@muc.chat.test',
    });
  });

  it('keeps a document whose name holds path separators inside the documents directory', async () => {
    const directory = await intake.prepareFileDirectory();
    await fs.writeBytes('/data/tmp/x', new Uint8Array([1]));
    const saved = await intake.saveFileLocally(
      { path: '/data/tmp/x', name: '../../tmp/evil.pdf', size: 1 },
      directory,
    );
    // Both slashes and backslashes become "_", so "../../tmp/evil.pdf" turns into
    // ".._.._tmp_evil.pdf". The dots stay, but without separators they are just part of one file
    // name.
    expect(saved.localPath).toBe(`${clock}_.._.._tmp_evil.pdf`);
    // Only the name on disk is changed; the document keeps the name it was picked with, which
    // `createFileMessage` then shows.
    expect(saved.file.name).toBe('../../tmp/evil.pdf');
  });
});

describe('upload and the message to send', () => {
  let server: HttpFaultServer;
  let http: HttpUtil;
  beforeAll(async () => {
    // The server must be running before the client is made, since the client needs its `baseUrl`.
    // Tests share the server and set their own `handler` before sending.
    server = await HttpFaultServer.start();
    http = new HttpUtil(new FakeHttpSession(), { baseUrl: server.baseUrl });
  });
  afterAll(async () => {
    await server.close();
  });

  // Status 1 needs a non-empty `uri` and a `success` that is not exactly false, so a missing
  // `success` still counts as sent. The third row has a `uri` and fails all the same, and its
  // `text` stays empty because a failure changes nothing but the status.
  it.each<[string, FaultReply, number, string]>([
    ['with "success" and "uri"', { body: { success: true, uri: 'id1/a.jpeg' } }, 1, 'id1/a.jpeg'],
    ['without "success" but with "uri"', { body: { uri: 'id2/a.jpeg' } }, 1, 'id2/a.jpeg'],
    ['with "success" false', { body: { success: false, uri: 'id3/a.jpeg' } }, 2, ''],
    ['without "uri"', { body: { success: true } }, 2, ''],
  ])('a reply %s gives status %i', async (_label, reply, status, text) => {
    const backend = new FakeFileBackend();
    backend.smallUploadReply = reply;
    server.handler = backend.handler;
    // The upload only reads the local copy and does not create directories, so the test has to lay
    // out both the directory and the file.
    await fs.mkdir('/data/documents/images');
    await fs.writeBytes('/data/documents/images/1.jpeg', new Uint8Array([1, 2]));
    const message = await intake.uploadToOssAndCreateMessage(
      undefined,
      me,
      'm1',
      'images/1.jpeg',
      'image',
      undefined,
      peer,
      'Me',
      { http },
    );
    expect(message).toMatchObject({
      id: 'm1',
      messageStatus: status,
      text,
      localPath: 'images/1.jpeg',
      toJid: peer,
      roomid: peer,
      fromMemberId: me,
    });
  });

  it('downloads the file of an incoming video message and makes its thumbnail', async () => {
    server.handler = () => ({ body: new Uint8Array([7, 7, 7]) });
    // This support does not use `intake`: it takes thumbnail numbers from the container's own
    // handler, which runs on the real clock. The names below are therefore matched by pattern, not
    // against `clock`.
    const files = incomingFileSupport(container, http);
    const record = await ChatMessage.fromXmppMessage(
      new XmppMessage({
        id: 'in-1',
        from: 'amy@chat.test/phone',
        to: me,
        type: 'chat',
        body: '',
        isDisplayed: false,
        isOffline: false,
        multimediaType: 'video',
        multimediaUrl: 'f00d/holiday clip.mp4',
      }),
      { ...incomingMessageContext(container), files },
    );
    const message = await withIncomingFile(record, files);
    // The space is encoded in the request path while the slash between the two parts of the
    // reference is kept. In the local name the space becomes "_" instead.
    expect(server.requests.at(-1)?.path).toBe('/api/File/download/f00d/holiday%20clip.mp4');
    expect(message?.localPath).toMatch(/^downloads\/\d+_[0-9a-f]{8}_holiday_clip\.mp4$/);
    // The length of the three bytes the server sent, as text; the message itself announced no
    // size.
    expect(message?.size).toBe('3');
    expect(message?.thumbnailPath).toMatch(/^images\/\d+\.jpg$/);
    expect(thumbnailer.calls[0]?.videoPath).toBe(`/data/documents/${message?.localPath ?? ''}`);
  });

  it('gives a failed message when the local copy is missing', async () => {
    // No "missing.pdf" was written, so the upload fails. The method turns that into a message with
    // status 2 instead of rejecting, and keeps the id and file name it was given.
    const message = await intake.uploadToOssAndCreateMessage(
      'a.pdf',
      me,
      'file_m',
      'missing.pdf',
      'document',
      '10',
      peer,
      'Me',
      { http },
    );
    expect(message?.messageStatus).toBe(2);
    expect(message?.fileName).toBe('a.pdf');
  });
});

describe('the profile photo', () => {
  it('picks a gallery picture and crops it to a square PNG of at most 256 x 256', async () => {
    picker.nextImage = await picked('face.jpg');
    const results: string[] = [];
    await new ImagePickerHelper(container).pickWithCropImage((f) => results.push(f.path));
    // The callback gets the cropper's output file, not the picked one.
    expect(results).toEqual(['/data/tmp/face.jpg.cropped.png']);
    expect(picker.calls[0]?.options).toEqual({
      source: 'gallery',
      imageQuality: 100,
      maxWidth: 256,
      maxHeight: 256,
    });
    expect(cropper.calls[0]).toEqual({
      sourcePath: '/data/tmp/face.jpg',
      aspectRatio: { x: 1, y: 1 },
      lockAspectRatio: true,
      maxWidth: 256,
      maxHeight: 256,
      compressFormat: 'png',
      compressQuality: 100,
      cropStyle: 'rectangle',
      toolbarTitle: '',
    });
  });

  // The arrangements are functions because this table is built before `beforeEach` has created
  // `picker` and `cropper`; setting their fields directly here would fail.
  it.each([
    ['the pick is cancelled', () => (picker.nextImage = null)],
    ['the pick fails', () => (picker.nextImage = new Error('x'))],
    ['the crop is cancelled', () => (cropper.outcome = 'cancel')],
    ['the crop fails', () => (cropper.outcome = new Error('y'))],
  ])('calls nothing when %s', async (_label, arrange) => {
    picker.nextImage = await picked('face.jpg');
    // Must follow the line above, which would otherwise overwrite the null or the error of the
    // first two rows. The two crop rows need that valid picture to get as far as the cropper.
    arrange();
    const results: unknown[] = [];
    await new ImagePickerHelper(container).pickWithCropImage((f) => results.push(f));
    expect(results).toEqual([]);
  });
});

describe('the gallery permission', () => {
  it.each([
    [32, 'storage'],
    [33, 'photos'],
    [undefined, 'photos'],
  ] as const)('on SDK %s asks for %s', async (sdk, permission) => {
    device.sdkInt = sdk;
    // Only the expected permission is given an answer, and the exact list checked below shows that
    // no other was requested along the way.
    permissions.answers.set(permission, 'granted');
    expect(await PermissionHandler.requestGalleryPermission(container)).toBe(true);
    expect(permissions.requested).toEqual([permission]);
  });

  // The columns are the current status, the answer to a request, the result, and whether a request
  // was made. Only `denied` leads to a request; `granted` gives true without one, and the other
  // two give false without one.
  it.each([
    ['granted', undefined, true, false],
    ['denied', 'granted', true, true],
    ['denied', 'denied', false, true],
    ['permanentlyDenied', undefined, false, false],
    ['restricted', undefined, false, false],
  ] as const)('with the status %s (answer %s) gives %s', async (state, answer, result, asked) => {
    // Setting `photos` is enough because the device keeps the value 34 from `beforeEach`, which is
    // above the change from `storage` between 32 and 33.
    permissions.states.set('photos', state);
    if (answer !== undefined) permissions.answers.set('photos', answer);
    expect(await PermissionHandler.requestGalleryPermission(container)).toBe(result);
    expect(permissions.requested.length > 0).toBe(asked);
  });

  it('hands a failed request to the caller and gives false, saying nothing itself', async () => {
    permissions.failure = new Error('no service');
    const failures: unknown[] = [];
    expect(
      await PermissionHandler.requestGalleryPermission(container, (e) => failures.push(e)),
    ).toBe(false);
    // The caller receives the original error once and decides what to tell the user; the empty
    // notice list confirms that nothing was shown.
    expect(failures).toEqual([permissions.failure]);
    expect(notice.messages).toEqual([]);
  });
});

describe('the own account', () => {
  it('comes from the settings, empty texts when absent', async () => {
    expect(await intake.getUserInfo()).toEqual({ jid: me, nickname: 'Me' });
    // Overriding the preferences alone is enough, since the ports fetch a service only when it is
    // used and `getUserInfo` reads nothing but settings.
    const other = new Container({
      overrides: [overrideService(preferencesProvider, new FakePreferences())],
    });
    expect(await new ImagePickerHandler(mediaIntakePorts(other)).getUserInfo()).toEqual({
      jid: '',
      nickname: '',
    });
  });
});
