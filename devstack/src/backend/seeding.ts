import { createHash, randomBytes } from 'node:crypto';
import { renderAvatarPng } from './avatar.ts';
import { ensureUser, syncRoom } from './binding.ts';
import type { Context } from './context.ts';
import type { SeedData } from './seed.ts';

export interface StaffAccount {
  readonly jid: string;
  readonly nickname: string;
  /** Made afresh on every start and set on the chat server; held only in memory. */
  readonly password: string;
  readonly bot: boolean;
}

/**
 * Puts the seed into the chat server and the stand-in's records. Safe to run on every start:
 * records are upserted, and customers bound in an earlier run stay in their rooms.
 */
export async function applySeed(ctx: Context, seed: SeedData): Promise<StaffAccount[]> {
  const { store } = ctx;
  const staffJids = new Map<string, string>();
  const accounts: StaffAccount[] = [];
  for (const staff of seed.staff) {
    const password = randomBytes(18).toString('base64url');
    const jid = await ensureUser(ctx, staff.localPart, password);
    await ctx.chat.setNickname(jid, staff.nickname);
    store.upsertAccount({
      jid,
      kind: 'staff',
      nickname: staff.nickname,
      formattedName: staff.formattedName,
      groups: JSON.stringify(staff.groups),
    });
    // A photo the staff member set through the app outlives a restart.
    if (store.photo(jid) === undefined) {
      const bytes = renderAvatarPng(staff.photoColor);
      const hash = createHash('sha1').update(bytes).digest('hex');
      store.putPhoto({ jid, contentType: 'image/png', hash, bytes });
    }
    staffJids.set(staff.localPart, jid);
    accounts.push({ jid, nickname: staff.nickname, password, bot: staff.bot });
  }
  const customers = store.customers();
  for (const room of seed.rooms) {
    const jid = `${room.localPart}@${ctx.chat.mucDomain}`;
    store.upsertRoom({
      jid,
      name: room.name,
      groups: JSON.stringify(room.groups),
      forAllCustomers: room.allCustomers ? 1 : 0,
    });
    for (const member of room.members) {
      const memberJid = staffJids.get(member.staff);
      if (memberJid !== undefined) store.addMember(jid, memberJid, member.affiliation);
    }
    if (room.allCustomers) {
      for (const customer of customers) store.addMember(jid, customer.jid, 'member');
    }
    await syncRoom(ctx, jid);
  }
  for (const phoneNo of seed.phoneNumbers) store.enablePhone(phoneNo);
  return accounts;
}
