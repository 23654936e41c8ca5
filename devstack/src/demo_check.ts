/*
 * Drives one complete sign-up and chat round trip, where each stage feeds the next. The dev
 * folder's secrets supply the API key and the CA certificate. The precheck makes a one-time code
 * that both completion calls then carry, and the JID they return is used to sign in and to work
 * out the bot's address. A refusal at one stage throws, so the later stages do not run and the
 * process ends with exit code 1.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XmppConnection } from '@chat/xmpp';
import { createTlsTransport } from '@chat/xmpp/node';
import axios from 'axios';
import { mintRegToken } from './backend/tokens.ts';
import { loadSeed } from './backend/seed.ts';
import { demoPorts } from './demo.ts';
import { loadDevEnv } from './dev_env.ts';

/**
 * Checks a running `npm run demo` from outside, as the app would use it: binds a phone number
 * through the app's dev server (its "/api" forwarding), reads the one-time code from the
 * development route, signs in to the chat server with the XMPP library as the bound account,
 * and has a word with the staff bot. Run: npx tsx devstack/src/demo_check.ts
 */

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

interface Reply {
  success: boolean;
  errorCode: string;
  userID: string | null;
}

async function main(): Promise<void> {
  const env = await loadDevEnv(
    resolve(process.env.DEVSTACK_DIR ?? join(repoRoot, '.tmp/devstack')),
  );
  // Holds the number and password of the last successful bind. A later run meets an account that
  // already exists, so it has to present that same password instead of a new one.
  const remembered = join(env.dir, 'demo-check.json');
  const earlier = existsSync(remembered)
    ? (JSON.parse(readFileSync(remembered, 'utf8')) as { phoneNo: string; password: string })
    : undefined;
  // With no remembered run, the last number in the seed is taken; an empty seed list gives ''.
  const phoneNo = earlier?.phoneNo ?? loadSeed().phoneNumbers.at(-1) ?? '';
  const password = earlier?.password ?? `check-${Date.now()}`;

  // The backend port speaks HTTPS with a certificate from the dev folder's own CA, which Node does
  // not know by default. The app port is plain HTTP and needs no agent.
  const agent = new Agent({ ca: env.ca.certPem });
  const viaApp = axios.create({ baseURL: `http://127.0.0.1:${demoPorts.app}/api` });
  const direct = axios.create({
    baseURL: `https://127.0.0.1:${demoPorts.backend}`,
    httpsAgent: agent,
  });
  // Replies arrive as an array, of which the first element counts. HTTP error statuses do not get
  // this far, since axios rejects on them by default.
  const call = async (path: string, body: Record<string, unknown>): Promise<Reply> => {
    const reply = await viaApp.post<Reply[]>(`/AppBackend/${path}`, body, {
      headers: { 'x-api-key': mintRegToken(env.registrationKey) },
    });
    const first = reply.data[0];
    if (first === undefined) throw new Error(`${path}: empty reply`);
    return first;
  };

  const deviceID = 'c'.repeat(64);
  const precheck = await call('BindingPrecheck', { deviceID, phoneNo });
  if (!precheck.success)
    throw new Error(`BindingPrecheck refused ${phoneNo}: ${precheck.errorCode}`);
  const code = (await direct.get<{ code: string }>(`/dev/one-time-codes/${phoneNo}`)).data.code;
  console.log(`one-time code for ${phoneNo} from the dev route: ${code}`);
  const fields = {
    deviceID,
    deviceType: 'android',
    phoneNo,
    passcode: code,
    devicePushToken: null,
  };
  // Tries the code without using it up, as the same code goes into CompleteBinding next. A null
  // userID here means the number has no account yet, and a nickname is sent just in that case.
  const pre = await call('PreCompleteBinding', { ...fields, nickname: '', newPassword: '' });
  if (!pre.success) throw new Error(`PreCompleteBinding refused: ${pre.errorCode}`);
  const done = await call('CompleteBinding', {
    ...fields,
    nickname: pre.userID === null ? 'Demo Check' : '',
    newPassword: password,
  });
  if (!done.success || done.userID === null) {
    throw new Error(`CompleteBinding refused: ${done.errorCode}`);
  }
  // Saved after the bind succeeded, so a refused run leaves the earlier credentials untouched.
  writeFileSync(remembered, JSON.stringify({ phoneNo, password }), { mode: 0o600 });
  // Drops the resource: 'u1@host/abc' becomes 'u1@host'.
  const jid = done.userID.split('/')[0] ?? '';
  console.log(`${phoneNo} bound to ${jid}${pre.userID === null ? ' (new account)' : ''}`);

  const domain = jid.slice(jid.indexOf('@') + 1);
  const connection = new XmppConnection(false, jid, 'check', {
    password,
    dialHost: '127.0.0.1',
    dialPort: demoPorts.xmpp,
    transport: createTlsTransport({ ca: env.ca.certPem }),
  });
  await connection.connect();
  console.log(`signed in to the chat server as ${connection.jid}`);
  const staff = loadSeed().staff.find((s) => s.bot);
  if (staff !== undefined) {
    const botJid = `${staff.localPart}@${domain}`;
    // The listener is added before the greeting is sent, so a quick answer cannot be missed. After
    // 15 seconds without one the promise rejects.
    const answered = new Promise<string>((resolveAnswer, reject) => {
      const timer = setTimeout(() => reject(new Error('the staff bot did not answer')), 15_000);
      connection.addMessageListener((message) => {
        // A prefix match, because the sender's address may end in a resource. Messages with an
        // empty body are passed over.
        if (message.from.startsWith(botJid) && message.body !== '') {
          // A timer left pending would keep the process alive until it fired.
          clearTimeout(timer);
          resolveAnswer(message.body);
        }
      });
    });
    await connection.chat.sendMessage(
      botJid,
      'Hello from the demo check',
      `check-${Date.now()}`,
      'chat',
    );
    console.log(`the staff bot answered: ${await answered}`);
  }
  await connection.disconnect();
  console.log('demo check passed');
}

main().catch((error: unknown) => {
  console.error(`demo check failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
