/*
 * Exercises the backend's management routes: roster, room members, profile photo and display name.
 * They run against a seeded stack with one extra account, bound to a phone number, whose key signs
 * most calls. The tests share that account and change it as they go, so order matters: the member
 * list expects the first nickname and no photo, and later tests store a photo and rename the
 * account. Changes are checked through other routes too, and the new name is also read from the
 * chat server over XMPP.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginWithPassword, vCardNickname } from './raw_xmpp.ts';
import { bindNumber, startTestStack, type TestStack } from './stack.ts';

let stack: TestStack;
let me: string;
let key: string;
/**
 * Kept in a constant because the rename test later signs in to the chat server with it.
 */
const password = 'management secret';

beforeAll(async () => {
  stack = await startTestStack();
  // Returns the jid of the new account; 'Li Lei' is the nickname the member list shows until the
  // rename.
  me = await bindNumber(stack, '+8613800138000', password, 'Li Lei');
  key = stack.accessToken(me);
});
afterAll(async () => {
  await stack?.stop();
});

const auth = () => ({ headers: { 'x-api-key': key } });
/**
 * Rooms and accounts sit on different domains of the chat server, so the two helpers are not
 * interchangeable.
 */
const room = (localPart: string) => `${localPart}@${stack.chat.mucDomain}`;
const staffJid = (localPart: string) => `${localPart}@${stack.chat.domain}`;

/**
 * The image travels as Base64 text in an ordinary field, not as a file part. The field names are
 * matched as written, including the lower-case base64string.
 */
function photoForm(jid: string, bytes: Buffer, contentType = 'image/png'): FormData {
  const form = new FormData();
  form.append('Jid', jid);
  form.append('ContentType', contentType);
  form.append('base64string', bytes.toString('base64'));
  return form;
}

describe('QueryRoster', () => {
  it('lists the staff contacts and the rooms of the account with "jid", "name" and "groups"', async () => {
    const reply = await stack.http.get('/Management/QueryRoster', {
      ...auth(),
      params: { jid: me },
    });
    expect(reply.status).toBe(200);
    // toEqual on the whole array fixes the order too: staff contacts first, then rooms. A change
    // to the seeded contacts or rooms must be repeated here.
    expect(reply.data).toEqual([
      { jid: staffJid('amy.chan'), name: 'Amy Chan', groups: ['Customer Service'] },
      { jid: staffJid('ben.lau'), name: 'Ben Lau', groups: ['Accounts'] },
      { jid: staffJid('carmen.ho'), name: '何嘉雯', groups: ['技術支援'] },
      { jid: staffJid('david.wu'), name: '吴大伟', groups: ['客户经理'] },
      { jid: room('service-desk'), name: 'Service Desk', groups: ['Group chat'] },
      { jid: room('announcements'), name: '公告 Announcements', groups: ['群組'] },
    ]);
  });

  // A jid that belongs to someone else is a 403, while leaving it out is a 400; the account is not
  // filled in from the key.
  it("refuses another account's roster and a call without jid", async () => {
    const other = await stack.http.get('/Management/QueryRoster', {
      ...auth(),
      params: { jid: staffJid('amy.chan') },
    });
    expect(other.status).toBe(403);
    const missing = await stack.http.get('/Management/QueryRoster', auth());
    expect(missing.status).toBe(400);
  });
});

