import type { Timer } from '@chat/xmpp';
import { GroupApi, type GroupMember } from '../api/group';
import { MessageApi, type RosterItem } from '../api/message';
import { ProfileApi } from '../api/profile';
import { buildConfig } from '../config/build_config';
import { fileSystemProvider } from '../platform/file_system';
import { preferencesProvider } from '../platform/preferences';
import { groupMemberCacheServiceProvider } from '../services/group_member_cache_service';
import { UserProfile } from '../services/user_avatar_cache_service';
import { httpClientProvider } from '../api/http';
import { logger } from '../utils/logger';
import { AsyncValue } from '../container/async_value';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { conversationListLinkProvider } from './conversation_list_link';
import { messagingClockProvider } from './messaging_clock';
import { lastMessageProvider, lastMessagesProvider } from './last_messages_provider';
import { holderProvider, StateHolder, type Container } from '../container/store_container';
import { unreadMessageCountProvider } from '../store/unread_message_provider';
import { userAvatarStoreProvider } from '../store/user_avatar_provider';
import { xmppClientStoreProvider } from '../store/xmpp_provider';
import {
  followSignedInAccount,
  signedInAccountProvider,
} from '../store/signed_in_account_provider';

/** The preference key of the last backend conversation list. */
export const cachedApiListKey = 'cached_api_list';

/** Kinds of conversation-list rows, in this order. */
export type MessageListAttribute = 'notification' | 'advertisement' | 'staff' | 'group';
export const MessageListAttribute = {
  notification: 'notification',
  advertisement: 'advertisement',
  staff: 'staff',
  group: 'group',
} as const satisfies { [K in MessageListAttribute]: K };

const groupIconAsset = 'assets/images/group_icon.png';
const staffIconAsset = 'assets/images/vantri_logo_simple.png';

/** One row of the conversation list. */
export interface ListItemData {
  /** The icon of a fixed row, by name. */
  readonly icon?: 'notifications' | 'list' | undefined;
  /** The avatar picture of a conversation row. */
  readonly imageAssetPath?: string | undefined;
  readonly title: string;
  readonly subtitle: string;
  readonly jid?: string | undefined;
  /** Always 0: the count shown comes from the unread counters. */
  readonly messageCount: number;
  readonly arguments?: unknown;
  readonly attribute: MessageListAttribute;
}

const notificationRow: ListItemData = Object.freeze({
  icon: 'notifications',
  title: '',
  subtitle: '',
  messageCount: 0,
  attribute: 'notification',
});
const advertisementRow: ListItemData = Object.freeze({
  icon: 'list',
  title: '',
  subtitle: '',
  messageCount: 0,
  attribute: 'advertisement',
});

/** The two rows every list starts with. */
export function initializeDefaultListItems(): ListItemData[] {
  return [notificationRow, advertisementRow];
}

/** The time a conversation without any local message sorts by: 1 January 2000, local time. */
export function emptyRoomTime(): Date {
  return new Date(2000, 0, 1);
}

/** Polling of the member prefetch: every 500 ms for at most 30 s. */
const memberPrefetchPollMs = 500;
const memberPrefetchLimitMs = 30_000;

/**
 * Whether a fresh backend list equals the cached one as far as the screen shows it: same
 * length and, position by position, the same "jid" and "name".
 */
export function isListEqual(
  next: readonly RosterItem[],
  cached: readonly RosterItem[] | undefined,
): boolean {
  if (cached === undefined || next.length !== cached.length) return false;
  return next.every((item, i) => {
    const other = cached[i];
    return other !== undefined && item['jid'] === other['jid'] && item['name'] === other['name'];
  });
}

function textMember(item: RosterItem, key: string): string {
  const value = item[key];
  return typeof value === 'string' ? value : '';
}

/** A backend list item as a row. */
export function rowFromApiItem(item: RosterItem, chatDomain: string): ListItemData {
  const jid = textMember(item, 'jid');
  const groups = item['groups'];
  const first: unknown = Array.isArray(groups) ? groups[0] : undefined;
  const isGroup = jid.includes(`@muc.${chatDomain}`);
  return {
    jid,
    title: textMember(item, 'name'),
    subtitle: typeof first === 'string' ? first : '',
    attribute: isGroup ? 'group' : 'staff',
    imageAssetPath: isGroup ? groupIconAsset : staffIconAsset,
    messageCount: 0,
  };
}

