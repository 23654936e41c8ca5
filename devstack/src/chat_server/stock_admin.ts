// What the stock server offers no administration API for, done the standard way over XMPP:
// a user sets its own vCard nickname; a room is made by its owner (XEP-0045: enter it, submit
// its configuration, name its members).
import { spawn } from 'node:child_process';
import { nextId, RawXmppClient, xmlEscape, type RawClientOptions } from './raw_client.ts';

export interface Account {
  readonly jid: string;
  readonly password: string;
}

/** A signed-in raw session of `account`, closed after `work`. */
async function as<T>(
  options: RawClientOptions,
  account: Account,
  work: (client: RawXmppClient) => Promise<T>,
): Promise<T> {
  const client = await RawXmppClient.connect(options);
  try {
    await client.openStream();
    const local = account.jid.slice(0, account.jid.indexOf('@'));
    const outcome = await client.authPlain(local, account.password);
    if (outcome.name !== 'success') throw new Error(`stock server: ${account.jid} cannot log in`);
    await client.bindAfterAuth(`admin-${Date.now()}`);
    return await work(client);
  } finally {
    client.close();
  }
}

async function expectResult(client: RawXmppClient, text: string, id: string): Promise<void> {
  const answer = await client.iq(text, id);
  if (answer.attrs.type !== 'result') throw new Error(`stock server refused: ${answer.raw}`);
}

export function setVcardNickname(
  options: RawClientOptions,
  account: Account,
  nickname: string,
): Promise<void> {
  return as(options, account, async (client) => {
    const id = nextId('vcard');
    await expectResult(
      client,
      `<iq type='set' id='${id}'><vCard xmlns='vcard-temp'><NICKNAME>${xmlEscape(nickname)}</NICKNAME></vCard></iq>`,
      id,
    );
  });
}

function field(name: string, value: string): string {
  return `<field var='${name}'><value>${xmlEscape(value)}</value></field>`;
}

/** A persistent, members-only room owned by `owner`, with `members` as its members. */
export function createRoomAsOwner(
  options: RawClientOptions,
  owner: Account,
  roomJid: string,
  members: readonly string[],
  name: string,
): Promise<void> {
  return as(options, owner, async (client) => {
    const occupant = `${roomJid}/${owner.jid}`;
    client.send(
      `<presence to='${xmlEscape(occupant)}'><x xmlns='http://jabber.org/protocol/muc'/></presence>`,
    );
    const entered = await client.next(
      (e) => e.name === 'presence' && e.attrs.from === occupant,
      5_000,
    );
    if (entered.attrs.type === 'error') throw new Error(`stock server: ${entered.raw}`);
    const configure = nextId('config');
    await expectResult(
      client,
      `<iq type='set' to='${xmlEscape(roomJid)}' id='${configure}'>` +
        `<query xmlns='http://jabber.org/protocol/muc#owner'><x xmlns='jabber:x:data' type='submit'>` +
        field('FORM_TYPE', 'http://jabber.org/protocol/muc#roomconfig') +
        field('muc#roomconfig_roomname', name) +
        field('muc#roomconfig_persistentroom', '1') +
        field('muc#roomconfig_membersonly', '1') +
        field('muc#roomconfig_publicroom', '0') +
        `</x></query></iq>`,
      configure,
    );
    // One item per request: Prosody reads only the first item of a list.
    for (const jid of members) {
      const affiliate = nextId('member');
      await expectResult(
        client,
        `<iq type='set' to='${xmlEscape(roomJid)}' id='${affiliate}'>` +
          `<query xmlns='http://jabber.org/protocol/muc#admin'>` +
          `<item affiliation='member' jid='${xmlEscape(jid)}'/></query></iq>`,
        affiliate,
      );
    }
    client.send(`<presence to='${xmlEscape(occupant)}' type='unavailable'/>`);
  });
}

/** Creates an account with Prosody's own tool, as its documentation does. */
export function registerWithProsodyctl(
  configPath: string,
  cwd: string,
  localPart: string,
  domain: string,
  password: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'prosodyctl',
      ['--config', configPath, 'register', localPart, domain, password],
      {
        cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`prosodyctl register failed (${String(code)}): ${output}`)),
    );
  });
}