describe('MUCRoomListUser2', () => {
  it('lists the members of a room the account is in, the new account among them', async () => {
    // The room is named in the query string, and the JSON body is empty.
    const reply = await stack.http.post(
      '/Management/MUCRoomListUser2',
      {},
      {
        ...auth(),
        params: { roomID: room('service-desk') },
      },
    );
    expect(reply.status).toBe(200);
    const members = reply.data as Record<string, unknown>[];
    // The order is part of the check, with the newly bound account last. David Wu is absent, which
    // the 403 case below depends on.
    expect(members.map((m) => [m.jid, m.affiliation])).toEqual([
      [staffJid('amy.chan'), 'owner'],
      [staffJid('ben.lau'), 'admin'],
      [staffJid('carmen.ho'), 'member'],
      [me, 'member'],
    ]);
    // With an empty list the fallback makes the key check below fail with a readable difference
    // instead of throwing here.
    const amy = members[0] ?? {};
    // Sorted because the order of keys in the JSON does not matter, while an extra or missing key
    // does.
    expect(Object.keys(amy).sort()).toEqual([
      'affiliation',
      'formattedName',
      'jid',
      'nickname',
      'photohash',
    ]);
    expect(amy).toMatchObject({
      nickname: 'Amy Chan',
      formattedName: 'Amy Chan · Customer Service',
    });
    // Forty hex digits are the length of a SHA-1 digest, the hash the photo tests recompute.
    expect(amy.photohash).toMatch(/^[0-9a-f]{40}$/);
    // Holds while the account has no photo, so this test must run before the one that stores it.
    // The list reports a missing photo as empty text, whereas the hash route answers null.
    expect(members[3]).toMatchObject({ nickname: 'Li Lei', photohash: '' });
    // The chat server has the same members, so the account can take part in the room.
    expect((await stack.chat.getRoom(room('service-desk')))?.members).toContain(me);
  });

  it('gives the contact alone for a one-to-one conversation', async () => {
    // roomID also accepts the jid of an account; the answer is then a list with that one contact,
    // without the caller.
    const reply = await stack.http.post(
      '/Management/MUCRoomListUser2',
      {},
      {
        ...auth(),
        params: { roomID: staffJid('ben.lau') },
      },
    );
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual([
      expect.objectContaining({ jid: staffJid('ben.lau'), nickname: 'Ben Lau' }),
    ]);
  });

  it('answers 404 for a room or account it does not know and 403 for a room the caller is not in', async () => {
    // A room made on the chat server alone is unknown to the stand-in.
    await stack.chat.createRoom('staff-only', [staffJid('amy.chan')], { name: 'Staff' });
    // Each row holds the caller, the conversation and the expected status. Amy belongs to
    // staff-only on the chat server and still gets 404, because the backend does not know that
    // room. David gets 403 because the room is known but he is not in it.
    const cases: [string, string, number][] = [
      [me, room('nowhere'), 404],
      [me, 'nobody@chat.test', 404],
      [staffJid('amy.chan'), room('staff-only'), 404],
      [staffJid('david.wu'), room('service-desk'), 403],
    ];
    for (const [caller, roomID, status] of cases) {
      const reply = await stack.http.post(
        '/Management/MUCRoomListUser2',
        {},
        {
          headers: { 'x-api-key': stack.accessToken(caller) },
          params: { roomID },
        },
      );
      expect([caller, roomID, reply.status]).toEqual([caller, roomID, status]);
    }
  });
});