/** What ordering needs to know of one row. */
interface RowStanding {
  readonly unread: number;
  readonly lastMessageTime: Date;
}

/**
 * The conversation rows in list order: those with unread messages first, then the rest;
 * each group newest last message first, equal times by title ignoring case.
 */
export function orderRows(
  rows: readonly ListItemData[],
  standing: (row: ListItemData) => RowStanding,
): ListItemData[] {
  const ranked = rows.map((row) => ({ row, ...standing(row) }));
  const byRecency = (a: (typeof ranked)[number], b: (typeof ranked)[number]): number => {
    const time = b.lastMessageTime.getTime() - a.lastMessageTime.getTime();
    if (time !== 0) return time;
    const ta = a.row.title.toLowerCase();
    const tb = b.row.title.toLowerCase();
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  };
  const unread = ranked.filter((r) => r.unread >= 1).sort(byRecency);
  const read = ranked.filter((r) => r.unread < 1).sort(byRecency);
  return [...unread, ...read].map((r) => r.row);
}

/** Whether a refresh of the conversation list runs; listeners are told when it changes. */
class MessageListLoading extends StateHolder<boolean> {
  constructor(container: Container) {
    super(container, false);
  }

  set(loading: boolean): void {
    this.setState(loading);
  }
}

export const messageListLoadingProvider = holderProvider(
  'messageListLoadingProvider',
  (container) => new MessageListLoading(container),
);

/**
 * The rows of the conversation list: the two fixed rows, then one row per conversation the
 * backend lists, unread ones first, each part by recency. The backend list is cached on the
 * device so that the list shows at once on start.
 */
class MessageListNotifier extends StateHolder<readonly ListItemData[]> {
  /** The cached backend list; none until loaded or fetched. */
  private _cachedApiList: RosterItem[] | undefined;
  private readonly _rowListeners = new Map<string, () => void>();
  private _rows: readonly ListItemData[] = [];
  private _refresh: Promise<void> | undefined;
  private _refreshAgain = false;
  private _lastRefreshFetched = false;
  private _prefetchTimer: Timer | undefined;
  private _prefetchLimit: Timer | undefined;

  constructor(container: Container) {
    super(container, initializeDefaultListItems());
  }

  override onCreated(): void {
    this.container.service(conversationListLinkProvider).attach({
      refresh: () => this.updateListItemsFromApi(),
      titles: () => this.state,
    });
    // After the first frame: the screen shows the fixed rows at once.
    void Promise.resolve().then(async () => {
      await this._loadAndApplyCachedData();
      await this.updateListItemsFromApi();
    });
    this._checkFirstTime();
    followSignedInAccount(this.container, (_account, left) => {
      if (left !== undefined) void this._forgetAccount();
    });
  }

  /**
   * The account signed out (or another came): its conversations go from the screen and from
   * the device's cache, which belongs to the account that fetched it.
   */
  private async _forgetAccount(): Promise<void> {
    this._cachedApiList = undefined;
    this._rows = [];
    for (const stop of this._rowListeners.values()) stop();
    this._rowListeners.clear();
    this.setState(initializeDefaultListItems());
    try {
      await this.container.service(preferencesProvider).remove(cachedApiListKey);
    } catch (error) {
      logger.e(`清除聊天列表缓存失败: ${String(error)}`);
    }
  }

  /**
   * Whether the latest refresh got the list from the backend. Callers that need every
   * conversation (the history restore) tell from it a device with no list from one that
   * could not fetch it.
   */
  get lastRefreshFetched(): boolean {
    return this._lastRefreshFetched;
  }

  /** Whether a refresh runs now. */
  get loading(): boolean {
    return this.container.read(messageListLoadingProvider);
  }

