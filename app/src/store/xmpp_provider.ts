import { Mutex } from 'async-mutex';
import {
  AuthenticationException,
  XmppConnection,
  XmppConnectionState,
  type TokenPair,
  type XmppConnectionOptions,
} from '@chat/xmpp';
import { buildConfig } from '../config/build_config';
import type { ChatMessage, IncomingMessageContext } from '../models/chat/message_model';
import { SqlDatabaseInUseError } from '../platform/sql';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { chatDatabaseProvider } from '../services/database_service';
import { routerProvider } from '../navigation/router_port';
import { httpClientProvider } from '../api/http';
import { StateError } from '../utils/errors';
import { logger } from '../utils/logger';
import { decodeRefreshToken } from '../utils/system_key';
import { LocalSettingKey, localSettingProvider } from './local_setting_provider';
import { SharedKey, sharedStoreProvider } from './shared_provider';
import { readArchive, RoomSyncGuard, type ArchiveReadOptions } from './archive_sync';
import { holderProvider, StateHolder, type Container } from '../container/store_container';

/** The text by which a token login that the server refused is recognised. */
// eslint-disable-next-line texts/no-han-literal -- the library's error text, matched as it stands
const rejectedTokenText = 'Token认证失败: not-authorized';

const loginAttempts = 3;
/** Waits after the first and the second failed token login. */
const loginBackoffMs = [2_000, 4_000] as const;
const tokenFetchAttempts = 10;
const tokenFetchPauseMs = 500;
const settleAfterConnectMs = 500;
const markerRetries = 3;
const markerRetryBaseMs = 2_000;

/**
 * Owns the one XMPP connection of the app and publishes it: signs in once with the password
 * chosen during binding and afterwards with the stored refresh token, keeps the token pair
 * current, retries, signs out, and fetches a conversation's archive (`archive_sync.ts`).
 */
export class XmppClientStore extends StateHolder<XmppConnection | undefined> {
  /** One archive sync per room at a time. */
  private readonly _roomSyncs = new RoomSyncGuard();
  /** Serialises token logins. */
  private readonly _loginLock = new Mutex();
  /** The group rooms named by the conversation list, for every connection. */
  private _rooms: readonly string[] = [];
  /** Counts the sign-outs: a login or retry that began before one gives up after it. */
  private _signOuts = 0;
  /** The latest sign-in (password or token); its session is ready before it has its REST key. */
  private _signingIn: Promise<unknown> = Promise.resolve();

  constructor(container: Container) {
    super(container, undefined);
  }

  override onCreated(): void {
    this.setState(this.build());
  }

  /** The placeholder until the first login: no account, the chat domain as host. */
  build(): XmppConnection {
    const resourceId = this._settings().getSettingValueSync(LocalSettingKey.resourceId);
    return this._newConnection(false, '', resourceId, {});
  }

  /** Publishes a new connection; the one it replaces is disconnected. */
  updateConnection(next: XmppConnection): void {
    const current = this.state;
    if (current !== undefined && current !== next) {
      current.disconnect().catch((error: unknown) => {
        logger.w(`断开连接时出错，可能是初始状态: ${String(error)}`);
      });
    }
    next.chat.setRooms(this._rooms);
    this.setState(next);
  }

  /**
   * The group rooms the account is in, as the conversation list names them: every connection
   * enters them after each sign-in where the chat server does not put members in by itself.
   */
  setRooms(roomJids: readonly string[]): void {
    this._rooms = [...roomJids];
    this.state?.chat.setRooms(this._rooms);
  }

  /**
   * Signs in with the password chosen during binding and fetches the token pair for later
   * logins. True only when the session is ready and the tokens are stored; never fails.
   */
  login(jid: string, password: string, resourceId: string): Promise<boolean> {
    return this._signIn(this._login(jid, password, resourceId));
  }

  /**
   * Settles when the latest sign-in has ended, successful or not. What follows a ready session
   * and calls the backend waits for it: the session is ready before the sign-in has fetched the
   * token pair and handed the REST client its key, and a call made in between is refused.
   */
  signInSettled(): Promise<void> {
    return this._signingIn.then(
      () => undefined,
      () => undefined,
    );
  }

  private _signIn(run: Promise<boolean>): Promise<boolean> {
    this._signingIn = run;
    return run;
  }

