// The request-and-answer exchanges of a connection's chat traffic: the token service, the
// archive capability check and archive queries, vCard nicknames with their cache, and whether
// the account is in a room. Each request is one iq matched to its answer by id and sender.

import type { Clock } from './clock.ts';
import { type EventStream, type XmppConnectionState } from './connection_events.ts';
import type { XmppLogger } from './debug_log.ts';
import { StateError, TimeoutError, errorText } from './errors.ts';
import { bareJid, jidDomain, jidLocalPart, jidResource, sameBareJid } from './jid_parts.ts';
import {
  archiveQueryXml,
  defaultMamNamespace,
  type ArchivePage,
  discoInfoRequestXml,
  findIqAnswer,
  mayCarryId,
  readArchiveChunk,
  readMamNamespace,
  readNicknameAnswer,
  readTokenAnswer,
  refreshTokenRequestXml,
  tokenRequestXml,
  vcardRequestXml,
  type TokenPair,
} from './server_queries.ts';
import type { ChatListeners } from './listeners.ts';
import type { ChatState } from './message_parts.ts';
import type { Written } from './send_queue.ts';
import type { ChunkWaitOptions } from './stream_waits.ts';
import { escapeXml, type XmlElement } from './xml.ts';
import type { XmppMessage } from './xmpp_message.ts';

/**
 * How the account gets into its rooms: 'auto' asks each room whether the server placed the
 * account in it already and joins where it did not; 'join' always joins; 'server' leaves it to
 * a server that places members by itself.
 */
export type RoomEntry = 'auto' | 'join' | 'server';

/** What the chat traffic needs of its connection. */
export interface XmppChatHost {
  /** The connection's JID: the full JID once bound. */
  readonly jid: string;
  /** The JID the connection was made for; never changes. */
  readonly accountJid: string;
  readonly state: XmppConnectionState;
  readonly keepOfflineMessages: boolean;
  readonly roomEntry: RoomEntry;
  readonly clock: Clock;
  readonly log: XmppLogger;
  readonly incomingStream: EventStream<string>;
  /** The listeners, and the messages and markers held for the replay after presence. */
  readonly listeners: ChatListeners;
  /** Queued send that never fails (failures are handled by the connection). */
  sendXml(text: string): Promise<void>;
  /**
   * Queued send that fails when the text could not be written; `replaces` lets it take the
   * place of a waiting stanza with the same key.
   */
  sendXmlChecked(text: string, options?: { replaces?: string }): Promise<Written>;
  /** Writes straight to the socket, past the queue; fails when there is no socket. */
  writeDirect(text: string): Promise<Written>;
  waitForElement(names: readonly string[], options: ChunkWaitOptions): Promise<string>;
  /** Calls `end` when the session ends (at once if none is open); gives the un-registration. */
  onSessionEnd(end: (error: Error) => void): () => void;
  publishMessage(message: XmppMessage): void;
  publishMucMessage(message: XmppMessage): void;
  publishChatState(state: ChatState): void;
  updateLastMessageTimestamp(time: Date): void;
}

export class _CachedNickname {
  constructor(
    readonly nickname: string,
    /** When it was stored, in milliseconds since the epoch. */
    readonly time: number,
  ) {}

  isExpired(now: number): boolean {
    return now - this.time > nicknameLifetimeMs;
  }
}

const nicknameLifetimeMs = 1800 * 1000;
const tokenAnswerLimitMs = 30_000;
const refreshAnswerLimitMs = 5_000;
const discoAnswerLimitMs = 5_000;
const vcardAnswerLimitMs = 10_000;
const unansweredMemoryMs = 5 * 60_000;
const archiveLimitMs = 30_000;
const oneDayMs = 24 * 3600 * 1000;
const selfPingLimitMs = 10_000;

export function notConnected(): StateError {
  return new StateError('未连接到服务器');
}

/** A room lives in a group-chat service domain ("muc." + chat domain). */
/**
 * A name for a JID without a vCard nickname: its local part; for a room occupant the
 * occupant's, never the room's (the system names occupants by their bare JIDs).
 */
export function plainName(jid: string): string {
  const resource = jidResource(jid);
  if (isRoomAddress(jid) && resource !== undefined && resource !== '') {
    return jidLocalPart(resource);
  }
  return jidLocalPart(jid);
}

