/*
 * Runs the staff bot against a real chat server and talks to it as a customer would. The customer
 * side is a bare XMPP client that sends hand-written stanzas and then waits for the first one that
 * fits a condition. The chat server, bot and customer are shared by the tests, and the accounts
 * and room must exist before the bot starts. The choice of answer, replyFor, is tested on its own
 * as a plain function without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaffBot, replyFor } from '../src/bot/bot.ts';
import { startChatServer, type ChatServer } from '../src/chat_server/index.ts';
import {
  findElement,
  textOf,
  type RawXmppClient,
  type XmlElement,
} from '../src/chat_server/raw_client.ts';
import { loginWithPassword } from './raw_xmpp.ts';

let chat: ChatServer;
let bot: StaffBot;
let customer: RawXmppClient;
let botJid: string;
let customerJid: string;
let room: string;
/**
 * Collects what the bot logs, so that a test can look for the sign-in line.
 */
const lines: string[] = [];

const hasChild = (element: XmlElement, name: string) => findElement(element, name) !== undefined;

beforeAll(async () => {
  chat = await startChatServer();
  botJid = await chat.createUser('amy.chan', 'bot password');
  customerJid = await chat.createUser('u85251234567', 'customer password');
  await chat.setNickname(botJid, 'Amy Chan');
  room = await chat.createRoom('service-desk', [botJid, customerJid], { name: 'Service Desk' });
  // The short times keep the run quick: answers come after 20 ms, and a room remark is due every
  // 300 ms, well inside the 3000 given to the wait below.
  bot = new StaffBot({
    settings: {
      jid: botJid,
      password: 'bot password',
      nickname: 'Amy Chan',
      domain: chat.domain,
      host: chat.host,
      port: chat.port,
      caCertPem: chat.caCertPem,
      rooms: [room],
      roomRemarkEveryMs: 300,
      replyDelayMs: 20,
    },
    log: (line) => lines.push(line),
  });
  await bot.start();
  customer = await loginWithPassword(chat, customerJid, 'customer password');
  // Initial presence makes this client available, and a server delivers messages sent to the
  // account's bare address to available clients. Without it the bot's answers might not arrive
  // here.
  customer.send('<presence/>');
});

afterAll(async () => {
  // Both clients leave before the server is removed. The optional calls cover a setup that failed
  // halfway, when some of these are still unset.
  customer?.close();
  await bot?.stop();
  await chat?.removeAll();
});

describe('staff bot', () => {
  it('signs in with the XMPP library and reaches ready', () => {
    expect(bot.state).toBe('ready');
    expect(lines).toContain(`signed in as Amy Chan <${botJid}>`);
  });

  it('marks a one-to-one message as displayed and answers it', async () => {
    // The markable element asks for a receipt, and the receipt names the message by its id,
    // hello-1, which the next wait looks for.
    customer.send(
      `<message type='chat' to='${botJid}' id='hello-1'><body>Hello there</body>` +
        `<markable xmlns='urn:xmpp:chat-markers:0'/></message>`,
    );
    const marker = await customer.next(
      (e) => e.name === 'message' && findElement(e, 'displayed')?.attrs.id === 'hello-1',
    );
    // The sender's address ends in a resource after the slash, which is cut off to compare
    // accounts.
    expect(marker.attrs.from?.split('/')[0]).toBe(botJid);
    // Requiring a body tells the answer apart from the marker, which is also a message from the
    // bot.
    const reply = await customer.next(
      (e) => e.name === 'message' && e.attrs.type === 'chat' && hasChild(e, 'body'),
    );
    expect(reply.attrs.from?.split('/')[0]).toBe(botJid);
    expect(textOf(findElement(reply, 'body'))).toContain("Hello! I'm Amy Chan");
    // The answer is a proper chat message of the app's kind: it asks for markers in turn.
    expect(hasChild(reply, 'markable')).toBe(true);
  });

  it('marks room messages as displayed in the room and says something there now and then', async () => {
    customer.send(
      `<message type='groupchat' to='${room}' id='room-1'><body>Morning all</body>` +
        `<markable xmlns='urn:xmpp:chat-markers:0'/></message>`,
    );
    // The type must be groupchat: a marker sent privately to the customer would not satisfy this
    // wait.
    const marker = await customer.next(
      (e) =>
        e.name === 'message' &&
        e.attrs.type === 'groupchat' &&
        findElement(e, 'displayed')?.attrs.id === 'room-1',
    );
    // In the room the bot appears under its whole jid as room nickname, not under 'Amy Chan'.
    expect(marker.attrs.from).toBe(`${room}/${botJid}`);
    // The check on from leaves out the customer's own message, which a room sends back to its
    // author too.
    const remark = await customer.next(
      (e) =>
        e.name === 'message' &&
        e.attrs.type === 'groupchat' &&
        e.attrs.from === `${room}/${botJid}` &&
        hasChild(e, 'body'),
      3000,
    );
    expect(textOf(findElement(remark, 'body'))).not.toBe('');
  });
});

describe('replyFor', () => {
  // Builds an incoming message as replyFor takes it; for plain text multimediaType stays
  // undefined.
  const message = (body: string, multimediaType?: string) => ({
    from: 'a@chat.test/x',
    type: 'chat',
    id: '1',
    body,
    multimediaType,
  });
  it('answers greetings, questions, files and anything else differently', () => {
    // One message of each kind, in the order checked below. The greeting is Chinese, so more than
    // English is recognised, and the last text fits no other kind and is quoted back.
    const answers = [
      replyFor(message('你好'), 'Amy'),
      replyFor(message('When do you open?'), 'Amy'),
      replyFor(message('file: a.jpg', 'image'), 'Amy'),
      replyFor(message('my order 42'), 'Amy'),
    ];
    expect(answers[0]).toContain("I'm Amy");
    expect(answers[1]).toContain('Good question');
    expect(answers[2]).toContain('picture');
    expect(answers[3]).toContain('"my order 42"');
    // A set drops duplicates, so a size of 4 proves that no two answers are the same.
    expect(new Set(answers).size).toBe(4);
  });
});
