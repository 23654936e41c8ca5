// The chat traffic of one connection: what happens to every received message stanza, the
// chat stanzas it sends (text, file, displayed marker) and its request-and-answer exchanges
// with the server (tokens, archive capability, archive queries, vCard nicknames).
//
// Callers reach it as `connection.chat`. It runs on a narrow view of its connection
// (`XmppChatHost`) so that the connection keeps its socket and send queue to itself.

import type { Clock } from './clock.ts';
import { XmppError, type EventStream, type XmppConnectionState } from './connection_events.ts';
import type { XmppLogger } from './debug_log.ts';
import { ArgumentError, StateError, TimeoutError, errorText } from './errors.ts';
import { bareJid, jidDomain, jidLocalPart, jidResource, sameBareJid } from './jid_parts.ts';
import {
  buildFileMessageXml,
  buildTextMessageXml,
  generateDisplayedMarkerXml,
  parseMessageError,
  type FileMessage,
} from './outgoing_stanzas.ts';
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
import type { Written } from './send_queue.ts';
import type { ChunkWaitOptions } from './stream_waits.ts';
import { parseXmlFragment, type XmlElement } from './xml.ts';
import {
  XmppMessage,
  classifyMessageStanza,
  getMessageTimestamp,
  getNicknameFromMessage,
  type XmppMessageType,
} from './xmpp_message.ts';

