/*
 * Serves the people and room data of the chat app from `ctx.store`, with each handler settling who
 * is calling before it returns lists or changes anything. Lists are mapped from store rows into
 * the wire shapes declared below. A new photo is stored together with a hash of its bytes, and the
 * hash can be read separately from the image. A display name is the one change that also goes to
 * the chat server, and it goes there before the store is touched.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeBase64, isRoomJid, parseGroups, refuse, sendJson, type Context } from './context.ts';

/**
 * Conversation list, group members, profile photos and display names. These calls answer
 * with the bare value: a JSON array for the lists, a JSON boolean for the updates, the image
 * bytes for the photo. The caller is the account of the access token; it may read anyone's
 * photo and name but change only its own, and list only its own roster and rooms.
 */

interface RosterItem {
  jid: string;
  name: string;
  groups: string[];
}

interface MemberItem {
  jid: string;
  nickname: string;
  formattedName: string;
  photohash: string;
  affiliation: string;
}

function caller(request: FastifyRequest): string {
  const jid = request.apiKeySubject;
  if (jid === null) refuse(401, 'x-api-key is required');
  return jid;
}

/**
 * Compares the strings exactly, without normalising case or resource. A request with no account
 * fails with 401 inside `caller` before the 403 can apply.
 */
function own(request: FastifyRequest, jid: string, field: string): void {
  if (jid !== caller(request)) refuse(403, `${field} must be the JID of the signed-in account`);
}

/**
 * Query names are case-sensitive and differ between the calls ("jid", "Jid", "roomID"), so the
 * name is a parameter. An empty value fails validation and never reaches the handler.
 */
const jidQuery = (name: string) =>
  ({
    querystring: {
      type: 'object',
      required: [name],
      properties: { [name]: { type: 'string', minLength: 1 } },
    },
  }) as const;

