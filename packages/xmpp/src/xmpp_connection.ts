// The app's one client connection to the chat server. It writes the stream header and the
// stanzas as text, recognises the server's answers in the received text, and publishes what
// it receives through event streams and listener sets. The byte pipe underneath is a
// transport (direct TLS, or XMPP over WebSocket); time goes through a clock.
import { Mutex } from 'async-mutex';
import { AuthenticationException } from './authentication_exception.ts';
import { systemClock, delay, type Clock, type Timer } from './clock.ts';
import {
  EventBroadcast,
  XmppError,
  xmppConnectionStateText,
  type EventStream,
  type XmppConnectionState,
} from './connection_events.ts';
import { redactSecrets, xmppLogger, type XmppLogger } from './debug_log.ts';
import { ArgumentError, StateError, TimeoutError, errorText } from './errors.ts';
import type { RosterItem } from './roster_item.ts';
import {
  fromBase64,
  parseScramAttributes,
  randomBytes as secureRandomBytes,
  saslName,
  scramSha1Proof,
  toBase64,
  utf8,
} from './scram.ts';
import { SecurityException } from './security_exception.ts';
import { StanzaSplitter, type StreamUnit } from './stanza_splitter.ts';
import {
  TransportConnectError,
  type TransportSubscription,
  type XmppTransport,
  type XmppTransportConnector,
} from './transport.ts';
import { escapeXml, parseXml, parseXmlFragment, type XmlElement } from './xml.ts';
import { parseMessageError } from './outgoing_stanzas.ts';
import { findIqAnswer, type ArchivePage, type TokenPair } from './server_queries.ts';
import { XmppChat, type _CachedNickname, type XmppChatHost } from './xmpp_chat.ts';
import type {
  MessageMarker,
  MultimediaType,
  XmppMessage,
  XmppMessageType,
} from './xmpp_message.ts';

export type AuthMechanism = 'scramSha1' | 'plain';
export const AuthMechanism = {
  scramSha1: 'scramSha1',
  plain: 'plain',
} as const satisfies { [K in AuthMechanism]: K };
export function authMechanismText(mechanism: AuthMechanism): string {
  return `AuthMechanism.${mechanism}`;
}

export type MessageListener = (message: XmppMessage) => void | Promise<void>;
export type MarkerListener = (marker: MessageMarker) => void | Promise<void>;

export interface XmppConnectionOptions {
  password?: string;
  /** X-OAUTH token; giving one makes the connection a token connection. */
  token?: string;
  isTokenAuth?: boolean;
  /** The chat domain; when empty, the domain of `jid`. */
  host?: string;
  /** Opens the byte pipe to the server (TLS or WebSocket). */
  transport?: XmppTransportConnector;
  /** Address to dial when it differs from the chat domain (default: the chat domain). */
  dialHost?: string;
  /** Port to dial (default 5222). */
  dialPort?: number;
  clock?: Clock;
  logger?: XmppLogger;
  /** Source of the SCRAM client nonce (default: the platform's secure random source). */
  randomBytes?: (length: number) => Uint8Array;
}

/** One stanza waiting in the send queue, and the completion its sender awaits. */
class _SendQueueItem {
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor(readonly text: string) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * Fails the stanzas still queued when their session ends. They are not carried into the next
 * session: there they could go out before its stream header, or find no socket yet and end
 * the new session as well.
 */
class SessionEndedError extends StateError {}

/** A one-shot completion. */
class Completer<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

const saslNamespace = 'urn:ietf:params:xml:ns:xmpp-sasl';
const defaultPort = 5222;
const socketOpenLimitMs = 300_000;
/** The receive buffer's cap, in characters (and the socket receive-buffer size, in bytes). */
export const receiveBufferLimit = 31_457_280;
const sendSpacingMs = 100;
const pingPeriodMs = 5_000;
const pingAnswerLimitMs = 15_000;
const reconnectPeriodMs = 5_000;

const streamErrorTexts: Readonly<Record<string, string>> = {
  'bad-format': '错误的XML格式',
  'bad-namespace-prefix': '未声明的命名空间',
  conflict: '资源冲突',
  'connection-timeout': '连接超时',
  'host-gone': '主机不可用',
  'host-unknown': '未知主机',
  'improper-addressing': '寻址不当',
  'internal-server-error': '服务器内部错误',
  'invalid-from': '无效的发送者',
  'invalid-namespace': '无效的命名空间',
  'invalid-xml': '无效的XML',
  'not-authorized': '未授权',
  'policy-violation': '违反策略',
  'remote-connection-failed': '远程连接失败',
  'resource-constraint': '资源受限',
  'restricted-xml': '受限的XML',
  'see-other-host': '查看其他主',
  'system-shutdown': '系统关闭',
  'undefined-condition': '未定义的条件',
  'unsupported-encoding': '不支持的编码',
  'unsupported-feature': '不支持的特',
  'unsupported-stanza-type': '不支持的节类型',
  'unsupported-version': '不支持的版本',
};

/** Stream errors after which the session is over and no automatic reconnect is made. */
const sessionEndingConditions = new Set(['system-shutdown', 'internal-server-error', 'conflict']);

function localPartOf(jid: string): string {
  const at = jid.indexOf('@');
  return at >= 0 ? jid.slice(0, at) : jid;
}

function domainOf(jid: string): string {
  const at = jid.indexOf('@');
  return at >= 0 ? jid.slice(at + 1) : '';
}

function newDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

export class XmppConnection {
  /** The account JID; replaced by the full JID that resource binding returns. */
  jid: string;
  /** The JID as given to the constructor; never changed. */
  readonly _accountJid: string;
  password: string | undefined;
  token: string | undefined;
  isTokenAuth: boolean;
  /** The chat domain: the stream's "to", the TLS server name and the certificate's name. */
  readonly host: string;
  readonly resource: string;
  readonly keepOfflineMessages: boolean;

