// The chat traffic of one connection: what happens to every received message stanza, the
// chat stanzas it sends (text, file, displayed marker) and the rooms it enters. The
// request-and-answer exchanges (tokens, archive, nicknames) come from `ChatQueries`.
//
// Callers reach it as `connection.chat`. It runs on a narrow view of its connection
// (`XmppChatHost`) so that the connection keeps its socket and send queue to itself.

import { XmppError } from './connection_events.ts';
import { ArgumentError, StateError, TimeoutError, errorText } from './errors.ts';
import { bareJid, jidDomain, jidResource, sameBareJid } from './jid_parts.ts';
import {
  buildFileMessageXml,
  receiptXml,
  roomJoinXml,
  buildTextMessageXml,
  generateDisplayedMarkerXml,
  parseMessageError,
  type FileMessage,
} from './outgoing_stanzas.ts';
import { mayCarryId } from './server_queries.ts';
import type { Written } from './send_queue.ts';
import { UnacknowledgedError, unacknowledgedText } from './stream_management.ts';
import { parseXmlFragment, type XmlElement } from './xml.ts';
import { MessageSurvey } from './message_survey.ts';
import { classifyMessage, readMessage, type XmppMessageType } from './xmpp_message.ts';

import { ChatQueries, notConnected, type XmppChatHost } from './chat_queries.ts';
import type { ChatState, ChatStateKind } from './message_parts.ts';

export { _CachedNickname, vcardAddressFor } from './chat_queries.ts';
export type { XmppChatHost } from './chat_queries.ts';

const messageAnswerLimitMs = 10_000;

function chatStateOf(message: MessageSurvey, state: ChatStateKind): ChatState {
  return {
    from: message.from ?? '',
    state,
    isGroupChat: message.type === 'groupchat',
  };
}

/** For a message that came with no id and no archive id: one of its own, never repeated. */
function generatedMessageId(): string {
  return `generated-${globalThis.crypto.randomUUID()}`;
}

export class XmppChat extends ChatQueries {
  /** The rooms the account takes part in, as the embedding code named them. */
  private _rooms: readonly string[] = [];

  constructor(host: XmppChatHost) {
    super(host);
  }

  // ---- rooms -----------------------------------------------------------------------------

  /**
   * Names the rooms the account takes part in. After every `ready`, and at once for a room new
   * to the list while ready, each is entered with the standard group-chat join unless the
   * server has placed the account in it already (or, with `roomEntry: 'server'`, is known to).
   */
  setRooms(roomJids: readonly string[]): void {
    const rooms = [...new Set(roomJids.map((jid) => bareJid(jid).toLowerCase()))];
    const added = rooms.filter((room) => !this._rooms.includes(room));
    this._rooms = rooms;
    if (this._host.state === 'ready') void this._enterRooms(added);
  }

  get rooms(): readonly string[] {
    return this._rooms;
  }

  /** Runs on every `ready`. */
  enterRooms(): Promise<void> {
    return this._enterRooms(this._rooms);
  }

  private async _enterRooms(rooms: readonly string[]): Promise<void> {
    const mode = this._host.roomEntry;
    if (mode === 'server') return;
    const nick = bareJid(this._host.accountJid);
    await Promise.all(
      rooms.map(async (room) => {
        try {
          if (mode === 'auto' && (await this.isInRoom(room))) return;
          await this._host.sendXmlChecked(roomJoinXml(room, nick));
        } catch (error) {
          this._host.log.warn(`进入群聊失败 ${room}: ${errorText(error)}`);
        }
      }),
    );
  }

  // ---- received message stanzas ------------------------------------------------------

  /** One received message stanza: error report, archive result, markers or chat message. */
  async handleMessage(stanza: XmlElement): Promise<void> {
    const host = this._host;
    try {
      const now = this._clockNow;
      // Its children are read once, for the decision and the record alike.
      const survey = new MessageSurvey(stanza);
      const kind = classifyMessage(survey, now);
      switch (kind.kind) {
        case 'error':
          host.publishMessage(readMessage(survey, { now }).copyWith({ error: kind.error }));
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
        case 'chatState':
          host.publishChatState(chatStateOf(survey, kind.state));
          return;
        case 'message':
          break;
      }
      const from = survey.from ?? '';
      const isRoom = survey.type === 'groupchat';
      // A room's sender is named by the embedding code from what it knows of the room's
      // members, for live and archived messages alike; the vCard is only its last resort.
      const nickname =
        survey.ownNick?.textContent ?? (isRoom ? undefined : await this.getUserNickname(from));
      const parsed = readMessage(survey, { messageNickname: nickname, now });
      const message = parsed.id === '' ? parsed.copyWith({ id: generatedMessageId() }) : parsed;
      // Kept for the replay after the next presence only when nobody hears it now.
      if (host.keepOfflineMessages && host.listeners.messageListeners.size === 0) {
        host.listeners.holdForReplay(message);
      }
      if (message.type === 'groupchat') host.publishMucMessage(message);
      // The message's own time when the sender stamped it (read once, above); else now.
      const time = survey.date?.attr('stamp') === undefined ? now() : message.timestamp;
      if (time) host.updateLastMessageTimestamp(time);
      host.listeners.deliverMessage(message);
      // A message ends the sender's typing, whatever state it carries.
      host.publishChatState(chatStateOf(survey, kind.chatState ?? 'active'));
      const id = survey.id;
      if (survey.request !== undefined && id && !isRoom && host.state === 'ready') {
        void host.sendXml(receiptXml(from, id));
      }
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
    // Written, and the session ended before anything said whether it arrived.
    if (chunk === sessionEnded) throw new UnacknowledgedError(unacknowledgedText);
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
