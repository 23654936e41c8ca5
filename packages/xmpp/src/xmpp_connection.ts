// The app's one client connection to the chat server: its states and event streams, the
// opening of a session (both sign-in kinds through one routine), its end, and the wiring of
// the parts that do the rest: the login steps (sasl.ts, stream_open.ts), the send queue, the
// receive path, the upkeep on the clock, and the chat traffic reached as `chat`. The byte pipe
// underneath is a transport (direct TLS, or XMPP over WebSocket); time goes through a clock.
import { AuthenticationException } from './authentication_exception.ts';
import { systemClock, delay, withTimeLimit, type Clock } from './clock.ts';
import {
  EventBroadcast,
  XmppError,
  xmppConnectionStateText,
  type EventStream,
  type XmppConnectionState,
} from './connection_events.ts';
import { redactSecrets, xmppLogger, type XmppLogger } from './debug_log.ts';
import { ArgumentError, StateError, errorText } from './errors.ts';
import { jidDomain, jidLocalPart } from './jid_parts.ts';
import { ChatListeners, type MarkerListener, type MessageListener } from './listeners.ts';
import { Login, passwordSignIn, tokenSignIn, type SignIn } from './login.ts';
import { Receiver, type ReceivedUnit } from './receiver.ts';
import type { RosterItem } from './roster_item.ts';
import type { AuthMechanism, LoginExchange } from './sasl.ts';
import { randomBytes as secureRandomBytes } from './scram.ts';
import { SendQueue, SessionEndedError, disconnectedText, type Written } from './send_queue.ts';
import { handleStreamError } from './stream_error.ts';
import { SessionScope } from './session_scope.ts';
import { StreamManagement } from './stream_management.ts';
import { waitForChunk, waitForUnit, type ChunkWaitOptions } from './stream_waits.ts';
import {
  openTransport,
  type TransportSubscription,
  type XmppTransport,
  type XmppTransportConnector,
} from './transport.ts';
import { Upkeep, type UpkeepHost } from './upkeep.ts';
import { liveView } from './live_view.ts';
import type { XmlElement } from './xml.ts';
import type { RoomEntry } from './chat_queries.ts';
import type { ChatState } from './message_parts.ts';
import { XmppChat, type XmppChatHost } from './xmpp_chat.ts';
import type { MessageMarker, XmppMessage } from './xmpp_message.ts';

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
  /** How the account gets into the rooms named with `chat.setRooms` (default 'auto'). */
  roomEntry?: RoomEntry;
}