  /**
   * Refreshes from the backend: the cached list first, then the fresh one when it differs
   * (it becomes the cache). Never fails. Calls made while a refresh runs share one more
   * refresh after it, so a burst of messages costs two requests, not one per message.
   */
  updateListItemsFromApi(): Promise<void> {
    if (this._refresh !== undefined) {
      this._refreshAgain = true;
      return this._refresh;
    }
    const run = (async () => {
      const loading = this.container.holder(messageListLoadingProvider);
      loading.set(true);
      try {
        do {
          this._refreshAgain = false;
          await this._refreshOnce();
        } while (this._refreshAgain);
      } finally {
        this._refresh = undefined;
        loading.set(false);
      }
    })();
    this._refresh = run;
    return run;
  }

  private async _refreshOnce(): Promise<void> {
    this._lastRefreshFetched = false;
    try {
      const ownJid = await this.container
        .holder(localSettingProvider)
        .getSettingValue(LocalSettingKey.jid);
      const cached = this._cachedApiList;
      if (cached !== undefined && cached.length > 0) this._updateStateWithApiList(cached);
      const http = this.container.service(httpClientProvider);
      if (ownJid === undefined || ownJid === '' || http.apiKey === undefined) return;
      const list = await MessageApi.getChatList(ownJid, http);
      // An answer for an account that has signed out meanwhile belongs to nobody here.
      if (this.container.read(signedInAccountProvider) !== ownJid) return;
      this._lastRefreshFetched = true;
      if (!isListEqual(list, this._cachedApiList)) {
        await this._saveCachedApiList(list);
        this._updateStateWithApiList(list);
      }
    } catch (error) {
      logger.e(`获取聊天列表失败: ${String(error)}`);
      const cached = this._cachedApiList;
      if (cached !== undefined && cached.length > 0) {
        logger.d(`使用缓存的聊天列表数据, ${JSON.stringify(cached)}`);
        this._updateStateWithApiList(cached);
      }
    }
  }

  /** The cached backend list; empty when there is none. */
  async loadCachedApiList(): Promise<RosterItem[]> {
    const stored = await readCachedApiList(this.container);
    return stored ?? this._cachedApiList ?? [];
  }

  private async _loadAndApplyCachedData(): Promise<void> {
    const stored = await readCachedApiList(this.container);
    if (stored === undefined) return;
    this._cachedApiList = stored;
    if (stored.length > 0) this._updateStateWithApiList(stored);
  }

  private async _saveCachedApiList(list: RosterItem[]): Promise<void> {
    this._cachedApiList = list;
    try {
      await this.container
        .service(preferencesProvider)
        .setString(cachedApiListKey, JSON.stringify(list));
    } catch (error) {
      logger.e(`保存聊天列表缓存失败: ${String(error)}`);
    }
  }

  private _updateStateWithApiList(items: readonly RosterItem[]): void {
    const chatDomain = buildConfig().chatDomain;
    const rows = items.map((item) => rowFromApiItem(item, chatDomain));
    this._rows = rows;
    const wanted = new Set<string>();
    for (const row of rows) {
      const jid = row.jid;
      if (jid === undefined || jid === '') continue;
      wanted.add(jid);
      if (this._rowListeners.has(jid)) continue;
      const resort = (): void => this.updateSortedList(this._rows);
      const stopUnread = this.container.listen(unreadMessageCountProvider(jid), resort);
      // The last message of a conversation decides its place too; without this the rows would
      // keep their start-up order (nothing read yet) until some count changed.
      const stopRoom = this.container.listen(lastMessageProvider(jid), (a, b) => {
        if (a?.id !== b?.id || a?.timestamp.getTime() !== b?.timestamp.getTime()) resort();
      });
      this._rowListeners.set(jid, () => {
        stopUnread();
        stopRoom();
      });
    }
    for (const [jid, stop] of this._rowListeners) {
      if (wanted.has(jid)) continue;
      stop();
      this._rowListeners.delete(jid);
    }
    // One grouped read of the conversations' last messages (the session's catch-up brings
    // what they missed into the database).
    this.container.holder(lastMessagesProvider).setConversations([...wanted]);
    this.updateSortedList(rows);
    // The connection enters the rooms where the chat server does not put members in itself.
    this.container
      .holder(xmppClientStoreProvider)
      .setRooms(
        rows.flatMap((r) => (r.attribute === 'group' && r.jid !== undefined ? [r.jid] : [])),
      );
  }