  private async _login(jid: string, password: string, resourceId: string): Promise<boolean> {
    try {
      if (!(await this._holdsChatHistory())) return false;
      const connection = this._newConnection(true, jid, resourceId, { password });
      this.updateConnection(connection);
      await connection.connect();
      const nickname = await connection.chat.getUserNickname(jid);

      let pair: TokenPair | undefined;
      for (let attempt = 1; attempt <= tokenFetchAttempts; attempt++) {
        const answer = await this._current().chat.getToken();
        if (hasBothTokens(answer)) {
          pair = answer;
          break;
        }
        if (attempt < tokenFetchAttempts) await delay(tokenFetchPauseMs);
      }
      // Without a refresh token the account could not sign in again after a restart.
      if (pair === undefined) {
        logger.e('login error: 未能获取token');
        return false;
      }

      this._shared().setValue(SharedKey.accessToken, pair.accessToken);
      await this._settings().setSetting(LocalSettingKey.refreshToken, pair.refreshToken);
      this._updateHttpApiKey(pair.accessToken);
      if (isPresent(nickname)) {
        await this._settings().setSetting(LocalSettingKey.nickname, nickname);
      }
      await this._settings().setSetting(LocalSettingKey.networkStatus, 'hasNetwork');
      return true;
    } catch (error) {
      logger.e(`login error: ${String(error)}`);
      return false;
    }
  }

  /**
   * Makes sure of a ready token session (unless one is ready and no renewal is forced), then
   * renews the token pair. Up to three attempts, 2 s and 4 s apart; a token the server
   * refuses clears the settings and leads to "/login". Never fails.
   */
  loginWithToken(options: { forceRefreshToken?: boolean } = {}): Promise<boolean> {
    const forceRefreshToken = options.forceRefreshToken ?? false;
    return this._signIn(this._tokenLogin(forceRefreshToken));
  }

  private _tokenLogin(forceRefreshToken: boolean): Promise<boolean> {
    return this._loginLock.runExclusive(async () => {
      const signOuts = this._signOuts;
      const signedOut = (): boolean => this._signOuts !== signOuts;
      try {
        const current = this.state;
        if (current?._state === XmppConnectionState.ready && !forceRefreshToken) return true;
        if (!(await this._holdsChatHistory())) return false;

        const settings = this._settings();
        const resourceId = await settings.getSettingValue(LocalSettingKey.resourceId);
        const refreshToken = await settings.getSettingValue(LocalSettingKey.refreshToken);
        const jid = await settings.getSettingValue(LocalSettingKey.jid);
        const account: LoginAccount = { resourceId, refreshToken, jid };

        let success = false;
        for (let attempt = 1; attempt <= loginAttempts && !success; attempt++) {
          // The account read before a sign-out must not come back after it.
          if (signedOut()) return false;
          const outcome = await this.attemptLogin(attempt, account, signedOut);
          if (outcome === 'rejected') return false;
          success = outcome === 'ready';
          const wait = loginBackoffMs[attempt - 1];
          if (!success && wait !== undefined && attempt < loginAttempts) await delay(wait);
        }
        if (signedOut()) return false;
        if (!success) {
          logger.e(`使用token登录失败，已尝试 ${loginAttempts} 次`);
          return false;
        }

        const connection = this._current();
        if (isPresent(jid)) {
          const nickname = await connection.chat.getUserNickname(jid);
          if (isPresent(nickname) && !signedOut()) {
            this._settings()
              .setSetting(LocalSettingKey.nickname, nickname)
              .catch((error: unknown) => logger.e(`保存昵称失败: ${String(error)}`));
          }
        }
        if (isPresent(refreshToken)) {
          const pair = await connection.chat.getTokenByRefreshToken(refreshToken);
          if (hasBothTokens(pair) && !signedOut()) {
            this._shared().setValue(SharedKey.accessToken, pair.accessToken);
            this._updateHttpApiKey(pair.accessToken);
            // The connection keeps the access token for its own reconnects.
            void connection.updateToken(pair.accessToken);
            this._settings()
              .setSetting(LocalSettingKey.refreshToken, pair.refreshToken)
              .catch((error: unknown) => logger.e(`保存刷新token失败: ${String(error)}`));
          }
        }
        return true;
      } catch (error) {
        logger.e(`使用token登录出错: ${String(error)}`);
        return false;
      }
    });
  }

