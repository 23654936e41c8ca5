import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect as netConnect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDevCa, issueServerCert, type DevCa } from './certs.ts';
import type { RawClientOptions } from './raw_client.ts';
import {
  createRoomAsOwner,
  registerWithProsodyctl,
  setVcardNickname,
  type Account,
} from './stock_admin.ts';
import { mintChatToken, randomSecret, secondsSinceYearZero, type ChatTokenType } from './token.ts';

/**
 * A local Prosody instance for development and tests: its own folder (config, data, certificates,
 * pid file, log), direct TLS on one port, XMPP over WebSocket on a loopback HTTP port, our token
 * module, and an administration API over that HTTP port (devstack/prosody/modules/mod_chat_admin.lua).
 * The stock kind is Prosody with its own modules only (no tokens, a standard group-chat
 * service); its accounts, nicknames and rooms are made the standard ways instead.
 */

export type ChatServerKind = 'dev' | 'stock';

export interface ChatServerOptions {
  /** 'dev' (default): the project's configuration; 'stock': Prosody's own modules only. */
  kind?: ChatServerKind;
  /** Folder for config, data, certs, pid and log; default: a fresh temporary folder. */
  dir?: string;
  /** Chat domain, default 'chat.test'; rooms live on 'muc.' + domain. */
  domain?: string;
  /** Listen address of the TLS port, default '127.0.0.1'. */
  host?: string;
  /** Direct-TLS client port; 0 or absent picks a free one. */
  port?: number;
  /** Loopback HTTP port (WebSocket at /xmpp-websocket, admin API); 0 or absent picks a free one. */
  httpPort?: number;
  /** HMAC key of the token module; default: random per instance. */
  tokenSecret?: string;
  accessTokenLifetimeSeconds?: number;
  refreshTokenLifetimeSeconds?: number;
  /** A dev CA to issue the server certificate with (shared with the backend stand-in); default: a new one. */
  ca?: DevCa;
  /** Prosody's log level in the instance log, default 'info'. */
  logLevel?: 'debug' | 'info' | 'warn' | 'error';
  /** Whether the server offers stream management (XEP-0198), default true. */
  streamManagement?: boolean;
}

export interface ChatRoomInfo {
  readonly jid: string;
  readonly name: string;
  /** Bare JIDs of the members, sorted. */
  readonly members: readonly string[];
}

export interface ChatServer {
  readonly kind: ChatServerKind;
  readonly domain: string;
  readonly mucDomain: string;
  readonly host: string;
  readonly port: number;
  readonly httpPort: number;
  /** ws://127.0.0.1:<httpPort>/xmpp-websocket */
  readonly websocketUrl: string;
  readonly caCertPem: string;
  readonly caCertPath: string;
  readonly dir: string;
  readonly logPath: string;
  /** The token module's key, for code that must check the server's tokens (the backend stand-in). */
  readonly tokenSecret: string;
  readonly accessTokenLifetimeSeconds: number;
  readonly refreshTokenLifetimeSeconds: number;
  /** Options for node:tls connect that reach this server and check its certificate against the CA. */
  tlsOptions(): { host: string; port: number; servername: string; ca: string };
  /** Creates an account; returns its bare JID. */
  createUser(localPart: string, password: string): Promise<string>;
  setPassword(jid: string, password: string): Promise<void>;
  /** Sets the NICKNAME of the account's vCard (vcard-temp). */
  setNickname(jid: string, nickname: string): Promise<void>;
  /** A persistent, members-only room whose members are named in it by their bare JIDs; returns its JID. */
  createRoom(localPart: string, memberJids: string[], options?: { name?: string }): Promise<string>;
  /** Replaces a room's member list (room JID or local part). */
  setRoomMembers(room: string, memberJids: string[]): Promise<void>;
  /** A room by JID or local part; undefined when there is none. */
  getRoom(room: string): Promise<ChatRoomInfo | undefined>;
  listRooms(): Promise<ChatRoomInfo[]>;
  /** A token in the module's format and key; lifetime defaults to the configured one (may be negative). */
  mintToken(type: ChatTokenType, jid: string, lifetimeSeconds?: number): string;
  /** Whether the server process runs. */
  isRunning(): boolean;
  /**
   * Stops the server (by its pid file) and waits until its ports are closed; `kill` ends it at
   * once, as a crash would: no stream is closed in order, nothing is handed on.
   */
  stop(options?: { readonly kill?: boolean }): Promise<void>;
  /** Starts it again with the same folder, ports and data. */
  start(): Promise<void>;
  /** Stops the server and deletes its folder. */
  removeAll(): Promise<void>;
}

const prosodyDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../prosody');
const configTemplatePaths: Record<ChatServerKind, string> = {
  dev: join(prosodyDir, 'prosody.cfg.lua.template'),
  stock: join(prosodyDir, 'stock.cfg.lua.template'),
};
const pluginPath = join(prosodyDir, 'modules');

const startTimeoutMs = 20_000;
const stopTimeoutMs = 10_000;

/** What an instance folder remembers between starts (no secrets: those are files of mode 0600). */
interface InstanceSettings {
  /** Absent in folders made before there were two kinds: those are 'dev'. */
  readonly kind?: ChatServerKind;
  readonly domain: string;
  readonly host: string;
  readonly port: number;
  readonly httpPort: number;
  readonly accessTokenLifetimeSeconds: number;
  readonly refreshTokenLifetimeSeconds: number;
  readonly logLevel: string;
  readonly streamManagement?: boolean;
}

interface InstancePaths {
  readonly settings: string;
  readonly config: string;
  readonly data: string;
  readonly certs: string;
  readonly caCert: string;
  readonly pid: string;
  readonly log: string;
  readonly output: string;
  readonly tokenSecret: string;
  readonly adminKey: string;
  /** The stock kind's owner of the rooms it makes: its password. */
  readonly roomOwnerPassword: string;
}

function pathsOf(dir: string): InstancePaths {
  return {
    settings: join(dir, 'instance.json'),
    config: join(dir, 'prosody.cfg.lua'),
    data: join(dir, 'data'),
    certs: join(dir, 'certs'),
    caCert: join(dir, 'certs', 'ca.crt'),
    pid: join(dir, 'prosody.pid'),
    log: join(dir, 'prosody.log'),
    output: join(dir, 'prosody.out'),
    tokenSecret: join(dir, 'token_secret'),
    adminKey: join(dir, 'admin_key'),
    roomOwnerPassword: join(dir, 'room_owner_password'),
  };
}

function luaString(value: string): string {
  return `"${value
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\0/g, '\\0')}"`;
}

async function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port > 0 ? resolvePort(port) : reject(new Error('no free port'))));
    });
  });
}