  updateSortedList(rows: readonly ListItemData[]): void {
    const ordered = orderRows(rows, (row) => {
      const jid = row.jid;
      if (jid === undefined || jid === '') return { unread: 0, lastMessageTime: emptyRoomTime() };
      const unread = AsyncValue.valueOr(this.container.read(unreadMessageCountProvider(jid)), 0);
      const newest = this.container.read(lastMessageProvider(jid));
      return { unread, lastMessageTime: newest?.timestamp ?? emptyRoomTime() };
    });
    this.setState([notificationRow, advertisementRow, ...ordered]);
  }

  /** As soon as conversations are listed, fetches every group's members in the background. */
  private _checkFirstTime(): void {
    const clock = this.container.service(messagingClockProvider);
    const stop = (): void => {
      this._prefetchTimer?.cancel();
      this._prefetchLimit?.cancel();
      this._prefetchTimer = undefined;
      this._prefetchLimit = undefined;
    };
    this._prefetchTimer = clock.setInterval(() => {
      if (this.state.length <= 2) return;
      stop();
      this.getAllGroupMembers().catch((error: unknown) => {
        logger.e(`后台同步群组成员失败: ${String(error)}`);
      });
    }, memberPrefetchPollMs);
    this._prefetchLimit = clock.setTimeout(stop, memberPrefetchLimitMs);
  }

  /** Caches every listed conversation's members and their profiles (names, photos). */
  async getAllGroupMembers(): Promise<void> {
    const cached = this._cachedApiList;
    if (cached === undefined) return;
    const memberCache = this.container.service(groupMemberCacheServiceProvider);
    const http = this.container.service(httpClientProvider);
    const all: GroupMember[] = [];
    for (const item of cached) {
      const jid = textMember(item, 'jid');
      const members = await GroupApi.getGroupMembers(jid, http);
      if (members.length === 0) continue;
      all.push(...members);
      await memberCache.updateGroupMembers(
        jid,
        members.map((m) => m.jid),
      );
    }
    const byJid = new Map<string, GroupMember>();
    for (const member of all) byJid.set(member.jid, member);
    const profiles = this.container.holder(userAvatarStoreProvider);
    const fileSystem = this.container.service(fileSystemProvider);
    for (const member of byJid.values()) {
      // No photo hash: the member has no photo, and asking for one only earns a refusal.
      const avatar =
        member.photohash === ''
          ? null
          : await ProfileApi.getProfileAvatar(member.jid, { http, fileSystem });
      const nickname = member.nickname !== '' ? member.nickname : member.formattedName;
      await profiles.updateUserProfile(
        new UserProfile(nickname, member.jid, avatar ?? '', member.photohash),
      );
    }
  }
}

export const messageListNotifierProvider = holderProvider(
  'messageListNotifierProvider',
  (container) => new MessageListNotifier(container),
);

/** The network status text of the list screen: the setting, "hasNetwork" until it is known. */
class NetworkStatusNotifier extends StateHolder<string> {
  constructor(container: Container) {
    super(container, 'hasNetwork');
  }

  override onCreated(): void {
    this.container.listen(
      localSettingProvider,
      (settings) => {
        const status =
          settings.status === 'data'
            ? settings.value.get(LocalSettingKey.networkStatus)
            : undefined;
        this.setState(status ?? 'hasNetwork');
      },
      { fireImmediately: true },
    );
  }
}

export const networkStatusProvider = holderProvider(
  'networkStatusProvider',
  (container) => new NetworkStatusNotifier(container),
);

/**
 * The conversation list as last loaded from the backend, from the preferences; none when it
 * never loaded. Reads no holder, so that nothing starts loading the list from the backend.
 */
export async function readCachedApiList(container: Container): Promise<RosterItem[] | undefined> {
  try {
    const text = await container.service(preferencesProvider).getString(cachedApiListKey);
    if (text === undefined) return undefined;
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('the cached list is not a list');
    return decoded.filter(
      (item): item is RosterItem =>
        typeof item === 'object' && item !== null && !Array.isArray(item),
    );
  } catch (error) {
    logger.e(`读取缓存的聊天列表失败: ${String(error)}`);
    return undefined;
  }
}