export function isRoomAddress(jid: string): boolean {
  return jidDomain(jid).toLowerCase().startsWith('muc.');
}

/**
 * Where a vCard is asked for a JID. Client resources do not answer vCard requests, so a
 * user's full JID is asked at its bare JID; a room occupant is asked through the room,
 * which passes the request on to the occupant's account.
 */
export function vcardAddressFor(jid: string): string {
  return isRoomAddress(jid) ? jid : bareJid(jid);
}

export class ChatQueries {
  readonly _nicknameCache = new Map<string, _CachedNickname>();
  private readonly _nicknameLookups = new Map<string, Promise<string | undefined>>();
  /** When a JID's vCard last went unanswered. */
  private readonly _unansweredSince = new Map<string, number>();
  _mamNamespace: string | undefined;
  _isMamSupported = false;
  private _mamCheck: Promise<boolean> | undefined;
  private readonly _usedIds = new Set<string>();
  private _idCounter = 0;

  constructor(protected readonly _host: XmppChatHost) {}

  protected _now(): Date {
    return new Date(this._host.clock.now());
  }

  /** `_now` as a function to hand on, made once rather than for every received message. */
  protected readonly _clockNow = (): Date => this._now();

  /**
   * prefix + milliseconds, as the server sees ids; a second request in the same millisecond
   * gets a suffix, so that two outstanding requests never take each other's answers.
   */
  _requestId(prefix: string): string {
    let id = `${prefix}${this._host.clock.now()}`;
    if (this._usedIds.has(id)) id = `${id}_${++this._idCounter}`;
    this._usedIds.add(id);
    if (this._usedIds.size > 1000) this._usedIds.clear();
    return id;
  }

  /** Sends an iq request and gives its answer from the addressee, or fails on a timeout. */
  protected async _request(
    xml: string,
    id: string,
    addressee: string | undefined,
    timeout: number,
  ): Promise<XmlElement> {
    const host = this._host;
    // A query left over from a lost session (the archive check waits out its first answer)
    // must not land in the next session's sign-in, which a server may answer by closing it.
    if (host.state !== 'ready') throw notConnected();
    const ownJid = host.jid;
    const wait = host.waitForElement(['iq'], {
      predicate: (chunk) => findIqAnswer(chunk, id, addressee, ownJid) !== undefined,
      timeout,
    });
    wait.catch(() => undefined);
    await host.sendXml(xml);
    const chunk = await wait;
    const answer = findIqAnswer(chunk, id, addressee, ownJid);
    if (!answer) throw new Error('应答不完整');
    return answer;
  }

  /** A new token pair from the token service; none on any failure. */
  async getToken(): Promise<TokenPair | undefined> {
    const account = this._host.accountJid;
    try {
      const id = this._requestId(`token_${account}_`);
      const answer = await this._request(
        tokenRequestXml(id, account),
        id,
        account,
        tokenAnswerLimitMs,
      );
      return readTokenAnswer(answer);
    } catch (error) {
      this._host.log.warn(`获取token失败: ${errorText(error)}`);
      return undefined;
    }
  }

  /** A renewed token pair for a refresh token; none on any failure. */
  async getTokenByRefreshToken(refreshToken: string): Promise<TokenPair | undefined> {
    const account = this._host.accountJid;
    try {
      const id = this._requestId(`refresh_token_${account}_`);
      const answer = await this._request(
        refreshTokenRequestXml(id, account, refreshToken),
        id,
        account,
        refreshAnswerLimitMs,
      );
      // Token services commonly renew the access token only; the refresh token stays valid.
      return readTokenAnswer(answer, refreshToken);
    } catch (error) {
      this._host.log.warn(`刷新token失败: ${errorText(error)}`);
      return undefined;
    }
  }

  private async _askMamNamespace(to: string | undefined): Promise<string | undefined> {
    const id = this._requestId('disco_');
    const answer = await this._request(discoInfoRequestXml(id, to), id, to, discoAnswerLimitMs);
    return readMamNamespace(answer);
  }

  /**
   * Which archive version the server serves. The server is asked first, then the account's
   * bare JID, where XEP-0313 says an archive is announced. True once the check ran.
   */
  /** The archive capability check under way, if one is (it runs in the background after ready). */
  get _mamCheckUnderWay(): Promise<boolean> | undefined {
    return this._mamCheck;
  }

