/*
 * Binds a phone number to a chat account in three steps: issue a one-time code, check it, then
 * complete the binding with a password. The code record in the store links the steps, and the last
 * two run the same check on it. Completing either verifies the password of an account already
 * bound to the number or creates a customer account, on the chat server first and then in the
 * store. New customers are also added to the rooms meant for all customers, and those member lists
 * are written to the chat server.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.ts';

/**
 * The three phone-binding calls. Replies are a JSON array whose first element holds
 * "success", "errorCode" (decimal text; "0" on success) and "userID" (null when there is none).
 * Refusals the app shows to the user are such replies with status 200; requests that are not
 * well-formed get a 4xx instead.
 */

export const ErrorCode = {
  ok: '0',
  failed: '1',
  notEnabled: '2',
  wrongCode: '3',
  codeExpired: '4',
  badDevice: '5',
  wrongPassword: '7',
  missingPassword: '13',
} as const;

type Code = (typeof ErrorCode)[keyof typeof ErrorCode];

interface BindingReply {
  success: boolean;
  errorCode: Code;
  userID: string | null;
}

/**
 * Success is derived from the code, so the two fields cannot contradict each other.
 */
function answer(errorCode: Code, userID: string | null = null): [BindingReply] {
  return [{ success: errorCode === ErrorCode.ok, errorCode, userID }];
}

/**
 * Optional fields may be absent or null; the handlers treat both alike by falling back with ??.
 */
const nullableText = { type: ['string', 'null'] } as const;

const precheckSchema = {
  body: {
    type: 'object',
    required: ['deviceID', 'phoneNo'],
    properties: { deviceID: { type: 'string' }, phoneNo: { type: 'string' } },
  },
} as const;

const bindingSchema = {
  body: {
    type: 'object',
    required: ['deviceID', 'phoneNo', 'passcode'],
    properties: {
      deviceID: { type: 'string' },
      deviceType: nullableText,
      nickname: nullableText,
      phoneNo: { type: 'string' },
      passcode: { type: 'string' },
      newPassword: nullableText,
      devicePushToken: nullableText,
    },
  },
} as const;

interface PrecheckBody {
  deviceID: string;
  phoneNo: string;
}

interface BindingBody extends PrecheckBody {
  deviceType?: string | null;
  nickname?: string | null;
  passcode: string;
  newPassword?: string | null;
  devicePushToken?: string | null;
}

// Password hashes of the accounts this stand-in binds: "scrypt$<salt hex>$<hash hex>".
function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 32, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * A fresh 16-byte salt makes equal passwords hash differently. The salt is stored with the 32-byte
 * hash, so the text is 104 characters long and holds all that a later check needs.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$');
  // Text of another shape counts as a wrong password instead of raising an error.
  if (scheme !== 'scrypt' || saltHex === undefined || hashHex === undefined) return false;
  const hash = await scryptAsync(password, Buffer.from(saltHex, 'hex'));
  const wanted = Buffer.from(hashHex, 'hex');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return hash.length === wanted.length && timingSafeEqual(hash, wanted);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The chat account name of a customer: "u" and the digits of the phone number. */
export function customerLocalPart(phoneNo: string): string {
  // Every non-digit is dropped, so "+12 34" and "1234" both become u1234.
  return `u${phoneNo.replace(/\D/g, '')}`;
}