describe('profile photo', () => {
  it('serves the seeded staff photo as PNG bytes with a hash of those bytes', async () => {
    const jid = staffJid('amy.chan');
    const photo = await stack.http.get<ArrayBuffer>('/Management/GetvCardPhoto', {
      ...auth(),
      params: { Jid: jid },
      responseType: 'arraybuffer',
    });
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    const bytes = Buffer.from(photo.data);
    // These eight bytes are the signature that opens every PNG file, so the check covers the
    // content and not just the header.
    expect(bytes.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const hash = await stack.http.get('/Management/GetvCardPhotoHash', {
      ...auth(),
      params: { Jid: jid },
    });
    // The hash is the SHA-1 of the exact bytes served, in lower-case hex, so a client can tell
    // from it whether its copy is current.
    expect(hash.data).toBe(createHash('sha1').update(bytes).digest('hex'));
  });

  it('stores a new photo of the account and reports its hash; nothing for an account without one', async () => {
    const none = await stack.http.get('/Management/GetvCardPhotoHash', {
      ...auth(),
      params: { Jid: me },
    });
    // Having no photo is a normal answer for the hash route, 200 with null, while the photo route
    // below answers 404.
    expect([none.status, none.data]).toEqual([200, null]);
    const noPhoto = await stack.http.get('/Management/GetvCardPhoto', {
      ...auth(),
      params: { Jid: me },
    });
    expect(noPhoto.status).toBe(404);

    // A PNG signature followed by arbitrary bytes, not a picture that could be drawn. The values
    // from 250 up would not survive being handled as UTF-8 text, so they show up a wrong
    // conversion on the way.
    const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 250, 251, 252]);
    const set = await stack.http.post(
      '/Management/SetvCardPhotoBase64',
      photoForm(me, image),
      auth(),
    );
    expect([set.status, set.data]).toEqual([200, true]);
    const got = await stack.http.get<ArrayBuffer>('/Management/GetvCardPhoto', {
      ...auth(),
      params: { Jid: me },
      responseType: 'arraybuffer',
    });
    expect(Buffer.from(got.data)).toEqual(image);
    const hash = await stack.http.get('/Management/GetvCardPhotoHash', {
      ...auth(),
      params: { Jid: me },
    });
    expect(hash.data).toBe(createHash('sha1').update(image).digest('hex'));
    const members = await stack.http.post(
      '/Management/MUCRoomListUser2',
      {},
      {
        ...auth(),
        params: { roomID: room('service-desk') },
      },
    );
    // The member list must report the same hash as the hash route; for this account it was empty
    // text before the upload.
    const mine = (members.data as { jid: string; photohash: string }[]).find((m) => m.jid === me);
    expect(mine?.photohash).toBe(hash.data);
  });

  it('refuses bad photo forms with a 4xx and keeps the stored photo', async () => {
    // Comparing the hash before and after, instead of with a fixed value, keeps this test valid
    // whether or not a photo was stored earlier.
    const before = await stack.http.get('/Management/GetvCardPhotoHash', {
      ...auth(),
      params: { Jid: me },
    });
    const missingField = new FormData();
    missingField.append('Jid', me);
    missingField.append('ContentType', 'image/png');
    const notBase64 = photoForm(me, Buffer.from('x'));
    // set replaces the valid value from photoForm; append would leave that value in place and add
    // a second one.
    notBase64.set('base64string', 'this is not base64!');
    // The plain object in the last row is sent by axios as JSON, so it is refused for its type
    // (415) although its fields are all there.
    const cases: [string, FormData | Record<string, string>, number][] = [
      ["another account's photo", photoForm(staffJid('amy.chan'), Buffer.from('img')), 403],
      ['no base64string', missingField, 400],
      ['not Base64', notBase64, 400],
      ['not an image type', photoForm(me, Buffer.from('img'), 'text/html'), 400],
      ['JSON instead of a form', { Jid: me, ContentType: 'image/png', base64string: 'AAAA' }, 415],
    ];
    for (const [what, body, status] of cases) {
      const reply = await stack.http.post('/Management/SetvCardPhotoBase64', body, auth());
      expect([what, reply.status]).toEqual([what, status]);
    }
    const after = await stack.http.get('/Management/GetvCardPhotoHash', {
      ...auth(),
      params: { Jid: me },
    });
    expect(after.data).toBe(before.data);
  });
});

describe('SetDisplayName', () => {
  it('renames the account here and in its vCard on the chat server', async () => {
    // Both values travel in the query string and the PUT has no body, hence the undefined.
    const reply = await stack.http.put('/Management/SetDisplayName', undefined, {
      ...auth(),
      params: { Jid: me, DisplayName: '李雷 Lei' },
    });
    expect([reply.status, reply.data]).toEqual([200, true]);
    const members = await stack.http.post(
      '/Management/MUCRoomListUser2',
      {},
      {
        ...auth(),
        params: { roomID: room('service-desk') },
      },
    );
    expect(
      (members.data as { jid: string; nickname: string }[]).find((m) => m.jid === me)?.nickname,
    ).toBe('李雷 Lei');
    // The member list shows the backend's answer; this separate sign-in reads the vCard from the
    // chat server, so a rename that reached one side alone would fail.
    const session = await loginWithPassword(stack.chat, me, password);
    try {
      expect(await vCardNickname(session, me)).toBe('李雷 Lei');
    } finally {
      // Closes the connection even when the expectation above throws.
      session.close();
    }
  });

  it("refuses an empty name, a missing parameter and another account's name", async () => {
    // Two spaces count as an empty name, so the text is judged without its blanks. The long name
    // has 65 characters.
    const cases: [string, Record<string, string>, number][] = [
      ['empty name', { Jid: me, DisplayName: '  ' }, 400],
      ['no name', { Jid: me }, 400],
      ['too long', { Jid: me, DisplayName: 'x'.repeat(65) }, 400],
      ['another account', { Jid: staffJid('amy.chan'), DisplayName: 'Hacked' }, 403],
    ];
    for (const [what, params, status] of cases) {
      const reply = await stack.http.put('/Management/SetDisplayName', undefined, {
        ...auth(),
        params,
      });
      expect([what, reply.status]).toEqual([what, status]);
    }
  });
});