  /**
   * One token login. 'ready' when the session is ready afterwards, 'failed' otherwise, and
   * 'rejected' when the server refused the token (the settings are cleared by then).
   */
  async attemptLogin(
    attempt: number,
    account: LoginAccount,
    signedOut: () => boolean = () => false,
  ): Promise<LoginOutcome> {
    try {
      if (await this.checkRefreshTokenIsExpired()) return 'failed';
      const { refreshToken, jid, resourceId } = account;
      if (!isPresent(refreshToken) || !isPresent(jid)) {
        logger.w('没有可用的刷新token或账号，无法登录');
        return 'failed';
      }
      if (signedOut()) return 'failed';
      const current = this.state;
      if (current === undefined || !current.isTokenAuth) {
        this.updateConnection(
          this._newConnection(false, jid, resourceId, { token: refreshToken, isTokenAuth: true }),
        );
      }
      const connection = this._current();
      await connection.connectWithToken(refreshToken);
      await delay(settleAfterConnectMs);
      if (signedOut()) {
        // Signed out while this login ran: the session it opened is closed again.
        await connection.disconnect();
        return 'failed';
      }
      return this.state?._state === XmppConnectionState.ready ? 'ready' : 'failed';
    } catch (error) {
      if (error instanceof AuthenticationException) {
        logger.e(`登录尝试 ${attempt} 失败: ${String(error)}`);
        if (String(error).includes(rejectedTokenText)) {
          await this._settings().clearAllSettings();
          this.container.service(routerProvider).go('/login');
          return 'rejected';
        }
        return 'failed';
      }
      logger.e(`其他登陆报错 尝试次数 ${attempt} 失败: ${String(error)}`);
      return 'failed';
    }
  }

  /**
   * Whether this tab may sign in at all: it must hold the chat history, which one tab (or
   * window) of the app at a time can open. Every tab signs in with the device's one resource,
   * so a second tab that signed in would push the first one's session out ("conflict"); it
   * stays signed out instead, and the app says that it is open elsewhere. Where the history
   * cannot be opened for another reason, signing in still goes ahead.
   */
  private async _holdsChatHistory(): Promise<boolean> {
    try {
      await this.container.service(chatDatabaseProvider).database;
      return true;
    } catch (error) {
      if (error instanceof SqlDatabaseInUseError) {
        logger.w('聊天记录已在另一个标签页中打开，此标签页不登录');
        return false;
      }
      return true;
    }
  }

  /** Whether the stored refresh token has expired; false when there is none. Never fails. */
  async checkRefreshTokenIsExpired(): Promise<boolean> {
    try {
      const token = await this._settings().getSettingValue(LocalSettingKey.refreshToken);
      if (token === undefined) return false;
      const data = await decodeRefreshToken(token);
      return data.expiryDatetime.getTime() < Date.now();
    } catch (error) {
      logger.e(`checkRefreshTokenIsExpired error: ${String(error)}`);
      return false;
    }
  }

  /**
   * Signs out for good. The connection is closed and not reconnected: a placeholder without
   * an account takes its place, and a login or retry under way gives up. The archive sync
   * guards and the REST client's key go, then every setting and session value is cleared;
   * the holders of the account's data follow the cleared `jid` (`SignedInAccount`). Fails
   * when the settings could not be cleared.
   */
  async logout(): Promise<void> {
    this._signOuts += 1;
    this._roomSyncs.clear();
    const previous = this.state;
    this.setState(this.build());
    try {
      await previous?.disconnect();
    } catch (error) {
      logger.w(`退出登录时断开连接出错: ${String(error)}`);
    }
    this.container.service(httpClientProvider).clearApiKey();
    await this._settings().clearAllSettings();
    this._shared().clearAll();
  }

