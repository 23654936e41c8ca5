import type { ChatState, Subscription, Timer, XmppConnection } from '@chat/xmpp';
import { holderProvider, StateHolder, type Container } from '../container/store_container';
import { xmppClientStoreProvider } from '../store/xmpp_provider';
import { messagingClockProvider } from './messaging_clock';

/**
 * How long a "typing" state lasts without news: a peer whose client went away while its user
 * typed would otherwise be typing for ever.
 */
export const peerTypingLimitMs = 30_000;

/**
 * The conversations whose peer is typing now (XEP-0085 chat states): a one-to-one chat by
 * its peer's bare JID, a room by its own. "Composing" starts it; "paused", "active", any
 * other state, a message, or 30 s without news ends it. It follows the session controller's
 * connection; the user's own states (a room's copy of them) are not the peer's.
 */
class PeerTyping extends StateHolder<ReadonlySet<string>> {
  private _connection: XmppConnection | undefined;
  private _subscription: Subscription | undefined;
  private readonly _limits = new Map<string, Timer>();

  constructor(container: Container) {
    super(container, new Set());
  }

  override onCreated(): void {
    this.container.listen(xmppClientStoreProvider, (connection) => this._follow(connection), {
      fireImmediately: true,
    });
  }

  /** Whether the peer of the conversation is typing. */
  isTyping(chatId: string): boolean {
    return this.state.has(chatId);
  }

  private _follow(connection: XmppConnection | undefined): void {
    if (connection === this._connection) return;
    this._subscription?.cancel();
    this._subscription = undefined;
    for (const timer of this._limits.values()) timer.cancel();
    this._limits.clear();
    if (this.state.size > 0) this.setState(new Set());
    this._connection = connection;
    if (connection === undefined) return;
    this._subscription = connection.chatStateStream.listen((state) =>
      this._onState(connection, state),
    );
  }

  private _onState(connection: XmppConnection, state: ChatState): void {
    const slash = state.from.indexOf('/');
    const bare = slash < 0 ? state.from : state.from.slice(0, slash);
    const occupant = slash < 0 ? undefined : state.from.slice(slash + 1);
    const own = connection.jid.toLowerCase();
    const sender = state.isGroupChat ? occupant : bare;
    if (sender?.toLowerCase() === own) return;
    this._set(bare, state.state === 'composing');
  }

  private _set(chatId: string, typing: boolean): void {
    this._limits.get(chatId)?.cancel();
    this._limits.delete(chatId);
    if (typing) {
      const clock = this.container.service(messagingClockProvider);
      this._limits.set(
        chatId,
        clock.setTimeout(() => this._set(chatId, false), peerTypingLimitMs),
      );
    }
    if (this.state.has(chatId) === typing) return;
    const next = new Set(this.state);
    if (typing) next.add(chatId);
    else next.delete(chatId);
    this.setState(next);
  }
}

/** The typing peers of the session; made with the incoming pipeline, so none is missed. */
export const peerTypingProvider = holderProvider(
  'peerTypingProvider',
  (container) => new PeerTyping(container),
);
