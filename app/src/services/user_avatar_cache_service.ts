import { preferencesProvider, type Preferences } from '../platform/preferences';
import { serviceProvider } from '../container/store_container';
import { logger } from '../utils/logger';

/** The preference key of the profile cache. */
export const userProfilesCacheKey = 'user_profiles_cache';

/** How long a cached profile is shown before it counts as unknown again: one day. */
const profileValiditySeconds = 86_400;

/** A profile as it is stored: the JSON object of one `UserProfile`. */
interface UserProfileJson {
  nickname: string;
  jid: string;
  avatarPath: string;
  avatarHash: string;
  lastUpdated: string;
}

/** What the app knows about another user: name, avatar file and avatar hash. Immutable. */
export class UserProfile {
  readonly lastUpdated: Date;

  constructor(
    readonly nickname: string,
    readonly jid: string,
    readonly avatarPath: string,
    readonly avatarHash: string,
    lastUpdated: Date = new Date(),
  ) {
    this.lastUpdated = lastUpdated;
  }

  /** The profile a screen shows for a user it knows nothing about. */
  static empty(jid: string): UserProfile {
    return new UserProfile('', jid, '', '');
  }

  /**
   * Reads a stored profile. A missing or null text member is empty text and a missing
   * "lastUpdated" is now; any other shape fails, and the caller treats the cache as unreadable.
   */
  static fromJson(value: unknown, now: Date = new Date()): UserProfile {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`a cached profile must be an object: ${JSON.stringify(value)}`);
    }
    const record = value as Readonly<Record<string, unknown>>;
    const text = (key: string): string => {
      const member = record[key];
      if (member === undefined || member === null) return '';
      if (typeof member !== 'string') throw new TypeError(`"${key}" of a profile is not text`);
      return member;
    };
    const stamp = record['lastUpdated'];
    let lastUpdated = now;
    if (stamp !== undefined && stamp !== null) {
      if (typeof stamp !== 'string') throw new TypeError('"lastUpdated" of a profile is not text');
      lastUpdated = new Date(stamp);
      if (Number.isNaN(lastUpdated.getTime())) {
        throw new TypeError(`"lastUpdated" of a profile is not a date: ${stamp}`);
      }
    }
    return new UserProfile(
      text('nickname'),
      text('jid'),
      text('avatarPath'),
      text('avatarHash'),
      lastUpdated,
    );
  }

  toJson(): UserProfileJson {
    return {
      nickname: this.nickname,
      jid: this.jid,
      avatarPath: this.avatarPath,
      avatarHash: this.avatarHash,
      lastUpdated: this.lastUpdated.toISOString(),
    };
  }

  /** A copy with the given fields replaced; the JID stays and `lastUpdated` becomes now. */
  copyWith(
    changes: { nickname?: string; avatarPath?: string; avatarHash?: string },
    now: Date = new Date(),
  ): UserProfile {
    return new UserProfile(
      changes.nickname ?? this.nickname,
      this.jid,
      changes.avatarPath ?? this.avatarPath,
      changes.avatarHash ?? this.avatarHash,
      now,
    );
  }

  /** The same profile stamped with another time. */
  withLastUpdated(time: Date): UserProfile {
    return new UserProfile(this.nickname, this.jid, this.avatarPath, this.avatarHash, time);
  }

  toString(): string {
    return [
      'UserProfile{',
      `  nickname: ${this.nickname},`,
      `  jid: ${this.jid},`,
      `  avatarPath: ${this.avatarPath},`,
      `  avatarHash: ${this.avatarHash},`,
      '}',
    ].join('\n');
  }
}

/**
 * The persisted profiles of other users, one per JID, as one JSON array under
 * "user_profiles_cache". Every call reads (and a write rewrites) the whole text; two writes
 * that overlap can lose one of them, which a cache can afford.
 */
export class UserAvatarCacheService {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Every cached profile; empty when none are stored or the text cannot be read. */
  async getCachedProfiles(): Promise<UserProfile[]> {
    let text: string | undefined;
    try {
      text = await this._preferences.getString(userProfilesCacheKey);
    } catch (error) {
      logger.e(`Error parsing cached profiles: ${String(error)}`);
      return [];
    }
    if (text === undefined) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('the profile cache is not a list');
      const now = this._now();
      return decoded.map((item) => UserProfile.fromJson(item, now));
    } catch (error) {
      logger.e(`Error parsing cached profiles: ${String(error)}`);
      return [];
    }
  }

  /** The cached profile of the JID if it is at most one day old, else none. */
  async getUserProfile(jid: string): Promise<UserProfile | undefined> {
    const profile = (await this.getCachedProfiles()).find((p) => p.jid === jid);
    if (profile === undefined) return undefined;
    const ageMs = this._now().getTime() - profile.lastUpdated.getTime();
    return ageMs > profileValiditySeconds * 1000 ? undefined : profile;
  }

  /** Stores the profile, stamped now, in the place of the JID's entry or at the end. */
  async updateUserProfile(profile: UserProfile): Promise<void> {
    const profiles = await this.getCachedProfiles();
    const stamped = profile.withLastUpdated(this._now());
    const index = profiles.findIndex((p) => p.jid === profile.jid);
    if (index >= 0) profiles[index] = stamped;
    else profiles.push(stamped);
    await this._preferences.setString(
      userProfilesCacheKey,
      JSON.stringify(profiles.map((p) => p.toJson())),
    );
  }
}

/** The one profile cache of the process. */
export const userAvatarCacheServiceProvider = serviceProvider(
  'userAvatarCacheServiceProvider',
  (container) => new UserAvatarCacheService(container.service(preferencesProvider)),
);
