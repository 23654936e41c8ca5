import { preferencesProvider, type Preferences } from '../platform/preferences';
import { serviceProvider } from '../container/store_container';
import { logger } from '../utils/logger';

/** The preference key of the member cache. */
export const groupMembersCacheKey = 'group_members_cache';

/** The member JIDs of one group, in the order the backend gave them. */
class GroupMembers {
  constructor(
    readonly groupId: string,
    readonly members: readonly string[],
  ) {}

  static fromJson(value: unknown): GroupMembers {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`a cached group must be an object: ${JSON.stringify(value)}`);
    }
    const record = value as Readonly<Record<string, unknown>>;
    const { groupId, members } = record;
    if (typeof groupId !== 'string') throw new TypeError('"groupId" of a group is not text');
    if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) {
      throw new TypeError('"members" of a group is not a list of texts');
    }
    return new GroupMembers(groupId, members);
  }

  toJson(): { groupId: string; members: string[] } {
    return { groupId: this.groupId, members: [...this.members] };
  }

  toString(): string {
    return `GroupMembers{\n  groupId: ${this.groupId},\n  members: [${this.members.join(', ')}],\n}`;
  }
}

/**
 * The member lists of the user's groups, one per group, as one JSON array under
 * "group_members_cache". Like the profile cache, each call reads or rewrites the whole text.
 */
export class GroupMemberCacheService {
  constructor(private readonly _preferences: Preferences) {}

  /** Every cached group; empty when none are stored or the text cannot be read. */
  async getCachedGroupMembers(): Promise<GroupMembers[]> {
    try {
      const text = await this._preferences.getString(groupMembersCacheKey);
      if (text === undefined) return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('the member cache is not a list');
      return decoded.map((item) => GroupMembers.fromJson(item));
    } catch (error) {
      logger.e(`Error parsing cached group members: ${String(error)}`);
      return [];
    }
  }

  /** The member JIDs of the group, or none (not an empty list) when it is not cached. */
  async getGroupMembersByGroupId(groupId: string): Promise<readonly string[] | undefined> {
    return (await this.getCachedGroupMembers()).find((g) => g.groupId === groupId)?.members;
  }

  /** Stores the group's members, in the place of its entry or at the end. */
  async updateGroupMembers(groupId: string, members: readonly string[]): Promise<void> {
    const groups = await this.getCachedGroupMembers();
    const entry = new GroupMembers(groupId, [...members]);
    const index = groups.findIndex((g) => g.groupId === groupId);
    if (index >= 0) groups[index] = entry;
    else groups.push(entry);
    await this._preferences.setString(
      groupMembersCacheKey,
      JSON.stringify(groups.map((g) => g.toJson())),
    );
  }
}

/** The one member cache of the process. */
export const groupMemberCacheServiceProvider = serviceProvider(
  'groupMemberCacheServiceProvider',
  (container) => new GroupMemberCacheService(container.service(preferencesProvider)),
);
