/*
 * Checks that the stored messages offered to screens stay within one account. Two accounts hold a
 * message with the same id in one database, and each result read through the service is compared
 * with what the database holds for the other account.
 */
import { MessageMarker } from '@chat/xmpp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatTestSetup, own, ownMessage, staff } from '@chat/testkit/chat_screen_setup.ts';
import { storedMessagesProvider } from './stored_messages';

const other = 'other@chat.test';

let setup: ChatTestSetup;

beforeEach(async () => {
  setup = new ChatTestSetup();
  // Two accounts on one device, each with a message of the same id.
  await setup.db.saveMessageList([ownMessage({ id: 'm1', text: 'hello, own' })], own);
  // Only the other account's copy gets this marker, so a read by id alone would show it up.
  const seen = new MessageMarker({
    from: 'ben@chat.test',
    messageId: 'm1',
    type: 'displayed',
    timestamp: new Date(2024, 0, 2, 9, 6),
    isGroupChat: false,
  });
  await setup.db.saveMessageList(
    [ownMessage({ id: 'm1', text: 'hello, other', viewMembers: [seen] })],
    other,
  );
});

afterEach(() => setup.close());

describe('the stored messages the screens reach', () => {
  it('are those of the signed-in account only', async () => {
    const stored = setup.container.service(storedMessagesProvider);
    expect((await stored.message('m1'))?.text).toBe('hello, own');
    expect(await stored.readMarkers('m1')).toEqual([]);
    expect(await setup.db.getMessageViewedList(other, 'm1')).toHaveLength(1);
    const all = await stored.searchAll('hello', []);
    // Both rows contain "hello", so a count of 1 rather than 2 shows that the other account's row
    // was left out.
    expect(all.map((g) => [g.key, g.count])).toEqual([[staff, 1]]);
    // Passing the groups already found asks for the page after them, which is empty as only one
    // conversation matched.
    expect(await stored.searchAll('hello', all)).toEqual([]);
    expect(await stored.countFound('hello')).toEqual(new Map([[staff, 1]]));
    const page = await stored.searchRoom('hello', staff, 0);
    expect(page.map((m) => m.text)).toEqual(['hello, own']);

    await stored.update(ownMessage({ id: 'm1', text: 'changed' }));
    expect((await setup.db.getMessageById(own, 'm1'))?.text).toBe('changed');
    expect((await setup.db.getMessageById(other, 'm1'))?.text).toBe('hello, other');
  });

  it('store what a long task fetched for the account it started for', async () => {
    const stored = setup.container.service(storedMessagesProvider);
    // The account is named by the caller here, so m2 lands with the other account and stays
    // invisible to the signed-in one.
    expect(await stored.saveFetched(other, [ownMessage({ id: 'm2' })])).toBe(1);
    expect(await setup.db.messageExists(other, 'm2')).toBe(true);
    expect(await stored.message('m2')).toBeUndefined();
  });
});