export function registerBindingRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  // Returns the first refusal that applies, or null when the code is good. It changes nothing in
  // the store, so the checking call leaves the code usable for the completing call.
  function checkCode(body: BindingBody): Code | null {
    if (!store.isPhoneEnabled(body.phoneNo)) return ErrorCode.notEnabled;
    const sent = store.code(body.phoneNo);
    if (sent === undefined) return ErrorCode.wrongCode;
    if (sent.deviceID !== body.deviceID) return ErrorCode.badDevice;
    // A code is still accepted at the exact moment it expires and refused from the next
    // millisecond.
    if (ctx.now() > sent.expiresAt) return ErrorCode.codeExpired;
    if (!sameText(body.passcode, sent.code)) return ErrorCode.wrongCode;
    return null;
  }

  app.post<{ Body: PrecheckBody }>(
    '/AppBackend/BindingPrecheck',
    { schema: precheckSchema, config: { auth: 'reg' } },
    (request, reply) => {
      const { deviceID, phoneNo } = request.body;
      if (deviceID.trim() === '') return reply.send(answer(ErrorCode.badDevice));
      if (!store.isPhoneEnabled(phoneNo)) return reply.send(answer(ErrorCode.notEnabled));
      // The upper bound is exclusive, so values run from 0 to 9999; padding keeps four digits,
      // turning 42 into 0042.
      const code = String(randomInt(0, 10000)).padStart(4, '0');
      const now = ctx.now();
      // The device is stored with the code, and later calls from a different deviceID get
      // badDevice.
      store.putCode({ phoneNo, deviceID, code, sentAt: now, expiresAt: now + ctx.codeLifetimeMs });
      ctx.log(
        `one-time code for ${phoneNo}: ${code} (valid ${Math.round(ctx.codeLifetimeMs / 60000)} min)`,
      );
      return reply.send(answer(ErrorCode.ok));
    },
  );

  app.post<{ Body: BindingBody }>(
    '/AppBackend/PreCompleteBinding',
    { schema: bindingSchema, config: { auth: 'reg' } },
    (request, reply) => {
      const refused = checkCode(request.body);
      if (refused !== null) return reply.send(answer(refused));
      const bound = store.binding(request.body.phoneNo);
      // Tells the app whether the number already has an account: its address if so, null if
      // completing would create one.
      return reply.send(answer(ErrorCode.ok, bound?.jid ?? null));
    },
  );

  app.post<{ Body: BindingBody }>(
    '/AppBackend/CompleteBinding',
    { schema: bindingSchema, config: { auth: 'reg' } },
    (request) =>
      // One binding per number at a time: two presses of the button must not make two accounts.
      ctx.serialized(`bind:${request.body.phoneNo}`, async () => {
        const body = request.body;
        // Checked again inside the serialized section: a second request that waited finds the code
        // already deleted by a successful first one and is refused.
        const refused = checkCode(body);
        if (refused !== null) return answer(refused);
        const password = body.newPassword ?? '';
        if (password === '') return answer(ErrorCode.missingPassword);
        const existing = store.binding(body.phoneNo);
        let jid: string;
        // A number that is already bound must prove its existing password; this path does not set
        // a new one.
        if (existing !== undefined) {
          const account = store.account(existing.jid);
          // The loose comparison covers both a missing account and a null hash, and either is
          // answered as a wrong password.
          const ok =
            account?.passwordHash != null && (await checkPassword(password, account.passwordHash));
          if (!ok) return answer(ErrorCode.wrongPassword);
          jid = existing.jid;
        } else {
          const nickname = (body.nickname ?? '').trim();
          if (nickname === '') return answer(ErrorCode.failed);
          try {
            jid = await createCustomer(ctx, body.phoneNo, nickname, password);
          } catch (error) {
            ctx.log(`creating the account for ${body.phoneNo} failed: ${String(error)}`);
            return answer(ErrorCode.failed);
          }
        }
        // Written only after the password check or account creation succeeded. The refusals above
        // leave the binding and the code as they were, so the user can try again until the code
        // expires.
        store.putBinding({
          phoneNo: body.phoneNo,
          jid,
          deviceID: body.deviceID,
          deviceType: (body.deviceType ?? '').toLowerCase(),
          devicePushToken: body.devicePushToken ?? null,
          boundAt: ctx.now(),
        });
        // Spends the code, so one code completes at most one binding.
        store.deleteCode(body.phoneNo);
        ctx.log(`${body.phoneNo} bound to ${jid}${existing === undefined ? ' (new account)' : ''}`);
        // The reply adds a random eight-digit hex resource to the address, while the stored
        // binding keeps the address without it.
        return answer(ErrorCode.ok, `${jid}/${randomBytes(4).toString('hex')}`);
      }),
  );
}

/** Makes the chat account of a newly bound number and puts it into the rooms open to all customers. */
async function createCustomer(
  ctx: Context,
  phoneNo: string,
  nickname: string,
  password: string,
): Promise<string> {
  const { store, chat } = ctx;
  // If a later step throws, no binding is stored, but the chat account may already exist; on the
  // next attempt ensureUser can take it over.
  const jid = await ensureUser(ctx, customerLocalPart(phoneNo), password);
  await chat.setNickname(jid, nickname);
  store.upsertAccount({
    jid,
    kind: 'customer',
    nickname,
    formattedName: nickname,
    groups: '[]',
    passwordHash: await hashPassword(password),
  });
  for (const room of store.roomsForAllCustomers()) {
    // The store is updated first because syncRoom reads the member list from there.
    store.addMember(room.jid, jid, 'member');
    await syncRoom(ctx, room.jid);
  }
  return jid;
}

/**
 * Makes the chat account, or takes over one of that name that an earlier run of the same dev
 * folder left behind, with the given password.
 */
export async function ensureUser(
  ctx: Context,
  localPart: string,
  password: string,
): Promise<string> {
  try {
    return await ctx.chat.createUser(localPart, password);
  } catch (error) {
    const jid = `${localPart}@${ctx.chat.domain}`;
    try {
      await ctx.chat.setPassword(jid, password);
    } catch {
      // The first error is rethrown because it says why creation failed; the failed password
      // change was only a fallback.
      throw error;
    }
    return jid;
  }
}

/** Writes the room's member list as the stand-in knows it to the chat server. */
export async function syncRoom(ctx: Context, roomJid: string): Promise<void> {
  const room = ctx.store.room(roomJid);
  // A room the store does not know is skipped without an error.
  if (room === undefined) return;
  const members = ctx.store.memberJids(roomJid);
  // An existing room gets the whole member list; a missing one is created with it.
  if ((await ctx.chat.getRoom(roomJid)) !== undefined) {
    await ctx.chat.setRoomMembers(roomJid, members);
  } else {
    await ctx.chat.createRoom(roomJid.slice(0, roomJid.indexOf('@')), members, { name: room.name });
  }
}
