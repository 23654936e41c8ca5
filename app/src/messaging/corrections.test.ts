/*
 * Checks when a correction may rewrite a stored message and what it must leave alone. Each test
 * saves a message under the user's own account, applies a correction with the dependencies taken
 * from the setup's container, then compares the boolean result and the database row, and in the
 * table cases the held copy too. The setup is rebuilt in each test and closed after it, so the id
 * 'orig' can be reused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { XmppMessage, type XmppMessageFields } from '@chat/xmpp';
import { ChatTestSetup, own, room, staff, theirMessage } from '@chat/testkit/chat_screen_setup.ts';
import { signedInAccountProvider } from '../store/signed_in_account_provider';
import { correctionDepsOf } from './incoming_context';
import { correctStoredMessage } from './corrections';
import { messageNotifierProvider } from './message_provider';

let setup: ChatTestSetup;
afterEach(async () => {
  await setup.close();
});

/**
 * The replaceId 'orig' ties it to a stored message. The defaults make a one-to-one text from the
 * staff account, and a case overrides just the fields it is about.
 */
function correction(fields: Partial<XmppMessageFields>): XmppMessage {
  return new XmppMessage({
    id: 'fix-1',
    from: `${staff}/desk`,
    to: own,
    type: 'chat',
    body: 'corrected',
    isDisplayed: false,
    isOffline: false,
    replaceId: 'orig',
    ...fields,
  });
}

/**
 * Here fromJid holds the room, so the writer is known by fromMemberId alone; a room correction
 * must carry that same id as the nickname after the slash of its sender address.
 */
const roomMessage = theirMessage({
  id: 'orig',
  fromJid: room,
  roomid: room,
  chatType: 'group',
  fromMemberId: staff,
  text: 'helo',
});

describe('a correction of a stored message', () => {
  it.each<{
    name: string;
    stored: ReturnType<typeof theirMessage>;
    fix: Partial<XmppMessageFields>;
    applied: boolean;
  }>([
    {
      name: 'from its sender, on another device too, replaces its text',
      stored: theirMessage({ id: 'orig', text: 'helo' }),
      fix: { from: `${staff}/laptop` },
      applied: true,
    },
    {
      name: 'from anyone else is a message of its own',
      stored: theirMessage({ id: 'orig', text: 'helo' }),
      fix: { from: 'eve@chat.test/x' },
      applied: false,
    },
    {
      name: 'in a room, from the same member, replaces its text',
      stored: roomMessage,
      fix: { from: `${room}/${staff}`, type: 'groupchat' },
      applied: true,
    },
    {
      name: 'in a room, from another member, is a message of its own',
      stored: roomMessage,
      fix: { from: `${room}/eve@chat.test`, type: 'groupchat' },
      applied: false,
    },
    {
      name: 'of a file never changes it',
      stored: theirMessage({ id: 'orig', text: 'ref/a.jpg', messageType: 'image' }),
      fix: {},
      applied: false,
    },
    {
      name: 'naming no stored message is a message of its own',
      stored: theirMessage({ id: 'other', text: 'helo' }),
      fix: {},
      applied: false,
    },
  ])('$name', async ({ stored, fix, applied }) => {
    setup = new ChatTestSetup();
    const container = setup.container;
    await setup.db.saveMessage(stored, own);
    const messages = container.holder(messageNotifierProvider);
    // The held copy has to exist first: correctStoredMessage updates one only when held() finds
    // it.
    messages.updateMessages([stored]);
    // The account becomes known some time after the setup is made. A correction applied earlier
    // returns false, so the refused cases would pass for the wrong reason.
    await expect.poll(() => container.read(signedInAccountProvider)).toBe(own);

    const result = await correctStoredMessage(correction(fix), correctionDepsOf(container));

    expect(result).toBe(applied);
    const text = applied ? 'corrected' : stored.text;
    expect((await setup.db.getMessageById(own, stored.id))?.text).toBe(text);
    expect(messages.held(stored.id)?.text).toBe(text);
  });

  it('keeps what happened to the message: read, its markers, its time', async () => {
    setup = new ChatTestSetup();
    const container = setup.container;
    // Both flags are set beforehand, so a correction that rewrote the whole row would show as lost
    // values.
    const stored = theirMessage({ id: 'orig', text: 'helo', isRead: true, isViewMarker: true });
    await setup.db.saveMessage(stored, own);
    await expect.poll(() => container.read(signedInAccountProvider)).toBe(own);
    expect(await correctStoredMessage(correction({}), correctionDepsOf(container))).toBe(true);
    const after = await setup.db.getMessageById(own, 'orig');
    expect(after).toMatchObject({ text: 'corrected', isRead: true, isViewMarker: true });
    expect(after?.timestamp).toEqual(stored.timestamp);
  });

  it('changes nothing while nobody is signed in', async () => {
    setup = new ChatTestSetup({});
    const stored = theirMessage({ id: 'orig', text: 'helo' });
    await setup.db.saveMessage(stored, own);
    // Without an account the function returns before it looks for the row, although 'orig' is
    // stored and its sender matches.
    expect(await correctStoredMessage(correction({}), correctionDepsOf(setup.container))).toBe(
      false,
    );
    expect((await setup.db.getMessageById(own, 'orig'))?.text).toBe('helo');
  });
});
