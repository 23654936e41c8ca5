import { preferencesProvider, type Preferences } from '../platform/preferences';
import { serviceProvider } from '../container/store_container';
import { logger } from '../utils/logger';

/** The preference key of the unsent texts, by account and conversation. */
export const chatDraftsKey = 'chat_drafts';

type Drafts = Record<string, Record<string, string>>;

function decode(text: string | undefined): Drafts {
  if (text === undefined) return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('the drafts are not an object');
  }
  const drafts: Drafts = {};
  for (const [account, chats] of Object.entries(value as Record<string, unknown>)) {
    if (typeof chats !== 'object' || chats === null || Array.isArray(chats)) continue;
    const kept: Record<string, string> = {};
    for (const [chat, draft] of Object.entries(chats as Record<string, unknown>)) {
      if (typeof draft === 'string' && draft !== '') kept[chat] = draft;
    }
    drafts[account] = kept;
  }
  return drafts;
}

/**
 * The text typed into a conversation's composer and not sent, kept across restarts: one JSON
 * object under "chat_drafts" in the (encrypted) preference store, by the account's bare JID
 * and then the conversation's. Every read names the account, so another account signed in
 * on the device never sees them. Texts saved while a write runs are gathered and written
 * together after it, the latest text of each conversation winning, so fast typing costs a
 * write at a time and the text stored last is the text typed last.
 */
export class ChatDraftService {
  private readonly _pending = new Map<string, { account: string; chat: string; text: string }>();
  private _flush: Promise<void> | undefined;

  constructor(private readonly _preferences: Preferences) {}

  /** The draft of a conversation of the account; empty text when there is none. */
  async draftOf(account: string, chat: string): Promise<string> {
    await this._flush;
    try {
      return decode(await this._preferences.getString(chatDraftsKey))[account]?.[chat] ?? '';
    } catch (error) {
      logger.e(`读取草稿失败: ${String(error)}`);
      return '';
    }
  }

  /** Keeps `text` as the conversation's draft; empty text removes it. */
  saveDraft(account: string, chat: string, text: string): Promise<void> {
    this._pending.set(JSON.stringify([account, chat]), { account, chat, text });
    this._flush ??= this._writePending().finally(() => {
      this._flush = undefined;
    });
    return this._flush;
  }

  private async _writePending(): Promise<void> {
    while (this._pending.size > 0) {
      const changes = [...this._pending.values()];
      this._pending.clear();
      try {
        let drafts: Drafts;
        try {
          drafts = decode(await this._preferences.getString(chatDraftsKey));
        } catch (error) {
          // A text that cannot be read is replaced rather than blocking every later draft.
          logger.e(`读取草稿失败: ${String(error)}`);
          drafts = {};
        }
        for (const { account, chat, text } of changes) {
          const chats = { ...drafts[account] };
          if (text === '') delete chats[chat];
          else chats[chat] = text;
          if (Object.keys(chats).length === 0) delete drafts[account];
          else drafts[account] = chats;
        }
        await this._preferences.setString(chatDraftsKey, JSON.stringify(drafts));
      } catch (error) {
        logger.e(`保存草稿失败: ${String(error)}`);
      }
    }
  }
}

export const chatDraftServiceProvider = serviceProvider(
  'chatDraftServiceProvider',
  (container) => new ChatDraftService(container.service(preferencesProvider)),
);