export function registerManagementRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const access = { auth: 'access' } as const;

  app.get<{ Querystring: { jid: string } }>(
    '/Management/QueryRoster',
    { schema: jidQuery('jid'), config: access },
    (request, reply) => {
      const jid = request.query.jid;
      own(request, jid, 'jid');
      // The caller is left out of its own contacts. `groups` is stored as JSON text, and
      // `parseGroups` yields an empty list when that text is malformed.
      const contacts: RosterItem[] = store
        .staff()
        .filter((staff) => staff.jid !== jid)
        .map((staff) => ({
          jid: staff.jid,
          name: staff.nickname,
          groups: parseGroups(staff.groups),
        }));
      const rooms: RosterItem[] = store
        .roomsOf(jid)
        .map((room) => ({ jid: room.jid, name: room.name, groups: parseGroups(room.groups) }));
      return sendJson(reply, [...contacts, ...rooms]);
    },
  );

  app.post<{ Querystring: { roomID: string } }>(
    '/Management/MUCRoomListUser2',
    { schema: jidQuery('roomID'), config: access },
    (request, reply) => {
      const roomJid = request.query.roomID;
      // Resolved before the branch although only the room case uses it, so a request without an
      // account gets 401 in both cases.
      const me = caller(request);
      // The domain after the "@" decides how the parameter is read: a JID on the chat server's
      // room domain is a room, anything else is looked up as an account.
      if (isRoomJid(roomJid, ctx.chat.mucDomain)) {
        if (store.room(roomJid) === undefined) refuse(404, `no room ${roomJid}`);
        if (!store.isMember(roomJid, me)) refuse(403, `${me} is not a member of ${roomJid}`);
        // Members without a photo get an empty string, so `photohash` is a string in each item.
        const members: MemberItem[] = store.members(roomJid).map((m) => ({
          jid: m.jid,
          nickname: m.nickname,
          formattedName: m.formattedName,
          photohash: m.photoHash ?? '',
          affiliation: m.affiliation,
        }));
        return sendJson(reply, members);
      }
      // A one-to-one conversation's "members" are the contact alone, so that the app's member
      // prefetch also learns the names and photos of the staff it chats with.
      const account = store.account(roomJid);
      if (account === undefined) refuse(404, `no account ${roomJid}`);
      const contact: MemberItem = {
        jid: account.jid,
        nickname: account.nickname,
        formattedName: account.formattedName,
        photohash: store.photoHash(account.jid) ?? '',
        affiliation: 'none',
      };
      return sendJson(reply, [contact]);
    },
  );

  app.get<{ Querystring: { Jid: string } }>(
    '/Management/GetvCardPhoto',
    { schema: jidQuery('Jid'), config: access },
    (request, reply) => {
      const photo = store.photo(request.query.Jid);
      if (photo === undefined) refuse(404, `no photo for ${request.query.Jid}`);
      return reply.type(photo.contentType).send(photo.bytes);
    },
  );

  app.get<{ Querystring: { Jid: string } }>(
    '/Management/GetvCardPhotoHash',
    { schema: jidQuery('Jid'), config: access },
    (request, reply) => sendJson(reply, store.photoHash(request.query.Jid)),
  );

  app.post('/Management/SetvCardPhotoBase64', { config: access }, async (request, reply) => {
    if (!request.isMultipart()) refuse(415, 'expected a multipart form');
    const fields: Record<string, string> = {};
    // The limit counts Base64 characters, 4 for every 3 bytes. For the default 5242880 bytes the
    // formula gives 6990507 + 4 = 6990511, while the padded text needs 6990508; without the extra
    // 4, a photo of exactly the permitted size would be cut.
    const parts = request.parts({
      limits: {
        fields: 10,
        files: 0,
        fieldSize: Math.ceil((ctx.limits.photoBytes * 4) / 3) + 4,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') refuse(400, 'the photo is sent as the text field "base64string"');
      // A cut value must stop here: if its length happened to be a multiple of 4, it would still
      // decode, and a damaged photo would be stored.
      if (part.valueTruncated) refuse(413, `${part.fieldname} is too large`);
      if (typeof part.value !== 'string') refuse(400, `${part.fieldname} must be text`);
      fields[part.fieldname] = part.value;
    }
    const { Jid: jid, ContentType: contentType, base64string: base64 } = fields;
    if (jid === undefined || contentType === undefined || base64 === undefined) {
      refuse(400, 'the form needs the fields "Jid", "ContentType" and "base64string"');
    }
    // Ownership can only be checked once the whole form is read, because "Jid" may come after the
    // image text.
    own(request, jid, 'Jid');
    if (!/^image\/[a-z0-9.+-]+$/i.test(contentType)) {
      refuse(400, 'ContentType must be an image type');
    }
    const bytes = decodeBase64(base64, 'base64string');
    if (bytes.length === 0) refuse(400, 'base64string is empty');
    // The field limit leaves a little slack, so the exact limit is applied to the decoded bytes.
    // With the defaults, 6990508 characters without padding fit the field but decode to 5242881
    // bytes, one too many.
    if (bytes.length > ctx.limits.photoBytes) refuse(413, 'the photo is too large');
    // Hashing the decoded bytes makes the value depend on the image alone, so uploading the same
    // photo again gives the same hash.
    const hash = createHash('sha1').update(bytes).digest('hex');
    store.putPhoto({ jid, contentType: contentType.toLowerCase(), hash, bytes });
    return sendJson(reply, true);
  });

  app.put<{ Querystring: { Jid: string; DisplayName: string } }>(
    '/Management/SetDisplayName',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['Jid', 'DisplayName'],
          properties: {
            Jid: { type: 'string', minLength: 1 },
            DisplayName: { type: 'string' },
          },
        },
      },
      config: access,
    },
    async (request, reply) => {
      const { Jid: jid } = request.query;
      own(request, jid, 'Jid');
      // Trimming comes first, so a name of spaces alone counts as empty and outer spaces do not
      // use up the length limit.
      const name = request.query.DisplayName.trim();
      if (name === '') refuse(400, 'DisplayName is empty');
      // Spreading the string counts code points, not UTF-16 units: an emoji with a `length` of 2
      // counts as one character here.
      if ([...name].length > 64) refuse(400, 'DisplayName is longer than 64 characters');
      try {
        // The chat server goes first. If it fails, the call ends with 502 and the store keeps the
        // old name; the underlying error goes to the log, and the client sees only the fixed
        // message.
        await ctx.chat.setNickname(jid, name);
      } catch (error) {
        ctx.log(`setting the nickname of ${jid} on the chat server failed: ${String(error)}`);
        refuse(502, 'the chat server did not take the name');
      }
      // An account the store does not know yet is created on its first rename, as a customer with
      // the new name in both name fields. `groups` is the text "[]" because the column holds JSON,
      // not an array.
      if (store.account(jid) === undefined) {
        store.upsertAccount({
          jid,
          kind: 'customer',
          nickname: name,
          formattedName: name,
          groups: '[]',
        });
      } else {
        store.setNickname(jid, name);
      }
      return sendJson(reply, true);
    },
  );
}