  _preferredMechanism: AuthMechanism = 'scramSha1';
  _authMechanism: AuthMechanism | undefined;

  private _currentState: XmppConnectionState = 'disconnected';
  private _socket: XmppTransport | undefined;
  private _socketListener: TransportSubscription | undefined;
  private _connectCompleter: Completer<void> | undefined;
  _streamId: string | undefined;
  private _buffer = '';

  private readonly _sendQueue: _SendQueueItem[] = [];
  private _isProcessingQueue = false;
  private readonly _queueLock = new Mutex();

  private _pingTimer: Timer | undefined;
  private _reconnectTimer: Timer | undefined;
  private readonly _timers = new Set<Timer>();
  private _reconnectAttempts = 0;
  private _isManualDisconnect = false;

  private readonly _messageListeners = new Set<MessageListener>();
  private readonly _markerListeners: MarkerListener[] = [];
  // Kept for listeners of presence and roster pushes; nothing registers any yet.
  private readonly _presenceListeners = new Set<(stanza: XmlElement) => void>();
  private readonly _rosterListeners = new Set<(items: RosterItem[]) => void>();

  /** Filled by the message handler; replayed after each presence. */
  readonly _offlineMessages: XmppMessage[] = [];
  readonly _pendingMarkers: MessageMarker[] = [];
  private _isProcessingOffline = false;
  _lastMessageTimestamp: Date | undefined;
  _roster: RosterItem[] = [];

  private readonly _incomingStream: EventBroadcast<string>;
  private readonly _messageStream: EventBroadcast<XmppMessage>;
  private readonly _connectionStateStream: EventBroadcast<XmppConnectionState>;
  private readonly _errorStream: EventBroadcast<XmppError>;
  private readonly _mucMessageStream: EventBroadcast<XmppMessage>;

  private readonly _transport: XmppTransportConnector | undefined;
  private readonly _dialHost: string | undefined;
  private readonly _dialPort: number;
  protected readonly _clock: Clock;
  private readonly _logger: XmppLogger | undefined;
  private readonly _randomBytes: (length: number) => Uint8Array;

  // Receiving: bytes to text (an incomplete UTF-8 sequence waits for the next read), text to
  // whole top-level elements, and a stream header held until the element that follows it.
  private _decoder = newDecoder();
  private readonly _splitter = new StanzaSplitter(receiveBufferLimit);
  private _pendingHeader = '';

  // Every connect attempt gets a number; cleanup retires the current one. A retired attempt
  // that wakes up later (a late socket, a late answer) stops instead of acting on the state or
  // the socket of whatever session came after it.
  private _attemptId = 0;

  constructor(
    keepOfflineMessages: boolean,
    jid: string,
    resource?: string | null,
    options: XmppConnectionOptions = {},
  ) {
    this.keepOfflineMessages = keepOfflineMessages;
    this.jid = jid;
    this._accountJid = jid;
    this.resource = resource ?? localPartOf(jid);
    this.password = options.password;
    this.token = options.token;
    this.isTokenAuth = options.token !== undefined ? true : (options.isTokenAuth ?? false);
    this.host = options.host ? options.host : domainOf(jid);
    this._transport = options.transport;
    this._dialHost = options.dialHost;
    this._dialPort = options.dialPort ?? defaultPort;
    this._clock = options.clock ?? systemClock;
    this._logger = options.logger;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    const onListenerError = (error: unknown): void =>
      this._log.error('事件监听器执行出错: ', error);
    this._incomingStream = new EventBroadcast(onListenerError);
    this._messageStream = new EventBroadcast(onListenerError);
    this._connectionStateStream = new EventBroadcast(onListenerError);
    this._errorStream = new EventBroadcast(onListenerError);
    this._mucMessageStream = new EventBroadcast(onListenerError);
    this._chat = new XmppChat(this._chatHost());
  }

  private get _log(): XmppLogger {
    return this._logger ?? xmppLogger();
  }

  /** The connection state; only `_updateConnectionState` changes it. */
  get _state(): XmppConnectionState {
    return this._currentState;
  }

  /** Every received chunk of text (one top-level element each), except stream errors. */
  get incomingStream(): EventStream<string> {
    return this._incomingStream;
  }

  /** Message stanzas of type "error" and replayed offline messages. */
  get messageStream(): EventStream<XmppMessage> {
    return this._messageStream;
  }

  get connectionStateStream(): EventStream<XmppConnectionState> {
    return this._connectionStateStream;
  }

  get errorStream(): EventStream<XmppError> {
    return this._errorStream;
  }

  /** Every group-chat message. */
  get mucMessageStream(): EventStream<XmppMessage> {
    return this._mucMessageStream;
  }

  // ---------------------------------------------------------------------------------------
  // Connecting

  /** Connects with the password; completes when `ready`, fails with `AuthenticationException`. */
  async connect({ timeout = 30_000 }: { timeout?: number } = {}): Promise<void> {
    if (this._state !== 'disconnected') return;
    // disconnect() is a no-op in this state. Not awaiting it keeps the state check and the
    // move to connecting in one step, so two overlapping calls cannot both get past the check.
    const attempt = ++this._attemptId;
    const completer = new Completer<void>();
    this._connectCompleter = completer;
    this._updateConnectionState('connecting');
    try {
      await this._race(this._connectInternal(attempt), timeout, '连接超时');
      this._assertCurrent(attempt);
      this._reconnectAttempts = 0;
      this._updateConnectionState('ready');
      this._startPingTimer();
      completer.resolve();
    } catch (cause) {
      this._errorStream.add(new XmppError('连接失败', cause));
      if (this._isCurrent(attempt)) {
        await this._cleanup();
        this._updateConnectionState('disconnected');
      }
      completer.reject(
        cause instanceof AuthenticationException
          ? cause
          : new AuthenticationException(`认证失败: ${errorText(cause)}`),
      );
    }
    return completer.promise;
  }

