import {
  UserProfile,
  userAvatarCacheServiceProvider,
  type UserAvatarCacheService,
} from '../services/user_avatar_cache_service';
import { logger } from '../utils/logger';
import { AsyncValue } from '../container/async_value';
import {
  AsyncStateHolder,
  family,
  holderProvider,
  StateHolder,
  type Container,
} from '../container/store_container';

/** The cached profiles of other users, held in memory in front of the profile cache. */
class UserAvatarStore extends AsyncStateHolder<readonly UserProfile[]> {
  constructor(container: Container) {
    super(container);
  }

  private get _cache(): UserAvatarCacheService {
    return this.container.service(userAvatarCacheServiceProvider);
  }

  protected override build(): Promise<readonly UserProfile[]> {
    return this._cache.getCachedProfiles();
  }

  /** The cached profile of the JID if it is at most one day old, else none. */
  getUserProfile(jid: string): Promise<UserProfile | undefined> {
    return this._cache.getUserProfile(jid);
  }

  /** Stores the profile, then reloads the held list. */
  async updateUserProfile(profile: UserProfile): Promise<void> {
    await this._cache.updateUserProfile(profile);
    const profiles = await this._cache.getCachedProfiles();
    this.setState(AsyncValue.data(profiles));
  }
}

export const userAvatarStoreProvider = holderProvider(
  'userAvatarStoreProvider',
  (container) => new UserAvatarStore(container),
);

/** The newest known avatar hash of one user; empty text until a screen learns one. */
class UserAvatarHash extends StateHolder<string> {
  constructor(container: Container) {
    super(container, '');
  }

  set(hash: string): void {
    this.setState(hash);
  }
}

export const userAvatarHashProvider = family((jid: string) =>
  holderProvider(`userAvatarHashProvider(${jid})`, (container) => new UserAvatarHash(container)),
);

/**
 * The profile of one user for display: the cached one while it is at most a day old, else an
 * empty profile with only the JID, so that a screen always has something to show. It is
 * looked up again when the user's avatar hash changes and when the held profiles change (a
 * member renamed by the chat screen shows the new name at once).
 */
class UserProfileNotifier extends AsyncStateHolder<UserProfile> {
  constructor(
    container: Container,
    private readonly _jid: string,
  ) {
    super(container);
  }

  override onCreated(): void {
    super.onCreated();
    this.container.listen(userAvatarHashProvider(this._jid), () => this._refresh());
    this.container.listen(userAvatarStoreProvider, () => this._refresh());
  }

  /** Looks the profile up again, keeping the shown one until the new one is there. */
  private _refresh(): void {
    void this.build().then((profile) => this.setState(AsyncValue.data(profile)));
  }

  protected override async build(): Promise<UserProfile> {
    const store = this.container.holder(userAvatarStoreProvider);
    const watchedHash = this.container.read(userAvatarHashProvider(this._jid));
    try {
      const cached = await store.getUserProfile(this._jid);
      if (cached !== undefined && cached.avatarHash === watchedHash) return cached;
      return (await store.getUserProfile(this._jid)) ?? UserProfile.empty(this._jid);
    } catch (error) {
      logger.e(`读取用户资料失败: ${String(error)}`);
      return UserProfile.empty(this._jid);
    }
  }
}

export const userProfileProvider = family((jid: string) =>
  holderProvider(
    `userProfileProvider(${jid})`,
    (container) => new UserProfileNotifier(container, jid),
  ),
);
