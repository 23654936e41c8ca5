/*
 * Boots a chat server and then a backend built on it, both working in one fresh temporary
 * directory and sharing a CA and token secret. The result bundles the running pair with an HTTP
 * client aimed at the backend, and the caller has to end it with `stop()`. The remaining helpers
 * drive that backend over HTTP: `bindNumber` chains `appBackend` calls, with `sentCode` fetching
 * the passcode between the first and the second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios, { type AxiosInstance } from 'axios';
import { startBackend, type Backend, type BackendOptions } from '../src/backend/index.ts';
import { mintRegToken } from '../src/backend/tokens.ts';
import {
  createDevCa,
  startChatServer,
  type ChatServer,
  type ChatServerOptions,
  type DevCa,
} from '../src/chat_server/index.ts';
import { newRegistrationKey, newTokenSecret } from '../src/dev_env.ts';

/**
 * A fresh chat server and backend stand-in for one test file, and an HTTPS client that trusts
 * only the dev CA. `clock.now` is the backend's clock; tests move it instead of waiting.
 */
export interface TestStack {
  readonly chat: ChatServer;
  readonly backend: Backend;
  readonly ca: DevCa;
  readonly registrationKey: string;
  readonly tokenSecret: string;
  readonly http: AxiosInstance;
  /**
   * Added to `Date.now()` at each reading, so 60_000 puts the backend and `regToken()` one minute
   * ahead. Change the field in place: both closures hold this very object.
   */
  readonly clock: { offsetMs: number };
  /**
   * Lines the backend logged, in order; the chat server is not given this sink.
   */
  readonly log: string[];
  regToken(): string;
  accessToken(jid: string): string;
  stop(): Promise<void>;
}

/**
 * `overrides` is spread last and wins over the defaults, `now` and `log` included. An overridden
 * `registrationKey` reaches only the backend; `regToken()` keeps using the generated one.
 */
export async function startTestStack(
  overrides: Partial<Omit<BackendOptions, 'chat' | 'dir'>> = {},
  chatOptions: Pick<ChatServerOptions, 'streamManagement'> = {},
): Promise<TestStack> {
  const dir = mkdtempSync(join(tmpdir(), 'backend-test-'));
  const ca = await createDevCa(join(dir, 'ca'));
  const registrationKey = newRegistrationKey();
  const tokenSecret = newTokenSecret();
  const clock = { offsetMs: 0 };
  const log: string[] = [];
  const chat = await startChatServer({ dir: join(dir, 'chat'), tokenSecret, ca, ...chatOptions });
  let backend: Backend;
  try {
    backend = await startBackend({
      dir: join(dir, 'backend'),
      chat,
      registrationKey,
      tokenSecret,
      ca,
      port: 0,
      now: () => Date.now() + clock.offsetMs,
      log: (line) => log.push(line),
      ...overrides,
    });
  } catch (error) {
    // The chat server is already running here, and the caller gets no stack to stop it with.
    await chat.stop();
    throw error;
  }
  const agent = new Agent({ ca: ca.certPem, keepAlive: false });
  const http = axios.create({
    baseURL: backend.url,
    httpsAgent: agent,
    // Any HTTP status resolves, so tests can assert on refusals; the helpers below therefore check
    // the status themselves.
    validateStatus: () => true,
    maxBodyLength: Infinity,
    maxContentLength: Infinity,
  });
  return {
    chat,
    backend,
    ca,
    registrationKey,
    tokenSecret,
    http,
    clock,
    log,
    regToken: () => mintRegToken(registrationKey, Date.now() + clock.offsetMs),
    accessToken: (jid) => chat.mintToken('access', jid),
    // Takes things down in reverse order of starting: the client, the backend, the chat server it
    // was given, and last the directory both worked in.
    stop: async () => {
      agent.destroy();
      await backend.close();
      await chat.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The code the stand-in "sent", read the way a developer would: through the dev route. */
export async function sentCode(stack: TestStack, phoneNo: string): Promise<string> {
  // The absolute URL makes axios ignore the client's `baseURL`, as the dev route hangs off the
  // origin.
  const reply = await stack.http.get<{ code: string }>(
    `${stack.backend.origin}/dev/one-time-codes/${phoneNo}`,
  );
  if (reply.status !== 200) throw new Error(`no code for ${phoneNo}: ${reply.status}`);
  return reply.data.code;
}

export interface BindingReply {
  success: boolean;
  errorCode: string;
  userID: string | null;
}

/**
 * Sends one call with a newly minted key and unwraps the first element of the array reply. It
 * throws on a non-200 status or an empty array, but a refusal (`success: false`) is returned for
 * the caller to judge.
 */
export async function appBackend(
  stack: TestStack,
  call: 'BindingPrecheck' | 'PreCompleteBinding' | 'CompleteBinding',
  body: Record<string, unknown>,
): Promise<BindingReply> {
  const reply = await stack.http.post<BindingReply[]>(`/AppBackend/${call}`, body, {
    headers: { 'x-api-key': stack.regToken() },
  });
  if (reply.status !== 200) throw new Error(`${call}: status ${reply.status}`);
  const first = reply.data[0];
  if (first === undefined) throw new Error(`${call}: empty reply`);
  return first;
}

/** Binds `phoneNo` the way the app's three screens do and returns the account's bare JID. */
export async function bindNumber(
  stack: TestStack,
  phoneNo: string,
  password: string,
  nickname = 'Test User',
  deviceID = 'a'.repeat(64),
): Promise<string> {
  const precheck = await appBackend(stack, 'BindingPrecheck', { deviceID, phoneNo });
  if (!precheck.success) throw new Error(`precheck refused: ${precheck.errorCode}`);
  const passcode = await sentCode(stack, phoneNo);
  const fields = { deviceID, deviceType: 'android', phoneNo, passcode, devicePushToken: null };
  const pre = await appBackend(stack, 'PreCompleteBinding', {
    ...fields,
    nickname: '',
    newPassword: '',
  });
  if (!pre.success) throw new Error(`pre-complete refused: ${pre.errorCode}`);
  // A null `userID` from the previous call means there is no account yet, so only then is the
  // nickname sent.
  const done = await appBackend(stack, 'CompleteBinding', {
    ...fields,
    nickname: pre.userID === null ? nickname : '',
    newPassword: password,
  });
  if (!done.success || done.userID === null) throw new Error(`binding refused: ${done.errorCode}`);
  // Cuts the resource: `u1@host/phone` gives `u1@host`, and a JID without a slash stays whole.
  return done.userID.split('/')[0] ?? '';
}