const defaultPort = 5222;
const socketOpenLimitMs = 300_000;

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

  /** The chat traffic of this connection: messages, markers and server queries. */
  readonly chat: XmppChat;

  private _currentState: XmppConnectionState = 'disconnected';
  private _socket: XmppTransport | undefined;
  private _socketListener: TransportSubscription | undefined;
  _streamId: string | undefined;
  /** The waits and queries of the session now open (or being opened); ended by the cleanup. */
  private _scope = new SessionScope();
  /**
   * Set while a session is ended on purpose (by `disconnect`, or by a stream error after which
   * the server will not take it back) until the next connect: nothing of it is resumed.
   */
  private _endingForGood = false;
  _lastMessageTimestamp: Date | undefined;
  _roster: RosterItem[] = [];

  private readonly _listeners: ChatListeners;
  private readonly _queue: SendQueue;
  private readonly _receiver: Receiver;
  private readonly _upkeep: Upkeep;
  /** Stream management (XEP-0198) when the server offers it; idle otherwise. */
  readonly _streamManagement: StreamManagement;

  private readonly _incomingStream: EventBroadcast<string>;
  /** Every received top-level element, for the login steps that read answers as elements. */
  private readonly _unitStream: EventBroadcast<ReceivedUnit>;
  private readonly _messageStream: EventBroadcast<XmppMessage>;
  private readonly _connectionStateStream: EventBroadcast<XmppConnectionState>;
  private readonly _errorStream: EventBroadcast<XmppError>;
  private readonly _mucMessageStream: EventBroadcast<XmppMessage>;
  private readonly _chatStateStream: EventBroadcast<ChatState>;

  private readonly _transport: XmppTransportConnector | undefined;
  private readonly _dialHost: string | undefined;
  private readonly _dialPort: number;
  protected readonly _clock: Clock;
  private readonly _logger: XmppLogger | undefined;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private readonly _roomEntry: RoomEntry;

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
    this.resource = resource ?? jidLocalPart(jid);
    this.password = options.password;
    this.token = options.token;
    this.isTokenAuth = options.token !== undefined ? true : (options.isTokenAuth ?? false);
    this.host = options.host ? options.host : jid.includes('@') ? jidDomain(jid) : '';
    this._transport = options.transport;
    this._dialHost = options.dialHost;
    this._dialPort = options.dialPort ?? defaultPort;
    this._clock = options.clock ?? systemClock;
    this._logger = options.logger;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    this._roomEntry = options.roomEntry ?? 'auto';
    const onListenerError = (error: unknown): void =>
      this._log.error('事件监听器执行出错: ', error);
    this._incomingStream = new EventBroadcast(onListenerError);
    this._unitStream = new EventBroadcast(onListenerError);
    this._messageStream = new EventBroadcast(onListenerError);
    this._connectionStateStream = new EventBroadcast(onListenerError);
    this._errorStream = new EventBroadcast(onListenerError);
    this._mucMessageStream = new EventBroadcast(onListenerError);
    this._chatStateStream = new EventBroadcast(onListenerError);
    this._listeners = new ChatListeners(() => this._log);
    this._streamManagement = new StreamManagement({
      write: (text) => this._writeToSocket(text),
      clock: this._clock,
      log: () => this._log,
    });
    this._queue = new SendQueue({
      isOpen: () => this._state !== 'disconnected',
      write: (text) => this._writeStanza(text),
      clock: this._clock,
      log: () => this._log,
    });
    this._receiver = new Receiver(
      {
        streamError: (unit) =>
          handleStreamError(unit.element, {
            report: (error) => this._errorStream.add(error),
            log: this._log,
            endForGood: () => this._endForGood(),
          }),
        unit: (unit) => {
          if (this._streamManagement.received(unit)) return;
          this._incomingStream.add(unit.chunk);
          this._unitStream.add(unit);
        },
        closed: () => {
          // The server ended the stream (a restart, a shutdown): a lost connection like any other.
          this._log.info('服务器关闭了XML流');
          this._upkeep.connectionLost();
        },
        message: (stanza) => this._handleMessage(stanza),
        broken: (condition, detail) => {
          this._errorStream.add(new XmppError(`收到的数据流已损坏: ${detail}`, condition));
          this._upkeep.connectionLost();
        },
        failure: (failure) => this._errorStream.add(new XmppError(errorText(failure), failure)),
      },
      () => this._log,
    );
    this._upkeep = new Upkeep(this._upkeepHost());
    this.chat = new XmppChat(this._chatHost());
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

  /** What peers say they are doing (XEP-0085); every received message ends a typing state. */
  get chatStateStream(): EventStream<ChatState> {
    return this._chatStateStream;
  }

  /** Messages received before the session was ready, when they are kept; replayed after presence. */
  get _offlineMessages(): XmppMessage[] {
    return this._listeners.offlineMessages;
  }

  /** Markers received while not ready; replayed after presence. */
  get _pendingMarkers(): MessageMarker[] {
    return this._listeners.pendingMarkers;
  }

  // ---------------------------------------------------------------------------------------
  // Opening a session

  /** Connects with the password; completes when `ready`, fails with `AuthenticationException`. */
  async connect({ timeout = 30_000 }: { timeout?: number } = {}): Promise<void> {
    if (this._state !== 'disconnected') return;
    return this._open(passwordSignIn, timeout);
  }

  /** Connects with an X-OAUTH token; completes when `ready`. */
  async connectWithToken(token: string | undefined | null): Promise<void> {
    if (token === undefined || token === null || token === '') {
      throw new ArgumentError('Token不能为空');
    }
    if (this._state !== 'disconnected') return;
    this.token = token;
    this.isTokenAuth = true;
    return this._open(tokenSignIn, 30_000);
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

  /**
   * Both connect operations: the attempt races its time limit; a success is `ready` with the
   * ping running, a failure leaves the instance `disconnected` with its socket closed.
   */
  private async _open(signIn: SignIn, limitMs: number): Promise<void> {
    // The state check and the move to connecting happen in one step, so two overlapping
    // calls cannot both get past the check.
    const attempt = ++this._attemptId;
    this._endingForGood = false;
    this._updateConnectionState('connecting');
    try {
      await withTimeLimit(this._clock, this._negotiate(attempt, signIn), limitMs, '连接超时');
      this._assertCurrent(attempt);
    } catch (cause) {
      this._errorStream.add(new XmppError(signIn.failureEvent, cause));
      if (this._isCurrent(attempt)) {
        await this._cleanup();
        this._updateConnectionState('disconnected');
      }
      throw cause instanceof AuthenticationException
        ? cause
        : new AuthenticationException(`${signIn.failurePrefix}${errorText(cause)}`);
    }
    this._upkeep.sessionReady();
    this._updateConnectionState('ready');
    this._upkeep.startPing();
  }

  /** Socket, stream, the sign-in's own steps, presence. */
  private async _negotiate(attempt: number, signIn: SignIn): Promise<void> {
    try {
      await this._openSocket(attempt);
      this._updateConnectionState('connected');
      const environment = {
        randomBytes: this._randomBytes,
        now: () => this._clock.now(),
        confidential: this._socket?.confidential ?? false,
      };
      const login = new Login(
        this,
        this._loginExchange(attempt),
        environment,
        signIn,
        this._streamManagement,
      );
      const features = await login.openStream();
      this._updateConnectionState('authenticating');
      let resumed: boolean;
      if (signIn.kind === 'password') {
        resumed = await login.withPassword(features);
        this._assertCurrent(attempt);
        this._updateConnectionState('authenticated');
      } else {
        resumed = await login.withToken(() => this._updateConnectionState('authenticated'));
        this._assertCurrent(attempt);
      }
      // A resumed stream still has its presence; the server sends what we had missed.
      if (!resumed) await this._sendPresence();
      this._assertCurrent(attempt);
    } catch (cause) {
      if (this._isCurrent(attempt)) {
        await this._cleanup();
        this._updateConnectionState('disconnected');
        this._errorStream.add(new XmppError(signIn.failureEvent, cause));
      }
      throw cause;
    }
  }

  private async _sendPresence(): Promise<void> {
    await this.sendXml('<presence/>');
    this._listeners.replay(this.keepOfflineMessages, (message) => this._messageStream.add(message));
  }

  /** The login steps' view of the stream: write, then the first element of the names asked. */
  private _loginExchange(attempt: number): LoginExchange {
    return {
      exchange: async (text, names, timeoutMs) => {
        this._assertCurrent(attempt);
        if (this._state === 'disconnected') throw new StateError('连接已断开');
        const answer = waitForUnit(this._unitStream, this._clock, this._scope, names, timeoutMs);
        void this.sendXml(text);
        const unit = await answer;
        this._assertCurrent(attempt);
        return unit;
      },
    };
  }

  private async _openSocket(attempt: number): Promise<void> {
    const socket = await openTransport(this._transport, {
      domain: this.host,
      host: this._dialHost ?? this.host,
      port: this._dialPort,
      timeoutMs: socketOpenLimitMs,
    });
    if (!this._isCurrent(attempt)) {
      await socket.close().catch(() => undefined);
      throw new StateError('连接已断开');
    }
    this._socket = socket;
    this._receiver.reset(socket.framed === true);
    this._socketListener = socket.listen({
      data: (chunk) => this._receiver.push(chunk),
      error: (error) => void this._upkeep.socketFailed(error),
      done: () => this._upkeep.connectionLost(),
    });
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
   * Runs on every change to `ready`: the archive capability check and the entry into the
   * named rooms start in the background.
   */
  protected _onReady(): void {
    this.chat.checkMamSupport().then(
      (ran) => this._log.debug(`MAM检查完成: ${ran}, 命名空间 ${this.chat._mamNamespace ?? '无'}`),
      (error: unknown) => this._log.warn(`MAM检查失败: ${errorText(error)}`),
    );
    void this.chat.enterRooms();
  }

  private _isCurrent(attempt: number): boolean {
    return attempt === this._attemptId;
  }

  private _assertCurrent(attempt: number): void {
    if (!this._isCurrent(attempt)) throw new StateError('连接已断开');
  }

  // ---------------------------------------------------------------------------------------
  // Sending

  /**
   * Queues a stanza and completes once it was written, or once a failure was handled; the
   * caller is never failed.
   */
  async sendXml(text: string): Promise<void> {
    try {
      await this._queue.send(text);
    } catch (error) {
      this._log.warn(`发送XML时出错: ${errorText(error)} ${redactSecrets(text)}`);
      if (
        error instanceof StateError &&
        !(error instanceof SessionEndedError) &&
        error.message.includes(disconnectedText)
      ) {
        this._upkeep.connectionLost();
      }
    }
  }

  /**
   * The single point where stanzas reach the socket, queued or written directly. Only a
   * failure of the session's own socket ends it: a write that was still under way when its
   * socket was replaced must not end the next session.
   */
  private async _writeStanza(text: string): Promise<Written> {
    // Counted before the write starts: writes reach the socket in the order they are called.
    const acknowledged =
      this._state !== 'disconnected' && this._socket
        ? this._streamManagement.wrote(text)
        : undefined;
    await this._writeToSocket(text);
    return { acknowledged };
  }

  /** The raw write: only a failure of the session's own socket ends the session. */
  private async _writeToSocket(text: string): Promise<void> {
    const socket = this._socket;
    try {
      if (this._state === 'disconnected') throw new StateError(disconnectedText);
      if (!socket) throw new StateError('没有可用的socket连接');
      await socket.write(text);
    } catch (failure) {
      if (this._socket === socket) this._upkeep.connectionLost();
      throw new StateError(`发送XML数据时出错: ${errorText(failure)}`);
    }
  }

  /**
   * Waits for the first received chunk that contains the start tag of one of `names` (and
   * that `predicate` accepts). Only chunks that arrive after the call count.
   */
  waitForElement(names: readonly string[], options: ChunkWaitOptions = {}): Promise<string> {
    if (this._state === 'disconnected') return Promise.reject(new StateError('连接已断开'));
    return waitForChunk(this._incomingStream, this._clock, this._scope, names, options);
  }

  // ---------------------------------------------------------------------------------------
  // Receiving

  /**
   * Receives every message stanza cut from the receive buffer, one call per stanza, not
   * awaited: error stanzas, archive results, chat markers and chat messages (xmpp_chat.ts).
   */
  protected _handleMessage(stanza: XmlElement): Promise<void> {
    return this.chat.handleMessage(stanza);
  }

  // ---------------------------------------------------------------------------------------
  // Ending a session

  /**
   * Ends the session: no automatic reconnect follows, and the listeners registered so far are
   * dropped. A later `connect` on the same instance is an ordinary session.
   */
  async disconnect(): Promise<void> {
    this.removeAllListeners();
    this._endingForGood = true;
    if (this._state === 'disconnected') {
      // A lost connection still has its reconnect timer: one that is let go would otherwise
      // come back as a second session on the same resource and push the live one out.
      await this._cleanup();
      return;
    }
    try {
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

  /** A stream error after which the server will not take this session back: no reconnect. */
  private _endForGood(): void {
    if (this._state === 'disconnected') return;
    this._endingForGood = true;
    this._updateConnectionState('disconnected');
    this._cleanup().catch((error: unknown) => this._log.error('清理连接时出错: ', error));
  }

  private async _cleanup(): Promise<void> {
    // Everything that must not outlive the session is let go at once, before the first
    // wait, so that overlapping cleanups and the timers started right after stay consistent.
    this._upkeep.cancelTimers();
    this._attemptId += 1;
    this._scope.end();
    this._scope = new SessionScope();
    this._queue.failAll();
    const listener = this._socketListener;
    this._socketListener = undefined;
    const socket = this._socket;
    this._socket = undefined;
    this._receiver.reset();
    this._streamManagement.socketClosed(this._endingForGood);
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
  // Listeners

  addMessageListener(listener: MessageListener): void {
    this._listeners.messageListeners.add(listener);
  }

  removeMessageListener(listener: MessageListener): void {
    this._listeners.messageListeners.delete(listener);
  }

  addMarkerListener(listener: MarkerListener): void {
    this._listeners.addMarkerListener(listener);
  }

  removeMarkerListener(listener: MarkerListener): void {
    this._listeners.removeMarkerListener(listener);
  }

  removeAllListeners(): void {
    this._listeners.clear();
  }

  // ---------------------------------------------------------------------------------------
  // The views the parts get of their connection

  private _upkeepHost(): UpkeepHost {
    const live = liveView<
      Pick<
        UpkeepHost,
        'state' | 'jid' | 'socket' | 'lastMessageTimestamp' | 'isTokenAuth' | 'token' | 'log'
      >
    >({
      state: () => this._state,
      jid: () => this.jid,
      socket: () => this._socket,
      lastMessageTimestamp: () => this._lastMessageTimestamp,
      isTokenAuth: () => this.isTokenAuth,
      token: () => this.token,
      log: () => this._log,
    });
    return Object.assign(live, {
      clock: this._clock,
      sendXml: (text: string) => this.sendXml(text),
      waitForElement: (names: readonly string[], options: ChunkWaitOptions) =>
        this.waitForElement(names, options),
      dropSession: () => {
        this._cleanup().catch((error: unknown) => this._log.error('清理连接时出错: ', error));
        this._updateConnectionState('disconnected');
      },
      endSession: async () => {
        this._updateConnectionState('disconnected');
        await this._cleanup();
      },
      connect: (options: { timeout: number }) => this.connect(options),
      connectWithToken: (token: string) => this.connectWithToken(token),
      reportError: (error: XmppError) => this._errorStream.add(error),
    });
  }

  private _chatHost(): XmppChatHost {
    const live = liveView<Pick<XmppChatHost, 'jid' | 'state' | 'log'>>({
      jid: () => this.jid,
      state: () => this._state,
      log: () => this._log,
    });
    return Object.assign(live, {
      accountJid: this._accountJid,
      keepOfflineMessages: this.keepOfflineMessages,
      roomEntry: this._roomEntry,
      clock: this._clock,
      incomingStream: this._incomingStream,
      listeners: this._listeners,
      sendXml: (text: string) => this.sendXml(text),
      sendXmlChecked: (text: string, options?: { replaces?: string }) =>
        this._queue.send(text, options),
      onSessionEnd: (end: (error: Error) => void) => this._scope.onEnd(end),
      writeDirect: async (text: string) => {
        if (!this._socket) throw new StateError('连接到服务器');
        return this._writeStanza(text);
      },
      waitForElement: (names: readonly string[], options: ChunkWaitOptions) =>
        this.waitForElement(names, options),
      publishMessage: (message: XmppMessage) => this._messageStream.add(message),
      publishMucMessage: (message: XmppMessage) => this._mucMessageStream.add(message),
      publishChatState: (state: ChatState) => this._chatStateStream.add(state),
      updateLastMessageTimestamp: (time: Date) => {
        const last = this._lastMessageTimestamp;
        if (!last || time.getTime() > last.getTime()) {
          this._lastMessageTimestamp = time;
        }
      },
    });
  }
}