  checkMamSupport(): Promise<boolean> {
    const check = this._checkMamSupport().finally(() => {
      if (this._mamCheck === check) this._mamCheck = undefined;
    });
    this._mamCheck = check;
    return check;
  }

  private async _checkMamSupport(): Promise<boolean> {
    try {
      let namespace: string | undefined;
      let serverFailure: unknown;
      try {
        namespace = await this._askMamNamespace(undefined);
      } catch (error) {
        serverFailure = error;
      }
      if (namespace === undefined) {
        try {
          namespace = await this._askMamNamespace(bareJid(this._host.accountJid));
        } catch (error) {
          // Only when neither could be asked is the check a failure.
          if (serverFailure !== undefined) throw error;
        }
      }
      this._isMamSupported = namespace !== undefined;
      if (namespace !== undefined) this._mamNamespace = namespace;
      return true;
    } catch (error) {
      this._host.log.warn(`检查MAM支持失败: ${errorText(error)}`);
      this._isMamSupported = false;
      this._mamNamespace = undefined;
      return false;
    }
  }

  /**
   * The archived messages of one conversation between `start` (default: a day before `end`)
   * and `end`, in the server's order (oldest first), with their archive time stamps. A
   * one-to-one conversation is read from the account's own archive, filtered by the peer (asked
   * for the account's own JID: the own archive as a whole, every one-to-one chat); a room from
   * the room's archive. Fails on a refusal, and when neither a result nor the end
   * marker came within 30 s.
   */
  async queryMessageArchive(end: Date, archiveJid: string, start?: Date): Promise<XmppMessage[]> {
    return (await this.queryMessageArchivePage(end, archiveJid, start)).messages;
  }

  /**
   * One page of `queryMessageArchive`, with the paging facts of its end marker: `after`
   * continues after a page's `last` result. Paging by archive position rather than by time
   * stamp matters because archive stamps have whole-second precision: more than a page of
   * messages in one second would otherwise hide everything after them.
   */
  async queryMessageArchivePage(
    end: Date,
    archiveJid: string,
    start?: Date,
    after?: string,
  ): Promise<ArchivePage> {
    const host = this._host;
    // Asked while no session is open, the query could only wait out its 30 s.
    if (host.state !== 'ready') throw notConnected();
    const from = start ?? new Date(end.getTime() - oneDayMs);
    // The check started at `ready` may still be running; its namespace is the one to use.
    if (this._mamCheck) await this._mamCheck;
    const id = this._requestId('mam_query_');
    const namespace = this._mamNamespace ?? defaultMamNamespace;
    const ownArchive = bareJid(host.accountJid);
    const isRoom = isRoomAddress(archiveJid);
    const archive = isRoom ? bareJid(archiveJid) : ownArchive;
    const isWholeOwnArchive = !isRoom && sameBareJid(archiveJid, ownArchive);
    const xml = archiveQueryXml({
      id,
      namespace,
      archiveJid: archive,
      withJid: isRoom || isWholeOwnArchive ? undefined : bareJid(archiveJid),
      start: from,
      end,
      after,
    });
    const ownJid = host.jid;
    const now = this._clockNow;

    return new Promise<ArchivePage>((resolve, reject) => {
      const results: XmppMessage[] = [];
      const page = (): ArchivePage => ({ messages: results, complete, last });
      let complete = false;
      let last: string | undefined;
      let finished = false;
      let done = false;
      const settle = (outcome: () => void): void => {
        if (done) return;
        done = true;
        subscription.cancel();
        timer.cancel();
        leave();
        outcome();
      };
      const subscription = host.incomingStream.listen((chunk) => {
        if (done || !mayCarryId(chunk, id)) return;
        const reading = readArchiveChunk(chunk, id, archive, ownJid, now);
        if (reading.error !== undefined) {
          const text = reading.error;
          settle(() => reject(new Error(`消息归档查询失败: ${text}`)));
          return;
        }
        results.push(...reading.messages);
        if (reading.finished) {
          finished = true;
          complete = reading.complete ?? false;
          last = reading.last;
          settle(() => resolve(page()));
        }
      });
      // The session that would carry the answer is gone: the page cannot complete.
      const leave = host.onSessionEnd((error) => settle(() => reject(error)));
      const timer = host.clock.setTimeout(() => {
        if (results.length > 0 || finished) settle(() => resolve(page()));
        else settle(() => reject(new TimeoutError('消息归档查询超时')));
      }, archiveLimitMs);
      host.sendXml(xml).catch(() => undefined);
    });
  }