function portOpen(host: string, port: number): Promise<boolean> {
  return new Promise((resolveOpen) => {
    const socket = netConnect({ host, port });
    const done = (open: boolean): void => {
      socket.destroy();
      resolveOpen(open);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

/** The SHA-256 fingerprint of the certificate a TLS server presents (checked against the CA). */
function serverCertificateAt(options: {
  host: string;
  port: number;
  servername: string;
  ca: string;
}): Promise<string | undefined> {
  return new Promise((resolveFingerprint) => {
    const socket = tlsConnect(options);
    const done = (fingerprint: string | undefined): void => {
      socket.destroy();
      resolveFingerprint(fingerprint);
    };
    socket.once('secureConnect', () => done(socket.getPeerCertificate().fingerprint256));
    socket.once('error', () => done(undefined));
    socket.setTimeout(2000, () => done(undefined));
  });
}

/** A port of the instance is held by another program. */
export class ChatServerPortError extends Error {}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function logTail(path: string, lines = 30): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

function validDomain(domain: string): boolean {
  return /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(domain);
}

class ProsodyChatServer implements ChatServer {
  readonly mucDomain: string;
  readonly websocketUrl: string;
  readonly caCertPath: string;
  readonly logPath: string;
  private readonly _paths: InstancePaths;
  /** Passwords of the accounts this handle made on the stock kind, to act as them. */
  private readonly _passwords = new Map<string, string>();

  constructor(
    readonly dir: string,
    private readonly _settings: InstanceSettings,
    readonly caCertPem: string,
    readonly tokenSecret: string,
    private readonly _adminKey: string,
  ) {
    this._paths = pathsOf(dir);
    this.mucDomain = `muc.${_settings.domain}`;
    this.websocketUrl = `ws://127.0.0.1:${_settings.httpPort}/xmpp-websocket`;
    this.caCertPath = this._paths.caCert;
    this.logPath = this._paths.log;
  }

  get kind(): ChatServerKind {
    return this._settings.kind ?? 'dev';
  }
  get domain(): string {
    return this._settings.domain;
  }
  get host(): string {
    return this._settings.host;
  }
  get port(): number {
    return this._settings.port;
  }
  get httpPort(): number {
    return this._settings.httpPort;
  }
  get accessTokenLifetimeSeconds(): number {
    return this._settings.accessTokenLifetimeSeconds;
  }
  get refreshTokenLifetimeSeconds(): number {
    return this._settings.refreshTokenLifetimeSeconds;
  }

  tlsOptions(): { host: string; port: number; servername: string; ca: string } {
    return { host: this.host, port: this.port, servername: this.domain, ca: this.caCertPem };
  }

  async createUser(localPart: string, password: string): Promise<string> {
    if (this.kind === 'stock') {
      await registerWithProsodyctl(this._paths.config, this.dir, localPart, this.domain, password);
      const jid = `${localPart}@${this.domain}`;
      this._passwords.set(jid, password);
      return jid;
    }
    const answer = await this._admin('POST', 'users', { localPart, password });
    const jid = (answer as { jid?: unknown } | undefined)?.jid;
    if (typeof jid !== 'string') throw new Error('chat server: no JID in the answer to createUser');
    return jid;
  }

  async setPassword(jid: string, password: string): Promise<void> {
    this._devOnly('setPassword');
    await this._admin('PUT', `users/${encodeURIComponent(this._localPartOf(jid))}/password`, {
      password,
    });
  }

  async setNickname(jid: string, nickname: string): Promise<void> {
    if (this.kind === 'stock') {
      const password = this._passwords.get(jid);
      if (password === undefined)
        throw new Error(`chat server: ${jid} was not made by this handle`);
      await setVcardNickname(this._rawOptions(), { jid, password }, nickname);
      return;
    }
    await this._admin('PUT', `users/${encodeURIComponent(this._localPartOf(jid))}/nickname`, {
      nickname,
    });
  }

  async createRoom(
    localPart: string,
    memberJids: string[],
    options: { name?: string } = {},
  ): Promise<string> {
    if (this.kind === 'stock') {
      const roomJid = `${localPart}@${this.mucDomain}`;
      await createRoomAsOwner(
        this._rawOptions(),
        await this._roomOwner(),
        roomJid,
        memberJids,
        options.name ?? localPart,
      );
      return roomJid;
    }
    const answer = await this._admin('POST', 'rooms', {
      localPart,
      members: memberJids,
      ...(options.name !== undefined ? { name: options.name } : {}),
    });
    const jid = (answer as { jid?: unknown } | undefined)?.jid;
    if (typeof jid !== 'string') throw new Error('chat server: no JID in the answer to createRoom');
    return jid;
  }

  async setRoomMembers(room: string, memberJids: string[]): Promise<void> {
    this._devOnly('setRoomMembers');
    await this._admin('PUT', `rooms/${encodeURIComponent(this._roomLocalPart(room))}/members`, {
      members: memberJids,
    });
  }

  async getRoom(room: string): Promise<ChatRoomInfo | undefined> {
    this._devOnly('getRoom');
    const answer = await this._admin(
      'GET',
      `rooms/${encodeURIComponent(this._roomLocalPart(room))}`,
      undefined,
      [404],
    );
    return answer === undefined ? undefined : (answer as ChatRoomInfo);
  }

  async listRooms(): Promise<ChatRoomInfo[]> {
    this._devOnly('listRooms');
    return (await this._admin('GET', 'rooms')) as ChatRoomInfo[];
  }

  mintToken(type: ChatTokenType, jid: string, lifetimeSeconds?: number): string {
    this._devOnly('mintToken');
    const lifetime =
      lifetimeSeconds ??
      (type === 'access' ? this.accessTokenLifetimeSeconds : this.refreshTokenLifetimeSeconds);
    return mintChatToken(this.tokenSecret, type, jid, secondsSinceYearZero() + lifetime);
  }

  isRunning(): boolean {
    return this._serverPid() !== undefined;
  }

  async start(): Promise<void> {
    if (this.isRunning()) return;
    // A port held by another program would leave Prosody running without it, or clients
    // talking to someone else.
    for (const [host, port] of [
      [this.host, this.port],
      ['127.0.0.1', this.httpPort],
    ] as const) {
      if (await portOpen(host, port)) {
        throw new ChatServerPortError(`chat server: port ${host}:${port} is already in use`);
      }
    }
    await writeConfig(this.dir, this._settings);
    const started = Date.now();
    // Prosody reports configuration errors on its standard output before its log is open.
    const output = openSync(this._paths.output, 'w', 0o600);
    let child: ChildProcess;
    try {
      child = spawn('prosody', ['-F', '--config', this._paths.config], {
        cwd: this.dir,
        detached: true,
        stdio: ['ignore', output, output],
      });
    } finally {
      closeSync(output);
    }
    let exited: string | undefined;
    child.once('exit', (code, signal) => {
      exited = `exited with ${signal ?? String(code)}`;
    });
    child.once('error', (error) => {
      exited = `could not be started: ${error.message}`;
    });
    child.unref();
    const abort = async (): Promise<void> => {
      if (child.pid === undefined || exited !== undefined) return;
      process.kill(child.pid, 'SIGTERM');
      const deadline = Date.now() + stopTimeoutMs;
      while (exited === undefined && Date.now() < deadline) await sleep(20);
      if (exited === undefined) process.kill(child.pid, 'SIGKILL');
    };
    const diagnostics = async (): Promise<string> =>
      `output:\n${await logTail(this._paths.output)}\nlog ${this.logPath}:\n${await logTail(this.logPath)}`;
    for (;;) {
      if (exited !== undefined) throw new Error(`prosody ${exited}; ${await diagnostics()}`);
      const ping = this.kind === 'dev' ? await this._ping() : await this._tlsUp();
      if (ping === 'ours') break;
      if (ping === 'foreign') {
        await abort();
        throw new ChatServerPortError(
          `chat server: another program answers on HTTP port ${this.httpPort}`,
        );
      }
      if (Date.now() - started > startTimeoutMs) {
        await abort();
        throw new Error(
          `prosody did not answer within ${startTimeoutMs} ms; ${await diagnostics()}`,
        );
      }
      await sleep(20);
    }
    // Prosody goes on without a port it could not bind, so make sure the TLS port is its own.
    const expected = new X509Certificate(
      await readFile(join(this._paths.certs, 'server.crt'), 'utf8'),
    ).fingerprint256;
    const presented = await serverCertificateAt(this.tlsOptions());
    if (presented !== expected) {
      await abort();
      throw new ChatServerPortError(
        `chat server: ${this.host}:${this.port} is not served by this instance (${presented === undefined ? 'no TLS answer' : 'another certificate'})`,
      );
    }
  }

  async stop(options: { readonly kill?: boolean } = {}): Promise<void> {
    const pid = this._serverPid();
    if (pid !== undefined) {
      process.kill(pid, options.kill === true ? 'SIGKILL' : 'SIGTERM');
      const deadline = Date.now() + stopTimeoutMs;
      while (processAlive(pid) && Date.now() < deadline) await sleep(20);
      if (processAlive(pid)) {
        process.kill(pid, 'SIGKILL');
        while (processAlive(pid)) await sleep(20);
      }
    }
    const deadline = Date.now() + stopTimeoutMs;
    while ((await portOpen(this.host, this.port)) || (await portOpen('127.0.0.1', this.httpPort))) {
      if (Date.now() > deadline) throw new Error('the chat server ports are still open after stop');
      await sleep(20);
    }
    await rm(this._paths.pid, { force: true });
  }

  async removeAll(): Promise<void> {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }

  /**
   * The pid of this instance's Prosody, if it runs. A pid file left behind (after a crash or a
   * reboot) may name an unrelated process by now, so where /proc exists the process must be
   * Prosody run with this instance's config.
   */
  private _serverPid(): number | undefined {
    let pid: number;
    try {
      pid = Number.parseInt(readFileSync(this._paths.pid, 'utf8').trim(), 10);
    } catch {
      return undefined;
    }
    if (!Number.isInteger(pid) || pid <= 0 || !processAlive(pid)) return undefined;
    try {
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return commandLine.includes(this._paths.config) ? pid : undefined;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' && !existsSync('/proc/self')
        ? pid
        : undefined;
    }
  }

  /** The stock server has no administration API and no token service of ours. */
  private _devOnly(what: string): void {
    if (this.kind !== 'dev') throw new Error(`chat server: ${what} needs the dev server's modules`);
  }

  private _rawOptions(): RawClientOptions {
    return this.tlsOptions();
  }

  /** The account that owns the stock server's rooms, made on first use. */
  private async _roomOwner(): Promise<Account> {
    const jid = `rooms@${this.domain}`;
    let password = await readSecret(this._paths.roomOwnerPassword);
    if (password === undefined) {
      password = randomSecret();
      await registerWithProsodyctl(this._paths.config, this.dir, 'rooms', this.domain, password);
      await writeSecret(this._paths.roomOwnerPassword, password);
    }
    return { jid, password };
  }

  private _localPartOf(jid: string): string {
    const at = jid.indexOf('@');
    if (at <= 0 || jid.slice(at + 1) !== this.domain) {
      throw new Error(`chat server: ${jid} is not an account of ${this.domain}`);
    }
    return jid.slice(0, at);
  }

  private _roomLocalPart(room: string): string {
    const at = room.indexOf('@');
    if (at < 0) return room;
    if (room.slice(at + 1) !== this.mucDomain) {
      throw new Error(`chat server: ${room} is not a room of ${this.mucDomain}`);
    }
    return room.slice(0, at);
  }

  /** The stock kind has no ping of ours: it is up once its TLS port presents its certificate. */
  private async _tlsUp(): Promise<'ours' | 'down'> {
    return (await serverCertificateAt(this.tlsOptions())) === undefined ? 'down' : 'ours';
  }

  /** Whether this instance answers on its HTTP port ('ours'), another program does, or nobody. */
  private async _ping(): Promise<'ours' | 'foreign' | 'down'> {
    try {
      const response = await fetch(`http://127.0.0.1:${this.httpPort}/chat_admin/ping`, {
        headers: { authorization: `Bearer ${this._adminKey}` },
        signal: AbortSignal.timeout(1000),
      });
      await response.arrayBuffer();
      return response.ok ? 'ours' : 'foreign';
    } catch {
      return 'down';
    }
  }

  private async _admin(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body?: unknown,
    absentStatuses: readonly number[] = [],
  ): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`http://127.0.0.1:${this.httpPort}/chat_admin/${path}`, {
        method,
        headers: {
          authorization: `Bearer ${this._adminKey}`,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      throw new Error(
        `chat server in ${this.dir} did not answer ${method} ${path} (is it running?): ${(error as Error).message}`,
        { cause: error },
      );
    }
    const text = await response.text();
    if (absentStatuses.includes(response.status)) return undefined;
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = text;
    }
    if (!response.ok) {
      const message = (parsed as { error?: unknown } | undefined)?.error;
      throw new Error(
        `chat server: ${method} ${path} answered ${response.status}${typeof message === 'string' ? `: ${message}` : ''}`,
      );
    }
    return parsed;
  }
}

async function writeConfig(dir: string, settings: InstanceSettings): Promise<void> {
  const paths = pathsOf(dir);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const values: Record<string, string> = {
    // Prosody refuses to run as root (it waits for ever) unless told that this is intended.
    run_as_root: isRoot ? 'run_as_root = true' : '',
    pidfile: luaString(paths.pid),
    data_path: luaString(paths.data),
    plugin_path: luaString(pluginPath),
    log_level: luaString(settings.logLevel),
    log_file: luaString(paths.log),
    port: String(settings.port),
    host: luaString(settings.host),
    cert_file: luaString(join(paths.certs, 'server.crt')),
    key_file: luaString(join(paths.certs, 'server.key')),
    http_port: String(settings.httpPort),
    domain: luaString(settings.domain),
    muc_domain: luaString(`muc.${settings.domain}`),
    token_secret_file: luaString(paths.tokenSecret),
    access_lifetime: String(settings.accessTokenLifetimeSeconds),
    refresh_lifetime: String(settings.refreshTokenLifetimeSeconds),
    admin_key_file: luaString(paths.adminKey),
    smacks_disabled: settings.streamManagement === false ? '; "smacks"' : '',
  };
  const template = await readFile(configTemplatePaths[settings.kind ?? 'dev'], 'utf8');
  const config = template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined)
      throw new Error(`unknown placeholder {{${name}}} in the Prosody config template`);
    return value;
  });
  await writeFile(paths.config, config, { mode: 0o600 });
}

