/*
 * Runs an automated XMPP account that marks incoming messages as displayed, answers them after a
 * pause and posts fixed remarks in its rooms in turn. A received message goes from the
 * connection's listener through a few filters to a displayed marker, and then to a timer whose
 * callback builds the reply and sends it. Nothing happens before start, which registers the
 * listeners, connects and sets up the remark interval. Handlers, timers and sending share one
 * stopped flag, which stop sets for good, so a stopped instance cannot be used again.
 */
import { randomUUID } from 'node:crypto';
import {
  systemClock,
  XmppConnection,
  type Clock,
  type Subscription,
  type Timer,
  type XmppConnectionState,
} from '@chat/xmpp';
import { createTlsTransport } from '@chat/xmpp/node';
import type { BotSettings } from './settings.ts';

/**
 * A staff member who is always there in the demo: it signs in with the project's XMPP library,
 * marks every message it reads as displayed, answers one-to-one messages after a short pause,
 * answers in a room when named there, and now and then says something in its rooms.
 */

/** The parts of a received message the bot looks at. */
export interface IncomingMessage {
  readonly from: string;
  readonly type: string;
  readonly id: string;
  readonly body: string;
  readonly mucRoom?: string | undefined;
  readonly mucNickname?: string | undefined;
  readonly multimediaType?: string | undefined;
  readonly error?: unknown;
}

const bare = (jid: string) => jid.split('/')[0] ?? jid;

const roomRemarks = [
  'Good to see you here! Our service hours are 9:00–18:00, Monday to Friday. 服務時間：星期一至五 9:00–18:00。',
  'A reminder: you can send pictures, videos and documents in any chat. 您可以在對話中傳送圖片、影片和文件。',
  'If something does not work as expected, tell us here and we will look into it. 如有問題，歡迎在此留言。',
  'Tip: pull the conversation list down to refresh it. 下拉對話列表即可更新。',
];

/** What the bot says to a one-to-one message. */
export function replyFor(message: IncomingMessage, nickname: string): string {
  const text = message.body.trim();
  // The first matching test wins, so a picture with a caption gets the media answer and its text
  // is not looked at.
  if (message.multimediaType !== undefined && message.multimediaType !== '') {
    const what =
      message.multimediaType === 'image'
        ? 'picture'
        : message.multimediaType === 'video'
          ? 'video'
          : 'file';
    return `Thank you, I have received your ${what}. 已收到，謝謝！`;
  }
  // The word boundary keeps "history" from passing as "hi". Anchor and boundary bind only the
  // English words; the Chinese greetings match anywhere in the text. "Hello, are you open?" ends
  // here and does not reach the question test.
  if (/^(hi|hello|hey|good (morning|afternoon|evening))\b|你好|您好|早晨|早上好|哈囉/i.test(text)) {
    return `Hello! I'm ${nickname}. How can I help you today? 您好！請問有什麼可以幫到您？`;
  }
  if (/[?？]\s*$/.test(text)) {
    return 'Good question. Let me check that for you; I will get back to you shortly. 我們會盡快回覆您。';
  }
  // A text of 100 characters is quoted as its first 77 plus three dots, 80 in all; one of exactly
  // 80 is quoted whole.
  const quoted = text.length > 80 ? `${text.slice(0, 77)}...` : text;
  return `Noted: "${quoted}". A colleague will follow up soon. 收到，我們會盡快跟進。`;
}

export interface StaffBotOptions {
  readonly settings: BotSettings;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

export class StaffBot {
  readonly connection: XmppConnection;
  private readonly _settings: BotSettings;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  /**
   * Holds pending replies only: a timer takes itself out when it fires, so stop cancels just what
   * is still waiting.
   */
  private readonly _timers = new Set<Timer>();
  private _remarkTimer: Timer | undefined;
  private _stateSubscription: Subscription | undefined;
  private _nextRoom = 0;
  private _nextRemark = 0;
  private _stopped = false;

  constructor(options: StaffBotOptions) {
    this._settings = options.settings;
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? ((line) => console.log(line));
    this.connection = new XmppConnection(false, options.settings.jid, 'bot', {
      password: options.settings.password,
      host: options.settings.domain,
      dialHost: options.settings.host,
      dialPort: options.settings.port,
      transport: createTlsTransport({ ca: options.settings.caCertPem }),
      clock: this._clock,
    });
  }

  get state(): XmppConnectionState {
    return this.connection._state;
  }