  /**
   * Runs an operation on a ready session, logging in again when needed, with up to three
   * retries 2, 4 and 8 seconds apart. Fails after the last retry.
   */
  async retryXmppOperation<T>(operation: () => Promise<T>): Promise<T> {
    let retries = 0;
    const signOuts = this._signOuts;
    for (;;) {
      // A marker of the account signed out must not go out on the next account's session.
      if (this._signOuts !== signOuts) throw new StateError('已退出登录');
      try {
        if (this.state?._state !== XmppConnectionState.ready) await this.loginWithToken();
        return await operation();
      } catch (error) {
        if (retries >= markerRetries) {
          const failure = new Error(
            `发送已读消息标记 失败，重试 ${markerRetries} 次后仍然失败: ${String(error)}`,
            { cause: error },
          );
          logger.e(failure.message);
          throw failure;
        }
        const waitMs = markerRetryBaseMs * 2 ** retries;
        retries++;
        logger.w(
          `发送已读消息标记 失败，${retries}/${markerRetries} 次重试，延迟 ${waitMs}ms: ` +
            String(error),
        );
        await delay(waitMs);
      }
    }
  }

  /**
   * A conversation's archive from `lastMessageTime` (the epoch when absent) until now, as read
   * messages (`readArchive`). Never fails; a short result for pages that could not be had
   * calls `onIncomplete`.
   */
  syncAllMessage(roomJid: string, options: ArchiveReadOptions): Promise<ChatMessage[]> {
    return readArchive(() => this._readyConnection(), roomJid, options);
  }

  /**
   * The room's archive since its last known message, as unread messages, without that
   * message. One sync per room at a time: a second request meanwhile gets an empty list.
   */
  async syncOfflineMessage(
    lastMessageId: string | undefined,
    lastMessageTime: Date | undefined,
    roomJid: string,
    context: IncomingMessageContext,
  ): Promise<ChatMessage[]> {
    if (!this._roomSyncs.begin(roomJid)) {
      logger.i(`房间 ${roomJid} 已有同步离线消息任务正在进行中，跳过本次请求`);
      return [];
    }
    try {
      const all = await this.syncAllMessage(roomJid, { context, lastMessageTime });
      return all
        .map((m) => m.copyWith({ isRead: false, isViewMarker: false }))
        .filter((m) => lastMessageId === undefined || m.id !== lastMessageId);
    } catch (error) {
      logger.e(`同步离线消息失败 ${roomJid}: ${String(error)}`);
      return [];
    } finally {
      this._roomSyncs.end(roomJid);
    }
  }

  /** The session's connection once it is ready, signing in with the token first if needed. */
  private async _readyConnection(): Promise<XmppConnection> {
    if (this.state?._state !== XmppConnectionState.ready) await this.loginWithToken();
    return this._current();
  }

  private _newConnection(
    keepOfflineMessages: boolean,
    jid: string,
    resource: string | undefined,
    credentials: Pick<XmppConnectionOptions, 'password' | 'token' | 'isTokenAuth'>,
  ): XmppConnection {
    const dial = this.container.service(xmppDialProvider);
    const options: XmppConnectionOptions = { ...credentials, transport: dial.transport };
    // An account's connection takes its host from the JID; the placeholder has no JID.
    if (jid === '') options.host = buildConfig().chatDomain;
    if (dial.dialHost !== undefined) options.dialHost = dial.dialHost;
    if (dial.dialPort !== undefined) options.dialPort = dial.dialPort;
    return new XmppConnection(keepOfflineMessages, jid, resource, options);
  }

  /** Makes a fresh access token the REST client's API key. */
  private _updateHttpApiKey(accessToken: string): void {
    this.container.service(httpClientProvider).updateApiKey(accessToken);
  }

  private _current(): XmppConnection {
    const connection = this.state;
    if (connection === undefined) throw new Error('没有XMPP连接');
    return connection;
  }

  private _settings() {
    return this.container.holder(localSettingProvider);
  }

  private _shared() {
    return this.container.holder(sharedStoreProvider);
  }
}

/** The stored values a token login works with. */
export interface LoginAccount {
  readonly resourceId: string | undefined;
  readonly refreshToken: string | undefined;
  readonly jid: string | undefined;
}

type LoginOutcome = 'ready' | 'failed' | 'rejected';

export const xmppClientStoreProvider = holderProvider(
  'xmppClientStoreProvider',
  (container) => new XmppClientStore(container),
);

function hasBothTokens(pair: TokenPair | null | undefined): pair is TokenPair {
  return pair !== undefined && pair !== null && pair.accessToken !== '' && pair.refreshToken !== '';
}

function isPresent(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