/** What the chat traffic needs of its connection. */
export interface XmppChatHost {
  /** The connection's JID: the full JID once bound. */
  readonly jid: string;
  /** The JID the connection was made for; never changes. */
  readonly accountJid: string;
  readonly state: XmppConnectionState;
  readonly keepOfflineMessages: boolean;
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
const messageAnswerLimitMs = 10_000;
const oneDayMs = 24 * 3600 * 1000;

function notConnected(): StateError {
  return new StateError('未连接到服务器');
}

/** A room lives in a group-chat service domain ("muc." + chat domain). */
function isRoomAddress(jid: string): boolean {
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

export class XmppChat {
  readonly _nicknameCache = new Map<string, _CachedNickname>();
  private readonly _nicknameLookups = new Map<string, Promise<string | undefined>>();
  /** When a JID's vCard last went unanswered. */
  private readonly _unansweredSince = new Map<string, number>();
  _mamNamespace: string | undefined;
  _isMamSupported = false;
  private _mamCheck: Promise<boolean> | undefined;
  private readonly _usedIds = new Set<string>();
  private _idCounter = 0;

  constructor(private readonly _host: XmppChatHost) {}

  private _now(): Date {
    return new Date(this._host.clock.now());
  }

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

  // ---- received message stanzas ------------------------------------------------------

  /** One received message stanza: error report, archive result, markers or chat message. */
  async handleMessage(stanza: XmlElement): Promise<void> {
    const host = this._host;
    try {
      const now = (): Date => this._now();
      const kind = classifyMessageStanza(stanza, now);
      switch (kind.kind) {
        case 'error':
          host.publishMessage(XmppMessage.fromXml(stanza, { now }).copyWith({ error: kind.error }));
          return;
        case 'ignored':
        case 'archiveResult':
          return;
        case 'markers':
          for (const marker of kind.markers) {
            host.listeners.deliverMarker(marker);
            if (host.state !== 'ready') host.listeners.holdMarker(marker);
          }
          return;
        case 'message':
          break;
      }
      const from = stanza.attr('from') ?? '';
      const nickname = getNicknameFromMessage(stanza) ?? (await this.getUserNickname(from));
      const message = XmppMessage.fromXml(stanza, { messageNickname: nickname, now });
      // Kept for the replay after the next presence only when nobody hears it now.
      if (host.keepOfflineMessages && host.listeners.messageListeners.size === 0) {
        host.listeners.holdForReplay(message);
      }
      if (message.type === 'groupchat') host.publishMucMessage(message);
      const time = getMessageTimestamp(stanza, now);
      if (time) host.updateLastMessageTimestamp(time);
      host.listeners.deliverMessage(message);
    } catch (error) {
      host.log.warn(`处理消息时出错: ${errorText(error)} ${stanza.toString()}`);
    }
  }

  // ---- outgoing chat stanzas ---------------------------------------------------------

  private async _ownNickname(): Promise<string | undefined> {
    return this.getUserNickname(this._host.jid);
  }

  /**
   * Sends a text message past the send queue. With stream management it is sent once the
   * server acknowledges it (or a room's copy comes back first); without, it waits up to 10 s
   * for an answer with its id from the addressee: a room's copy completes it at once, silence
   * is success. An error answer that comes first fails it; one that comes later is published
   * on `messageStream` like any other. When the stream ended for good before the server
   * acknowledged it, it fails with an `XmppError` whose `error` is an `UnacknowledgedError`:
   * it may or may not have reached the server.
   */
  async sendMessage(to: string, body: string, id: string, type: XmppMessageType): Promise<string> {
    const host = this._host;
    if (host.state !== 'ready') throw notConnected();
    let answer: Promise<Answer> | undefined;
    try {
      const nickname = await this._ownNickname();
      const xml = buildTextMessageXml(
        { to, body, id, type },
        { fullJid: host.jid, nickname, time: this._now() },
      );
      // Listen before writing: a room's copy can arrive before the write completes.
      answer = host
        .waitForElement(['message'], {
          predicate: (chunk) => findMessageAnswer(chunk, id, to) !== undefined,
          timeout: messageAnswerLimitMs,
        })
        .catch((error: unknown): Answer => {
          if (error instanceof TimeoutError) return undefined;
          // The session ended before an answer came: unless the server acknowledges the
          // message when the stream is resumed, nobody can tell whether it arrived.
          if (error instanceof StateError) return sessionEnded;
          throw error;
        });
      const written = await host.writeDirect(xml);
      const chunk = await firstAnswer(answer, written);
      const reply = chunk === undefined ? undefined : findMessageAnswer(chunk, id, to);
      if (reply?.attr('type') === 'error') {
        throw new Error(`消息发送失败: ${parseMessageError(reply.toString())}`);
      }
      return id;
    } catch (error) {
      answer?.catch(() => undefined);
      throw new XmppError(`发送消息时出错: ${errorText(error)}`, error);
    }
  }

  /**
   * Queues a file message; fails when it could not be written (the caller marks it failed).
   * With stream management it completes once the server acknowledged it, as a text does.
   */
  async sendMultimediaMessage(file: FileMessage): Promise<string> {
    const host = this._host;
    if (host.state !== 'ready') throw notConnected();
    const nickname = await this._ownNickname();
    const xml = buildFileMessageXml(file, { fullJid: host.jid, nickname, time: this._now() });
    try {
      const written = await host.sendXmlChecked(xml);
      await written.acknowledged;
    } catch (error) {
      throw new XmppError(`发送消息时出错: ${errorText(error)}`, error);
    }
    return file.id;
  }

  /**
   * Queues the user's displayed marker for a received message: to its sender in a
   * one-to-one chat (never for one's own message), to the room in a group chat. Completes
   * once it was written; a failure goes to the caller, who retries.
   */
  async sendDisplayedMarker(
    isGroupChat: boolean,
    messageId: string,
    roomJid: string | undefined,
    senderJid: string,
  ): Promise<void> {
    const host = this._host;
    try {
      if (host.state !== 'ready') throw notConnected();
      if (messageId === '') throw new ArgumentError('消息ID不能为空');
      let to: string;
      if (isGroupChat) {
        if (roomJid === undefined || roomJid === '') {
          throw new ArgumentError('群聊消息必须提供mucJid');
        }
        to = roomJid;
      } else {
        if (sameBareJid(senderJid, host.jid)) return;
        to = senderJid;
      }
      // A displayed marker covers the messages before it: one still waiting in the send queue
      // for the same conversation is replaced by the newer one instead of going out as well.
      await host.sendXmlChecked(this.generateDisplayedMarkerXml(isGroupChat, messageId, to), {
        replaces: `displayed ${isGroupChat ? 'groupchat' : 'chat'} ${bareJid(to).toLowerCase()}`,
      });
    } catch (error) {
      host.log.warn(`发送已读标记失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** The displayed marker text, stamped with this connection's JID and the current time. */
  generateDisplayedMarkerXml(isGroupChat: boolean, messageId: string, to: string): string {
    return generateDisplayedMarkerXml(isGroupChat, messageId, to, {
      fullJid: this._host.jid,
      time: this._now(),
    });
  }

  // ---- request and answer --------------------------------------------------------------

  /** Sends an iq request and gives its answer from the addressee, or fails on a timeout. */
  private async _request(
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
   * one-to-one conversation is read from the account's own archive, filtered by the peer; a
   * room from the room's archive. Fails on a refusal, and when neither a result nor the end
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
    const xml = archiveQueryXml({
      id,
      namespace,
      archiveJid: archive,
      withJid: isRoom ? undefined : bareJid(archiveJid),
      start: from,
      end,
      after,
    });
    const ownJid = host.jid;
    const now = (): Date => this._now();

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
   * part before "@" (not cached). None only when the lookup itself broke.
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
        return this._fallbackName(jid) ?? jidLocalPart(jid);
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
      return jidLocalPart(jid);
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
}

/**
 * What a sent message waits for. Without stream management: the answer wait (a chunk, or none
 * after 10 s of silence). With it: the acknowledgement, unless an answer (an error report, a
 * room's copy) comes first; silence no longer counts.
 */
/** A message's answer: the chunk with it, none after the time limit, or the session's end. */
const sessionEnded = Symbol('the session ended');
type Answer = string | undefined | typeof sessionEnded;

async function firstAnswer(answer: Promise<Answer>, written: Written): Promise<string | undefined> {
  const acknowledged = written.acknowledged;
  if (acknowledged === undefined) {
    const chunk = await answer;
    if (chunk === sessionEnded) throw new StateError('连接已断开');
    return chunk;
  }
  const acknowledgedFirst = acknowledged.then((): string | undefined => undefined);
  const answered = answer.then((chunk) =>
    chunk === undefined || chunk === sessionEnded ? acknowledgedFirst : chunk,
  );
  return Promise.race([acknowledgedFirst, answered]);
}

/**
 * A top-level message in `chunk` that answers the message `id` sent to `to`: an error
 * report or a room's copy, from the addressee (any resource) or the addressee's server.
 */
function findMessageAnswer(chunk: string, id: string, to: string): XmlElement | undefined {
  if (!chunk.includes('<message') || !mayCarryId(chunk, id)) return undefined;
  let roots: XmlElement[];
  try {
    roots = parseXmlFragment(chunk);
  } catch {
    return undefined;
  }
  return roots.find((el) => {
    if (el.localName !== 'message' || el.attr('id') !== id) return false;
    const from = el.attr('from');
    if (from === undefined) return false;
    return (
      sameBareJid(from, to) ||
      (jidResource(from) === undefined && from.toLowerCase() === jidDomain(to).toLowerCase())
    );
  });
}