  /** Signs in and starts listening; fails when the first sign-in fails. */
  async start(): Promise<void> {
    // Both listeners go in before connect, so nothing that arrives during sign-in is missed. If
    // connect rejects, the caller gets the error and no remark timer is made.
    this.connection.addMessageListener((message) => this._onMessage(message));
    this._stateSubscription = this.connection.connectionStateStream.listen((state) =>
      this._log(`connection ${state}`),
    );
    await this.connection.connect();
    this._log(`signed in as ${this._settings.nickname} <${this._settings.jid}>`);
    const rooms = this._settings.rooms ?? [];
    if (rooms.length > 0) {
      this._remarkTimer = this._clock.setInterval(
        () => void this._remark(),
        this._settings.roomRemarkEveryMs ?? 4 * 60 * 1000,
      );
    }
  }

  async stop(): Promise<void> {
    // Set first, because a handler that is already running cannot be cancelled; it meets this flag
    // at its next check instead.
    this._stopped = true;
    this._remarkTimer?.cancel();
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
    this._stateSubscription?.cancel();
    this.connection.removeAllListeners();
    await this.connection.disconnect();
  }

  private _later(ms: number, work: () => Promise<void>): void {
    const timer = this._clock.setTimeout(() => {
      this._timers.delete(timer);
      if (!this._stopped) void work();
    }, ms);
    this._timers.add(timer);
  }

  private async _onMessage(message: IncomingMessage): Promise<void> {
    // A displayed marker refers to a message by its id, so a message without one is skipped, as
    // are errors.
    if (this._stopped || message.error !== undefined || message.id === '') return;
    try {
      if (message.type === 'groupchat') {
        await this._onRoomMessage(message);
        return;
      }
      const sender = bare(message.from);
      // Without this, a message from the account to itself would be answered, and that answer
      // could be answered in turn.
      if (sender === '' || sender === bare(this._settings.jid)) return;
      // Chat states and markers alone carry no body; there is nothing to answer.
      if (message.body === '' && (message.multimediaType ?? '') === '') return;
      // Awaited before the reply is scheduled: if the marker fails, the catch below logs it and no
      // reply follows.
      await this.connection.chat.sendDisplayedMarker(false, message.id, undefined, sender);
      this._later(this._settings.replyDelayMs ?? 1500, () =>
        this._send(sender, replyFor(message, this._settings.nickname), 'chat'),
      );
    } catch (error) {
      this._log(`could not handle a message from ${message.from}: ${String(error)}`);
    }
  }

  private async _onRoomMessage(message: IncomingMessage): Promise<void> {
    const room = message.mucRoom;
    if (room === undefined || message.mucNickname === undefined) return;
    // The room's copy of the bot's own message.
    if (bare(message.mucNickname) === bare(this._settings.jid)) return;
    if (message.body === '' && (message.multimediaType ?? '') === '') return;
    await this.connection.chat.sendDisplayedMarker(true, message.id, room, message.from);
    // A substring test that ignores case. Messages that do not name the bot still got their marker
    // above.
    if (message.body.toLowerCase().includes(this._settings.nickname.toLowerCase())) {
      this._later(this._settings.replyDelayMs ?? 1500, () =>
        this._send(room, replyFor(message, this._settings.nickname), 'groupchat'),
      );
    }
  }

  private async _remark(): Promise<void> {
    const rooms = this._settings.rooms ?? [];
    // Checked before the counters move, so a tick while signed out uses up no room and no remark.
    if (this._stopped || rooms.length === 0 || this.state !== 'ready') return;
    // The counters advance together but wrap separately: with three rooms and both at 4, remark 0
    // goes to room 1.
    const room = rooms[this._nextRoom++ % rooms.length] ?? '';
    const text = roomRemarks[this._nextRemark++ % roomRemarks.length] ?? '';
    await this._send(room, text, 'groupchat');
  }

  private async _send(to: string, body: string, type: 'chat' | 'groupchat'): Promise<void> {
    // The connection may have changed during the reply delay; the text is then dropped, not
    // queued. Failures are logged here because the timers start this work without awaiting it.
    if (this._stopped || this.state !== 'ready') return;
    try {
      await this.connection.chat.sendMessage(to, body, `bot-${randomUUID()}`, type);
    } catch (error) {
      this._log(`could not send to ${to}: ${String(error)}`);
    }
  }
}