  /** Connects with an X-OAUTH token; completes when `ready`. */
  async connectWithToken(token: string | undefined | null): Promise<void> {
    if (token === undefined || token === null || token === '') {
      throw new ArgumentError('Token不能为空');
    }
    if (this._state !== 'disconnected') return;
    this.token = token;
    this.isTokenAuth = true;
    const attempt = ++this._attemptId;
    const completer = new Completer<void>();
    this._connectCompleter = completer;
    this._updateConnectionState('connecting');
    try {
      await this._race(this._connectInternalWithToken(attempt), 30_000, '连接超时');
      this._assertCurrent(attempt);
      this._reconnectAttempts = 0;
      this._updateConnectionState('ready');
      this._startPingTimer();
      completer.resolve();
    } catch (cause) {
      this._errorStream.add(new XmppError('Token连接失败', cause));
      if (this._isCurrent(attempt)) {
        await this._cleanup();
        this._updateConnectionState('disconnected');
      }
      completer.reject(
        cause instanceof AuthenticationException
          ? cause
          : new AuthenticationException(`Token认证失败: ${errorText(cause)}`),
      );
    }
    return completer.promise;
  }

  /** Stores the token and connects with it; true when that completed. */
  async updateToken(token: string): Promise<boolean> {
    this.token = token;
    try {
      await this.connectWithToken(token);
      return true;
    } catch (error) {
      this._log.error('更新token失败: ', error);
      return false;
    }
  }

  private async _connectInternal(attempt: number): Promise<void> {
    try {
      await this._establishTlsConnection(this.host, attempt);
      this._updateConnectionState('connected');
      const features = await this._exchange(attempt, this._streamHeader(true), ['stream:features']);
      this._streamId = this._parseStreamId(features);
      this._updateConnectionState('authenticating');
      await this._authenticate(features, attempt);
      this._assertCurrent(attempt);
      this._updateConnectionState('authenticated');
      await this._sendPresence();
      this._assertCurrent(attempt);
    } catch (cause) {
      if (this._isCurrent(attempt)) {
        await this._cleanup();
        this._updateConnectionState('disconnected');
        this._errorStream.add(new XmppError('连接失败', cause));
      }
      throw cause;
    }
  }

  private async _connectInternalWithToken(attempt: number): Promise<void> {
    try {
      await this._establishTlsConnection(this.host, attempt);
      this._updateConnectionState('connected');
      const features = await this._exchange(
        attempt,
        this._streamHeader(false),
        ['stream:features'],
        5_000,
      );
      this._streamId = this._parseStreamId(features);
      this._updateConnectionState('authenticating');

      // The offered mechanisms are not examined: the server is known to take X-OAUTH.
      const answer = await this._exchange(
        attempt,
        `<auth xmlns='${saslNamespace}' mechanism='X-OAUTH'>${escapeXml(this.token ?? '')}</auth>`,
        ['success', 'failure'],
        5_000,
      );
      if (answer.includes('<failure')) {
        throw new AuthenticationException(`Token认证失败: ${this._parseAuthFailure(answer)}`);
      }
      this._updateConnectionState('authenticated');

      const restarted = await this._exchange(
        attempt,
        this._streamHeader(false),
        ['stream:features'],
        5_000,
      );
      this._streamId = this._parseStreamId(restarted);
      await Promise.all([this._bindResource(attempt), this._establishSession(attempt)]);
      this._assertCurrent(attempt);
      await this._sendPresence();
      this._assertCurrent(attempt);
    } catch (cause) {
      if (this._isCurrent(attempt)) {
        await this._cleanup();
        this._updateConnectionState('disconnected');
        this._errorStream.add(new XmppError('Token连接失败', cause));
      }
      throw cause;
    }
  }

  private async _establishTlsConnection(host: string, attempt: number): Promise<void> {
    const open = this._transport;
    if (!open) throw new Error('没有配置连接方式 (transport)');
    let socket: XmppTransport;
    try {
      socket = await open({
        domain: host,
        host: this._dialHost ?? host,
        port: this._dialPort,
        timeoutMs: socketOpenLimitMs,
      });
    } catch (error) {
      if (error instanceof TransportConnectError) {
        throw new SecurityException(`无法建立连接: ${error.message}`);
      }
      throw error;
    }
    if (!this._isCurrent(attempt)) {
      await socket.close().catch(() => undefined);
      throw new StateError('连接已断开');
    }
    this._socket = socket;
    this._decoder = newDecoder();
    this._splitter.reset();
    this._pendingHeader = '';
    this._buffer = '';
    this._socketListener = socket.listen({
      data: (chunk) => this._handleData(chunk),
      error: (error) => void this._handleDisconnect(error),
      done: () => this._handleConnectionLoss(),
    });
  }

  private _streamHeader(withResource: boolean): string {
    const header =
      `<stream:stream to='${escapeXml(this.host)}' xmlns='jabber:client'` +
      ` xmlns:stream='http://etherx.jabber.org/streams' version='1.0'`;
    return withResource ? `${header} resource='${escapeXml(this.resource)}'>` : `${header}>`;
  }