  /**
   * The display name for a JID: cached for 1800 s, else its vCard's nickname, else the
   * part before "@" (not cached; of a room occupant, its nickname's). None only when the
   * lookup itself broke.
   */
  async getUserNickname(jid: string): Promise<string | undefined> {
    try {
      const now = this._host.clock.now();
      const cached = this._nicknameCache.get(jid);
      if (cached && !cached.isExpired(now)) return cached.nickname;
      // A vCard that did not answer is not asked again for a while: every message of that
      // sender would otherwise wait out the lookup's 10 s before it is handed over.
      const unanswered = this._unansweredSince.get(jid);
      if (unanswered !== undefined && now - unanswered < unansweredMemoryMs) {
        return this._fallbackName(jid) ?? plainName(jid);
      }
      // Stanzas from one sender often arrive together; they share one lookup.
      let lookup = this._nicknameLookups.get(jid);
      if (!lookup) {
        lookup = this._getNicknameFromServer(jid).finally(() => this._nicknameLookups.delete(jid));
        this._nicknameLookups.set(jid, lookup);
      }
      const name = await lookup;
      if (name !== undefined) {
        this._nicknameCache.set(jid, new _CachedNickname(name, this._host.clock.now()));
        return name;
      }
      return plainName(jid);
    } catch (error) {
      this._host.log.warn(`获取用户昵称失败: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Forgets the cached name of `jid` and looks it up again. */
  async refreshUserNickname(jid: string): Promise<void> {
    this._nicknameCache.delete(jid);
    await this.getUserNickname(jid);
  }

  async _getNicknameFromServer(jid: string): Promise<string | undefined> {
    try {
      return await this._getNicknameFromVCard(jid);
    } catch (error) {
      this._host.log.debug(`从vCard获取昵称失败: ${errorText(error)}`);
      if (error instanceof TimeoutError) {
        if (this._unansweredSince.size >= 1000) this._unansweredSince.clear();
        this._unansweredSince.set(jid, this._host.clock.now());
      }
      return this._fallbackName(jid);
    }
  }

  /**
   * The name last known for the JID asked; the account's own name only stands in for the
   * account itself, never for someone whose vCard did not answer.
   */
  private _fallbackName(jid: string): string | undefined {
    const ownName = sameBareJid(jid, this._host.jid)
      ? this._nicknameCache.get(this._host.jid)
      : undefined;
    return (this._nicknameCache.get(jid) ?? ownName)?.nickname;
  }

  async _getNicknameFromVCard(jid: string): Promise<string | undefined> {
    const to = vcardAddressFor(jid);
    const id = this._requestId('vcard_');
    const answer = await this._request(
      vcardRequestXml(id, this._host.jid, to),
      id,
      to,
      vcardAnswerLimitMs,
    );
    return readNicknameAnswer(answer);
  }

  /**
   * Whether the server has the account in a room (XEP-0410: a ping to one's own occupant JID
   * is answered by the room while one is in it, refused with not-acceptable otherwise). No
   * answer counts as not in it.
   */
  async isInRoom(roomJid: string): Promise<boolean> {
    const occupant = `${bareJid(roomJid)}/${bareJid(this._host.accountJid)}`;
    const id = this._requestId('self_ping_');
    try {
      const answer = await this._request(
        `<iq type='get' to='${escapeXml(occupant)}' id='${escapeXml(id)}'><ping xmlns='urn:xmpp:ping'/></iq>`,
        id,
        occupant,
        selfPingLimitMs,
      );
      if (answer.attr('type') === 'result') return true;
      // The room passed the ping on to the occupant's client, which does not know it.
      const condition = answer.child('error')?.elements()[0]?.localName;
      return condition === 'service-unavailable' || condition === 'feature-not-implemented';
    } catch (error) {
      this._host.log.debug(`检查是否在群聊中失败: ${errorText(error)}`);
      return false;
    }
  }
}