async function readSecret(path: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

async function writeSecret(path: string, value: string): Promise<void> {
  await writeFile(path, `${value}\n`, { mode: 0o600 });
  await chmod(path, 0o600);
}

function positiveInteger(value: number | undefined, fallback: number, what: string): number {
  const chosen = value ?? fallback;
  if (!Number.isInteger(chosen) || chosen <= 0)
    throw new Error(`${what} must be a positive whole number`);
  return chosen;
}

async function readSettings(dir: string): Promise<InstanceSettings | undefined> {
  try {
    return JSON.parse(await readFile(pathsOf(dir).settings, 'utf8')) as InstanceSettings;
  } catch {
    return undefined;
  }
}

/**
 * Prepares the instance folder (reusing what an earlier start left there: data, certificates,
 * ports and keys, unless options say otherwise), starts Prosody and waits until it answers.
 */
export async function startChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  const dir = resolve(options.dir ?? (await mkdtemp(join(tmpdir(), 'chat-server-'))));
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const paths = pathsOf(dir);
  const previous = await readSettings(dir);

  const domain = options.domain ?? previous?.domain ?? 'chat.test';
  if (!validDomain(domain)) throw new Error(`invalid chat domain ${domain}`);
  const host = options.host ?? previous?.host ?? '127.0.0.1';
  const givenPort = options.port || previous?.port || 0;
  const givenHttpPort = options.httpPort || previous?.httpPort || 0;
  const lifetimes = {
    accessTokenLifetimeSeconds: positiveInteger(
      options.accessTokenLifetimeSeconds,
      previous?.accessTokenLifetimeSeconds ?? 3600,
      'accessTokenLifetimeSeconds',
    ),
    refreshTokenLifetimeSeconds: positiveInteger(
      options.refreshTokenLifetimeSeconds,
      previous?.refreshTokenLifetimeSeconds ?? 30 * 24 * 3600,
      'refreshTokenLifetimeSeconds',
    ),
  };

  const tokenSecret =
    options.tokenSecret ?? (await readSecret(paths.tokenSecret)) ?? randomSecret();
  if (tokenSecret.trim() !== tokenSecret || tokenSecret === '') {
    throw new Error('tokenSecret must be non-empty and carry no surrounding white space');
  }
  await writeSecret(paths.tokenSecret, tokenSecret);
  const adminKey = (await readSecret(paths.adminKey)) ?? randomSecret(64);
  await writeSecret(paths.adminKey, adminKey);

  const certNames = [
    domain,
    `muc.${domain}`,
    'localhost',
    '127.0.0.1',
    ...(host !== '127.0.0.1' ? [host] : []),
  ];
  const needCerts =
    options.ca !== undefined || previous?.domain !== domain || !existsSync(paths.caCert);
  if (needCerts) {
    const ca = options.ca ?? (await createDevCa(paths.certs));
    await issueServerCert(ca, certNames, paths.certs);
  }
  await mkdir(paths.data, { recursive: true, mode: 0o700 });
  const caCertPem = await readFile(paths.caCert, 'utf8');

  // A free port found here can be taken by another instance (tests start several at once)
  // before Prosody binds it; such a start is detected and retried with other free ports.
  for (let attempt = 1; ; attempt += 1) {
    const port = givenPort || (await freePort(host));
    let httpPort = givenHttpPort || (await freePort('127.0.0.1'));
    while (httpPort === port) httpPort = await freePort('127.0.0.1');
    const settings: InstanceSettings = {
      kind: options.kind ?? previous?.kind ?? 'dev',
      domain,
      host,
      port,
      httpPort,
      ...lifetimes,
      logLevel: options.logLevel ?? previous?.logLevel ?? 'info',
      streamManagement: options.streamManagement ?? previous?.streamManagement ?? true,
    };
    await writeFile(paths.settings, `${JSON.stringify(settings, null, 2)}\n`);
    const server = new ProsodyChatServer(dir, settings, caCertPem, tokenSecret, adminKey);
    try {
      await server.start();
      return server;
    } catch (error) {
      const canRetry = (givenPort === 0 || givenHttpPort === 0) && attempt < 5;
      if (!(error instanceof ChatServerPortError) || !canRetry) throw error;
    }
  }
}

/** The instance in `dir` as a handle (running or not), e.g. for the command line. */
export async function openChatServer(dir: string): Promise<ChatServer> {
  const absolute = resolve(dir);
  const paths = pathsOf(absolute);
  const settings = await readSettings(absolute);
  const tokenSecret = await readSecret(paths.tokenSecret);
  const adminKey = await readSecret(paths.adminKey);
  if (!settings || !tokenSecret || !adminKey)
    throw new Error(`no chat server instance in ${absolute}`);
  return new ProsodyChatServer(
    absolute,
    settings,
    await readFile(paths.caCert, 'utf8'),
    tokenSecret,
    adminKey,
  );
}

export { createDevCa, type DevCa } from './certs.ts';
export {
  decodeChatToken,
  mintChatToken,
  secondsSinceYearZero,
  verifyChatToken,
  YEAR_ZERO_OFFSET_SECONDS,
  type ChatTokenType,
} from './token.ts';