  /** Id of the XML stream, read from the text that carried the stream header. */
  _parseStreamId(text: string): string | undefined {
    const quoted = /id\s*=\s*"([^"]+)"/.exec(text) ?? /id\s*=\s*'([^']+)'/.exec(text);
    if (quoted) return quoted[1];
    if (!text.includes('<stream:stream')) return undefined;
    try {
      const closed = text.endsWith('</stream:stream>') ? text : `${text}</stream:stream>`;
      return parseXml(closed).attr('id');
    } catch (error) {
      this._log.debug('解析流ID失败: ', error);
      return undefined;
    }
  }

  /** The only place that changes the state. */
  _updateConnectionState(state: XmppConnectionState): void {
    if (state === this._currentState) return;
    this._currentState = state;
    this._log.debug(`连接状态: ${xmppConnectionStateText(state)}`);
    this._connectionStateStream.add(state);
    if (state === 'disconnected') {
      this._cleanup().catch((error: unknown) => this._log.error('清理连接时出错: ', error));
    }
    if (state === 'ready') this._onReady();
  }

  /**
   * Runs on every change to `ready`. The archive capability check of the server queries
   * starts here, in the background.
   */
  protected _onReady(): void {
    this.checkMamSupport().then(
      (ran) => this._log.debug(`MAM检查完成: ${ran}, 命名空间 ${this._mamNamespace ?? '无'}`),
      (error: unknown) => this._log.warn(`MAM检查失败: ${errorText(error)}`),
    );
  }

  private _isCurrent(attempt: number): boolean {
    return attempt === this._attemptId;
  }

  private _assertCurrent(attempt: number): void {
    if (!this._isCurrent(attempt)) throw new StateError('连接已断开');
  }

  /** Races `work` against a time limit; the loser keeps running and is ignored. */
  private _race<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => reject(new TimeoutError(message)), ms);
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          // The cause goes on unchanged: callers tell the kinds of failure apart.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(error);
        },
      );
    });
  }

  /**
   * Sends `text` and waits for the first chunk with one of `names`. The wait starts before
   * the send, so that no answer can slip past it.
   */
  private async _exchange(
    attempt: number,
    text: string,
    names: string[],
    timeout?: number,
  ): Promise<string> {
    this._assertCurrent(attempt);
    const answer = this.waitForElement(names, timeout === undefined ? {} : { timeout });
    void this.sendXml(text);
    const chunk = await answer;
    this._assertCurrent(attempt);
    return chunk;
  }

  // ---------------------------------------------------------------------------------------
  // Authentication and binding

  private async _authenticate(features: string, attempt: number): Promise<void> {
    try {
      const mechanisms = this._parseSupportedMechanisms(features);
      if (mechanisms.length === 0) throw new Error('服务器没有提供任何认证机制');
      const mechanism = this._chooseMechanism(mechanisms);
      this._authMechanism = mechanism;
      if (mechanism === undefined) throw new Error('没有可用的认证机制');
      if (mechanism === 'scramSha1') await this._authenticateScramSha1(attempt);
      else await this._authenticatePlain(attempt);

      const restarted = await this._exchange(attempt, this._streamHeader(true), [
        'stream:features',
      ]);
      this._streamId = this._parseStreamId(restarted);
      await this._bindResource(attempt);
      await this._establishSession(attempt);
    } catch (failure) {
      if (failure instanceof AuthenticationException) throw failure;
      if (failure instanceof TimeoutError) throw new AuthenticationException('认证失败: 连接超时');
      throw new AuthenticationException(`认证失败: ${errorText(failure)}`);
    }
  }

  _parseSupportedMechanisms(features: string): string[] {
    try {
      const block = /<mechanisms[^>]*>([\s\S]*?)<\/mechanisms>/.exec(features);
      if (!block) return [];
      const names: string[] = [];
      for (const match of (block[1] ?? '').matchAll(/<mechanism>([\s\S]*?)<\/mechanism>/g)) {
        names.push(match[1] ?? '');
      }
      return names;
    } catch {
      return [];
    }
  }

  _chooseMechanism(offered: readonly string[]): AuthMechanism | undefined {
    if (this._preferredMechanism === 'plain' && offered.includes('PLAIN')) return 'plain';
    if (this._preferredMechanism === 'scramSha1' && offered.includes('SCRAM-SHA-1')) {
      return 'scramSha1';
    }
    if (offered.includes('SCRAM-SHA-1')) return 'scramSha1';
    if (offered.includes('PLAIN')) return 'plain';
    return undefined;
  }

  private async _authenticatePlain(attempt: number): Promise<void> {
    if (this.password === undefined) throw new AuthenticationException('认证失败: 未收到密码');
    // RFC 4616: empty authorisation identity, the JID as authentication identity, password.
    // Binding replaces `jid` with the full JID; a resource in the authentication identity is
    // refused (malformed-request), so every reconnect of the instance would fail.
    const slash = this.jid.indexOf('/');
    const authenticationId = slash >= 0 ? this.jid.slice(0, slash) : this.jid;
    const message = `\u0000${authenticationId}\u0000${this.password}`;
    const answer = await this._exchange(
      attempt,
      `<auth xmlns='${saslNamespace}' mechanism='PLAIN'>${toBase64(utf8(message))}</auth>`,
      ['success', 'failure'],
    );
    if (answer.includes('<failure')) {
      throw new AuthenticationException(`PLAIN认证失败: ${this._parseAuthFailure(answer)}`);
    }
    if (answer.includes('<success')) return;
    throw new AuthenticationException('PLAIN认证收到意外响应');
  }

  private async _authenticateScramSha1(attempt: number): Promise<void> {
    const clientNonce = toBase64(this._randomBytes(32));
    const clientFirstMessageBare = `n=${saslName(localPartOf(this.jid))},r=${clientNonce}`;
    const clientFirstMessage = `n,,${clientFirstMessageBare}`;
    // A server that refuses at once (an unknown user, say) answers with a failure instead of
    // a challenge; waiting for the challenge alone would report that as a time-out.
    const challenge = await this._exchange(
      attempt,
      `<auth xmlns='${saslNamespace}' mechanism='SCRAM-SHA-1'>\n  ${toBase64(utf8(clientFirstMessage))}\n</auth>`,
      ['challenge', 'failure'],
    );
    if (!challenge.includes('<challenge')) {
      throw new AuthenticationException(`认证失败: ${this._parseAuthFailure(challenge)}`);
    }
    const serverFirstMessage = decodeSaslPayload(challenge);
    const attributes = parseScramAttributes(serverFirstMessage);
    const serverNonce = attributes.get('r');
    const salt = attributes.get('s');
    const iterations = attributes.get('i');
    if (salt === undefined) throw new AuthenticationException('认证失败: 未收到盐值');
    if (iterations === undefined) throw new AuthenticationException('认证失败: 未收到迭代次数');
    if (this.password === undefined) throw new AuthenticationException('认证失败: 未收到密码');
    // RFC 5802: the server's nonce must extend the one this client chose.
    if (serverNonce === undefined || !serverNonce.startsWith(clientNonce)) {
      throw new AuthenticationException('认证失败: 服务器随机数无效');
    }

    const proof = await scramSha1Proof({
      clientFirstMessageBare,
      serverFirstMessage,
      serverNonce,
      salt: fromBase64(salt),
      iterations: /^\d+$/.test(iterations) ? Number.parseInt(iterations, 10) : Number.NaN,
      password: this.password,
    });
    const answer = await this._exchange(
      attempt,
      `<response xmlns='${saslNamespace}'>\n  ${toBase64(utf8(proof.clientFinalMessage))}\n</response>`,
      ['success', 'failure'],
    );
    if (answer.includes('<failure')) {
      throw new AuthenticationException(`认证失败: ${this._parseAuthFailure(answer)}`);
    }
    if (answer.includes('<success')) {
      let verifier: string | undefined;
      try {
        verifier = parseScramAttributes(decodeSaslPayload(answer)).get('v');
      } catch {
        verifier = undefined;
      }
      if (verifier !== proof.expectedServerSignature) {
        throw new AuthenticationException('认证失败: 服务器签名验证失败');
      }
      return;
    }
    throw new AuthenticationException('认证失败: 未收到成功响应');
  }

  /** The condition of a SASL failure answer, e.g. "not-authorized". */
  _parseAuthFailure(text: string): string {
    try {
      const root = parseXml(text);
      if (root.name !== 'failure') return '未错误';
      return root.elements()[0]?.localName ?? '未错误';
    } catch {
      return '未错误';
    }
  }

  private async _bindResource(attempt: number): Promise<void> {
    const id = String(this._clock.now());
    const chunk = await this._exchange(
      attempt,
      `<iq type='set' id='${escapeXml(id)}'>\n` +
        `  <bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>\n` +
        `    <resource>${escapeXml(this.resource)}</resource>\n` +
        `  </bind>\n` +
        `</iq>`,
      ['iq'],
    );
    if (!chunk.includes("type='result'")) throw new Error('资源绑定失败');
    const bound = /<jid>([\s\S]*?)<\/jid>/.exec(chunk);
    if (bound) this.jid = unescapeText(bound[1] ?? '');
  }

  private async _establishSession(attempt: number): Promise<void> {
    const chunk = await this._exchange(
      attempt,
      `<iq type='set' id='session_1'>\n` +
        `  <session xmlns='urn:ietf:params:xml:ns:xmpp-session'/>\n` +
        `</iq>`,
      ['iq'],
    );
    if (!chunk.includes("type='result'")) throw new Error('会话建立失败');
  }

  private async _sendPresence(): Promise<void> {
    await this.sendXml('<presence/>');
    this._processOfflineMessages();
  }

  // ---------------------------------------------------------------------------------------
  // Sending

  /**
   * Queues a stanza and completes once it was written, or once a failure was handled; the
   * caller is never failed.
   */
  async sendXml(text: string): Promise<void> {
    try {
      if (this._state === 'disconnected') throw new StateError('XMPP连接已断开');
      const item = new _SendQueueItem(text);
      this._sendQueue.push(item);
      this._processQueue().catch((error: unknown) => this._log.error('发送队列出错: ', error));
      await item.done;
    } catch (error) {
      this._log.warn(`发送XML时出错: ${errorText(error)} ${redactSecrets(text)}`);
      if (
        error instanceof StateError &&
        !(error instanceof SessionEndedError) &&
        error.message.includes('XMPP连接已断开')
      ) {
        this._handleConnectionLoss();
      }
    }
  }

  private async _processQueue(): Promise<void> {
    if (this._isProcessingQueue) return;
    this._isProcessingQueue = true;
    try {
      while (this._sendQueue.length > 0) {
        if (this._state === 'disconnected') {
          for (const item of this._sendQueue.splice(0)) {
            item.reject(new StateError('XMPP连接已断开'));
          }
          break;
        }
        const item = this._sendQueue[0];
        if (!item) break;
        await this._queueLock.runExclusive(async () => {
          try {
            if (this._state === 'disconnected') throw new StateError('XMPP连接已断开');
            await this._sendXmlInternal(item.text);
            item.resolve();
          } catch (error) {
            this._log.warn(`发送队列项处理失败: ${errorText(error)}`);
            item.reject(error);
          }
        });
        // By identity: a cleanup meanwhile may have emptied the queue and new items followed.
        const index = this._sendQueue.indexOf(item);
        if (index >= 0) this._sendQueue.splice(index, 1);
        await delay(this._clock, sendSpacingMs);
      }
    } finally {
      this._isProcessingQueue = false;
    }
  }

  private async _sendXmlInternal(text: string): Promise<void> {
    const socket = this._socket;
    try {
      if (this._state === 'disconnected') throw new StateError('XMPP连接已断开');
      if (!socket) throw new StateError('没有可用的socket连接');
      await socket.write(text);
    } catch (failure) {
      // Only a failure of the session's own socket ends it; a write that was still under way
      // when its socket was replaced must not end the next session.
      if (this._socket === socket) this._handleConnectionLoss();
      throw new StateError(`发送XML数据时出错: ${errorText(failure)}`);
    }
  }

  /**
   * Waits for the first received chunk that contains the start tag of one of `names` (and
   * that `predicate` accepts). Only chunks that arrive after the call count.
   */
  waitForElement(
    names: readonly string[],
    {
      predicate,
      timeout = 10_000,
    }: { predicate?: (chunk: string) => boolean; timeout?: number } = {},
  ): Promise<string> {
    if (this._state === 'disconnected') return Promise.reject(new StateError('连接已断开'));
    return new Promise<string>((resolve, reject) => {
      const subscription = this._incomingStream.listen((chunk) => {
        let accepted: boolean;
        try {
          accepted =
            names.some((name) => chunk.includes(`<${name}`)) && (!predicate || predicate(chunk));
        } catch (error) {
          subscription.cancel();
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (!accepted) return;
        subscription.cancel();
        timer.cancel();
        resolve(chunk);
      });
      const timer = this._clock.setTimeout(() => {
        subscription.cancel();
        reject(new TimeoutError(`等待 ${names.join(', ')} 超时`));
      }, timeout);
    });
  }

  // ---------------------------------------------------------------------------------------
  // Receiving

  private _handleData(data: Uint8Array | string): void {
    let text: string;
    try {
      text = typeof data === 'string' ? data : this._decoder.decode(data, { stream: true });
    } catch (failure) {
      this._decoder = newDecoder();
      this._handleError(failure);
      return;
    }
    let units: StreamUnit[];
    try {
      units = this._splitter.push(text);
    } catch (failure) {
      this._splitter.reset();
      this._handleError(failure);
      return;
    }
    for (const unit of units) {
      // The stream header travels with the element after it (the features), so that the
      // text a waiter gets for the features also carries the stream id.
      if (unit.kind === 'header') {
        this._pendingHeader += unit.text;
        continue;
      }
      const chunk = this._pendingHeader + unit.text;
      this._pendingHeader = '';
      try {
        this._handleChunk(chunk);
      } catch (failure) {
        this._handleError(failure);
      }
    }
  }

  /** One received top-level element (with the stream header before it, if any). */
  private _handleChunk(text: string): void {
    if (text.includes('<stream:error')) {
      this._handleStreamError(text);
      return;
    }
    this._incomingStream.add(text);
    this._buffer += text;
    if (this._buffer.length > receiveBufferLimit) {
      this._buffer = this._buffer.slice(this._buffer.length - receiveBufferLimit);
    }
    this._parseBuffer();
  }

  /** Cuts whole "message" elements out of the receive buffer; everything else is dropped. */
  _parseBuffer(): void {
    try {
      const splitter = new StanzaSplitter(receiveBufferLimit);
      const units = splitter.push(this._buffer);
      // An unfinished element stays for the next read; complete ones are consumed.
      this._buffer = splitter.pending;
      for (const unit of units) {
        if (unit.kind !== 'element' || unit.name !== 'message') continue;
        let stanza: XmlElement;
        try {
          stanza = parseXml(unit.text);
        } catch (error) {
          this._log.warn(`解析消息失败: ${errorText(error)}`);
          continue;
        }
        this._handleMessage(stanza).catch((error: unknown) =>
          this._log.warn(`解析消息失败: ${errorText(error)}`),
        );
      }
    } catch (error) {
      this._buffer = '';
      this._log.error('解析接收缓冲区失败: ', error);
    }
  }

  /**
   * Receives every message stanza cut from the receive buffer, one call per stanza, not
   * awaited. The message model's handler (error stanzas, archive results, chat markers,
   * chat messages and their listeners) plugs in here.
   */
  protected _handleMessage(stanza: XmlElement): Promise<void> {
    return this._chat.handleMessage(stanza);
  }

  private _handleError(failure: unknown): void {
    this._errorStream.add(new XmppError(errorText(failure), failure));
  }

  private _handleStreamError(text: string): void {
    try {
      // Parsing starts at the error itself, so a stream header read with it does not matter.
      const start = text.indexOf('<stream:error');
      const streamError = parseXmlFragment(text.slice(start)).find(
        (el) => el.name === 'stream:error',
      );
      if (!streamError) {
        this._errorStream.add(new XmppError('未知流错误', 'unknown-error'));
        return;
      }
      const condition = streamError.elements().find((el) => el.localName !== 'text');
      if (!condition) {
        this._errorStream.add(new XmppError('未知流错误条件', 'unknown-condition'));
        return;
      }
      const name = condition.localName;
      const detail = streamError.child('text')?.text;
      this._log.warn(`流错误: ${name}${detail ? ` (${detail})` : ''}`);
      this._errorStream.add(new XmppError(streamErrorTexts[name] ?? '未知错误', name));
      if (sessionEndingConditions.has(name)) {
        this.disconnect().catch((error: unknown) => this._log.error('断开连接时出错: ', error));
      }
    } catch (failure) {
      this._errorStream.add(new XmppError('处理流错误时发生异常', failure));
    }
  }

  // ---------------------------------------------------------------------------------------
  // Keep-alive and reconnection

  private _startPingTimer(): void {
    this._cancelTimer(this._pingTimer);
    if (this._state === 'ready') void this._sendPing();
    const timer = this._clock.setInterval(() => void this._sendPing(), pingPeriodMs);
    this._pingTimer = timer;
    this._timers.add(timer);
  }

  private async _sendPing(): Promise<void> {
    if (this._state === 'disconnected') return;
    const jid = this.jid;
    const id = `ping_${jid}_${this._clock.now()}`;
    const socket = this._socket;
    if (!socket) {
      this._handleConnectionLoss();
      return;
    }
    try {
      const answer =
        this._state === 'ready'
          ? this.waitForElement(['iq'], {
              timeout: pingAnswerLimitMs,
              // Read as an element: the id goes out escaped, so a JID holding "&" or a quote
              // never appears in the answer as written here.
              predicate: (chunk) =>
                findIqAnswer(chunk, id, undefined, jid)?.attr('type') === 'result',
            })
          : undefined;
      void this.sendXml(
        `<iq type='get' id='${escapeXml(id)}'> <ping xmlns='urn:xmpp:ping'/> </iq>`,
      );
      await answer;
    } catch (error) {
      this._log.warn(`Ping失败: ${errorText(error)}`);
      // A ping of an earlier session that times out must not end the current one.
      if (this._socket === socket) this._handleConnectionLoss();
    }
  }

  /** The socket closed, a ping went unanswered, a write failed, or there is no socket. */
  private _handleConnectionLoss(): void {
    if (this._state === 'disconnected') return;
    this._cleanup().catch((error: unknown) => this._log.error('清理连接时出错: ', error));
    this._updateConnectionState('disconnected');
    const since = this._lastMessageTimestamp ?? new Date(this._clock.now() - 86_400_000);
    this._log.info(`准备重连，将从时间戳 ${since.toISOString()} 开始同步消息`);
    this._startReconnectTimer();
  }

  private _startReconnectTimer(): void {
    this._cancelTimer(this._reconnectTimer);
    const timer = this._clock.setInterval(() => {
      if (this._state !== 'disconnected') {
        this._cancelTimer(timer);
        return;
      }
      const attempt = this.isTokenAuth
        ? this.token
          ? this.connectWithToken(this.token)
          : undefined
        : this.connect({ timeout: 15_000 });
      attempt?.catch((error: unknown) => this._log.warn(`重连失败: ${errorText(error)}`));
    }, reconnectPeriodMs);
    this._reconnectTimer = timer;
    this._timers.add(timer);
  }

  /** The socket reported an error: reconnect after a back-off of 1, 2, 4, 8, 16 seconds. */
  private async _handleDisconnect(error?: unknown): Promise<void> {
    if (this._state === 'disconnected') return;
    this._log.warn(`连接出错: ${errorText(error)}`);
    this._updateConnectionState('disconnected');
    await this._cleanup();
    const delaySeconds = Math.max(1, Math.min(30, 2 ** this._reconnectAttempts));
    if (this._reconnectAttempts >= 5) return;
    this._reconnectAttempts += 1;
    this._log.info(`开始第 ${this._reconnectAttempts} 次重连，等待 ${delaySeconds} 秒`);
    this._cancelTimer(this._reconnectTimer);
    const timer = this._clock.setTimeout(() => {
      this._timers.delete(timer);
      if (this._state !== 'disconnected') return;
      const attempt =
        this.isTokenAuth && this.token
          ? this.connectWithToken(this.token)
          : this.connect({ timeout: 30_000 + 5_000 * this._reconnectAttempts });
      attempt.catch((failure: unknown) => {
        this._errorStream.add(new XmppError(`重连失败，详细信息: ${errorText(failure)}`, failure));
      });
    }, delaySeconds * 1000);
    this._reconnectTimer = timer;
    this._timers.add(timer);
  }

  private _cancelTimer(timer: Timer | undefined): void {
    if (!timer) return;
    timer.cancel();
    this._timers.delete(timer);
    if (this._pingTimer === timer) this._pingTimer = undefined;
    if (this._reconnectTimer === timer) this._reconnectTimer = undefined;
  }

  // ---------------------------------------------------------------------------------------
  // Ending a session

  /** Ends the session; no automatic reconnect follows, and later cleanups drop all listeners. */
  async disconnect(): Promise<void> {
    if (this._state === 'disconnected') {
      // A lost connection still has its reconnect timer: one that is let go would otherwise
      // come back as a second session on the same resource and push the live one out.
      this._isManualDisconnect = true;
      await this._cleanup();
      return;
    }
    try {
      this._isManualDisconnect = true;
      if (this._state === 'connected' || this._state === 'authenticated') {
        try {
          void this.sendXml("<presence type='unavailable'/>");
          await delay(this._clock, 500);
        } catch (error) {
          this._log.warn(`发送离线状态失败: ${errorText(error)}`);
        }
      }
      this._updateConnectionState('disconnected');
      await this._cleanup();
      this._roster = [];
    } catch (failure) {
      this._updateConnectionState('disconnected');
      throw new Error(`断开连接时出错: ${errorText(failure)}`, { cause: failure });
    }
  }

  private async _cleanup(): Promise<void> {
    // Everything that must not outlive the session is let go at once, before the first
    // wait, so that overlapping cleanups and the timers started right after stay consistent.
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
    this._pingTimer?.cancel();
    this._pingTimer = undefined;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = undefined;
    this._attemptId += 1;
    for (const item of this._sendQueue.splice(0)) {
      item.reject(new SessionEndedError('XMPP连接已断开'));
    }
    const listener = this._socketListener;
    this._socketListener = undefined;
    const socket = this._socket;
    this._socket = undefined;
    this._buffer = '';
    this._splitter.reset();
    this._pendingHeader = '';
    this._decoder = newDecoder();
    if (this._isManualDisconnect) this.removeAllListeners();
    if (listener) await listener.cancel();
    if (socket) {
      try {
        await socket.close();
      } catch (error) {
        this._log.warn(`关闭socket时出错: ${errorText(error)}`);
      }
    }
  }

  // ---------------------------------------------------------------------------------------
  // Listeners and the offline replay

  addMessageListener(listener: MessageListener): void {
    this._messageListeners.add(listener);
  }

  removeMessageListener(listener: MessageListener): void {
    this._messageListeners.delete(listener);
  }

  addMarkerListener(listener: MarkerListener): void {
    this._markerListeners.push(listener);
  }

  removeMarkerListener(listener: MarkerListener): void {
    const index = this._markerListeners.indexOf(listener);
    if (index >= 0) this._markerListeners.splice(index, 1);
  }

  removeAllListeners(): void {
    this._messageListeners.clear();
    this._markerListeners.length = 0;
    this._presenceListeners.clear();
    this._rosterListeners.clear();
  }

  /** Replays the messages and markers collected before the session was ready. */
  private _processOfflineMessages(): void {
    if (this._offlineMessages.length === 0 || this._isProcessingOffline) return;
    if (this._messageListeners.size === 0) return;
    this._isProcessingOffline = true;
    try {
      if (this.keepOfflineMessages) {
        for (const message of [...this._offlineMessages]) {
          this._messageStream.add(message);
          for (const listener of [...this._messageListeners]) {
            this._callListener(() => listener(message), '消息监听器执行出错: ');
          }
        }
      }
      for (const marker of [...this._pendingMarkers]) {
        for (const listener of [...this._markerListeners]) {
          this._callListener(() => listener(marker), '标记监听器执行出错: ');
        }
      }
    } finally {
      this._isProcessingOffline = false;
    }
  }

  private _callListener(call: () => void | Promise<void>, failureText: string): void {
    try {
      const result = call();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this._log.error(failureText, error));
      }
    } catch (error) {
      this._log.error(failureText, error);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Chat traffic: message handling, chat stanzas and server queries (xmpp_chat.ts)

  private readonly _chat: XmppChat;

  /** Like `sendXml`, but the caller learns when the text could not be written. */
  private async _sendXmlChecked(text: string): Promise<void> {
    if (this._state === 'disconnected') throw new StateError('XMPP连接已断开');
    const item = new _SendQueueItem(text);
    this._sendQueue.push(item);
    this._processQueue().catch((error: unknown) => this._log.error('发送队列出错: ', error));
    await item.done;
  }

  private _chatHost(): XmppChatHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters read live fields
    const connection = this;
    return {
      get jid() {
        return connection.jid;
      },
      accountJid: this._accountJid,
      get state() {
        return connection._state;
      },
      keepOfflineMessages: this.keepOfflineMessages,
      clock: this._clock,
      get log() {
        return connection._log;
      },
      incomingStream: this._incomingStream,
      sendXml: (text) => this.sendXml(text),
      sendXmlChecked: (text) => this._sendXmlChecked(text),
      writeDirect: async (text) => {
        if (!this._socket) throw new StateError('连接到服务器');
        await this._sendXmlInternal(text);
      },
      waitForElement: (names, options) => this.waitForElement(names, options),
      messageListeners: () => [...this._messageListeners],
      markerListeners: () => [...this._markerListeners],
      callListener: (call, failureText) => this._callListener(call, failureText),
      offlineMessages: this._offlineMessages,
      pendingMarkers: this._pendingMarkers,
      publishMessage: (message) => this._messageStream.add(message),
      publishMucMessage: (message) => this._mucMessageStream.add(message),
      updateLastMessageTimestamp: (time) => {
        if (!this._lastMessageTimestamp || time > this._lastMessageTimestamp) {
          this._lastMessageTimestamp = time;
        }
      },
    };
  }

  get _nicknameCache(): Map<string, _CachedNickname> {
    return this._chat._nicknameCache;
  }

  get _mamNamespace(): string | undefined {
    return this._chat._mamNamespace;
  }

  get _isMamSupported(): boolean {
    return this._chat._isMamSupported;
  }

  sendMessage(to: string, body: string, id: string, type: XmppMessageType): Promise<string> {
    return this._chat.sendMessage(to, body, id, type);
  }

  sendMultimediaMessage(
    fileName: string,
    id: string,
    type: XmppMessageType,
    typeText: string,
    to: string,
    multimediaType: MultimediaType,
    url: string,
  ): Promise<string> {
    return this._chat.sendMultimediaMessage(fileName, id, type, typeText, to, multimediaType, url);
  }

  sendDisplayedMarker(
    isGroupChat: boolean,
    messageId: string,
    roomJid: string | undefined,
    senderJid: string,
  ): Promise<void> {
    return this._chat.sendDisplayedMarker(isGroupChat, messageId, roomJid, senderJid);
  }

  generateDisplayedMarkerXml(isGroupChat: boolean, messageId: string, to: string): string {
    return this._chat.generateDisplayedMarkerXml(isGroupChat, messageId, to);
  }

  parseMessageError(text: string): string {
    return parseMessageError(text);
  }

  getToken(): Promise<TokenPair | undefined> {
    return this._chat.getToken();
  }

  getTokenByRefreshToken(refreshToken: string): Promise<TokenPair | undefined> {
    return this._chat.getTokenByRefreshToken(refreshToken);
  }

  checkMamSupport(): Promise<boolean> {
    return this._chat.checkMamSupport();
  }

  queryMessageArchive(end: Date, archiveJid: string, start?: Date): Promise<XmppMessage[]> {
    return this._chat.queryMessageArchive(end, archiveJid, start);
  }

  queryMessageArchivePage(
    end: Date,
    archiveJid: string,
    start?: Date,
    after?: string,
  ): Promise<ArchivePage> {
    return this._chat.queryMessageArchivePage(end, archiveJid, start, after);
  }

  getUserNickname(jid: string): Promise<string | undefined> {
    return this._chat.getUserNickname(jid);
  }

  refreshUserNickname(jid: string): Promise<void> {
    return this._chat.refreshUserNickname(jid);
  }
}

/** The decoded content of a SASL element: tags removed, white space trimmed, Base64 and UTF-8 decoded. */
function decodeSaslPayload(chunk: string): string {
  const base64 = chunk.replace(/<[^>]*>/g, '').trim();
  return new TextDecoder('utf-8', { fatal: true }).decode(fromBase64(base64));
}

function unescapeText(text: string): string {
  try {
    return parseXml(`<t>${text}</t>`).text;
  } catch {
    return text;
  }
}
