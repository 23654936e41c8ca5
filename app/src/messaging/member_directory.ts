import type { Clock } from '@chat/xmpp';
import { serviceProvider } from '../container/store_container';
import { xmppClientStoreProvider } from '../store/xmpp_provider';
import { messagingClockProvider } from './messaging_clock';

/** How long a directory name of a room member is used before it is asked again. */
export const memberNameMemoryMs = 1_800_000;

/**
 * Room members' names from the chat server's directory, each asked once per half hour. The
 * directory's answer for a member without a nickname (its JID's local part) is not cached by
 * the library, and a catch-up or history restore names every archived message of the room:
 * without this, each would wait for a request of its own.
 */
export class MemberDirectory {
  private readonly _names = new Map<string, { readonly name: string; readonly at: number }>();
  private readonly _asking = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly _lookUp: (memberJid: string) => Promise<string | undefined>,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {}

  /** The member's directory name; none when it could not be asked (asked again next time). */
  async nameOf(memberJid: string): Promise<string | undefined> {
    const key = memberJid.toLowerCase();
    const known = this._names.get(key);
    if (known !== undefined && this._clock.now() - known.at < memberNameMemoryMs) {
      return known.name;
    }
    let asking = this._asking.get(key);
    if (asking === undefined) {
      asking = this._lookUp(memberJid).finally(() => this._asking.delete(key));
      this._asking.set(key, asking);
    }
    const name = await asking;
    if (name !== undefined && name !== '') {
      this._names.set(key, { name, at: this._clock.now() });
    }
    return name;
  }
}

/** The directory of the session's connection. */
export const memberDirectoryProvider = serviceProvider(
  'memberDirectoryProvider',
  (container) =>
    new MemberDirectory(
      async (memberJid) => container.read(xmppClientStoreProvider)?.chat.getUserNickname(memberJid),
      container.service(messagingClockProvider),
    ),
);
