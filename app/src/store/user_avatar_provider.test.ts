import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { preferencesProvider } from '../platform/preferences';
import {
  GroupMemberCacheService,
  groupMembersCacheKey,
} from '../services/group_member_cache_service';
import {
  UserAvatarCacheService,
  userAvatarCacheServiceProvider,
  UserProfile,
  userProfilesCacheKey,
} from '../services/user_avatar_cache_service';
import { logger } from '../utils/logger';
import { Container, overrideService } from '../container/store_container';
import {
  userAvatarHashProvider,
  userAvatarStoreProvider,
  userProfileProvider,
} from './user_avatar_provider';

const now = new Date('2025-03-01T12:00:00Z');
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();

function stored(profiles: object[]): FakePreferences {
  return new FakePreferences({ [userProfilesCacheKey]: JSON.stringify(profiles) });
}

afterEach(() => vi.restoreAllMocks());

describe('profile cache', () => {
  it.each([
    ['23 hours old', hoursAgo(23), 'Amy'],
    ['exactly one day old', hoursAgo(24), 'Amy'],
    ['25 hours old', hoursAgo(25), undefined],
    ['without "lastUpdated"', undefined, 'Amy'],
  ])('a profile %s is %s', async (_label, lastUpdated, expected) => {
    const prefs = stored([{ nickname: 'Amy', jid: 'amy@chat.test', lastUpdated }]);
    const cache = new UserAvatarCacheService(prefs, () => now);
    expect((await cache.getUserProfile('amy@chat.test'))?.nickname).toBe(expected);
  });

  it('reads missing and null texts as empty text', async () => {
    const prefs = stored([{ jid: 'amy@chat.test', nickname: null, lastUpdated: hoursAgo(1) }]);
    const [profile] = await new UserAvatarCacheService(prefs, () => now).getCachedProfiles();
    expect(profile).toMatchObject({ nickname: '', avatarPath: '', avatarHash: '' });
  });

  it('replaces a cached JID in place, appends a new one, stamps both now', async () => {
    const prefs = stored([
      { nickname: 'A', jid: 'a@chat.test', lastUpdated: hoursAgo(30) },
      { nickname: 'B', jid: 'b@chat.test', lastUpdated: hoursAgo(30) },
    ]);
    const cache = new UserAvatarCacheService(prefs, () => now);
    await cache.updateUserProfile(new UserProfile('A2', 'a@chat.test', '/p/a.png', 'h1'));
    await cache.updateUserProfile(new UserProfile('C', 'c@chat.test', '', ''));
    const written = JSON.parse(prefs.values.get(userProfilesCacheKey) ?? '') as {
      jid: string;
      nickname: string;
      lastUpdated: string;
    }[];
    expect(written.map((p) => `${p.jid}:${p.nickname}`)).toEqual([
      'a@chat.test:A2',
      'b@chat.test:B',
      'c@chat.test:C',
    ]);
    expect(written[0]?.lastUpdated).toBe(now.toISOString());
    expect((await cache.getUserProfile('a@chat.test'))?.avatarPath).toBe('/p/a.png');
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"jid":"a"}'],
    ['a list of the wrong things', '[1, 2]'],
  ])('%s reads as an empty cache, and the next write replaces it', async (_label, text) => {
    const error = vi.spyOn(logger, 'e');
    const prefs = new FakePreferences({ [userProfilesCacheKey]: text });
    const cache = new UserAvatarCacheService(prefs, () => now);
    expect(await cache.getCachedProfiles()).toEqual([]);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^Error parsing cached profiles: /);
    await cache.updateUserProfile(new UserProfile('A', 'a@chat.test', '', ''));
    expect((await cache.getCachedProfiles()).map((p) => p.jid)).toEqual(['a@chat.test']);
  });
});

describe('member cache', () => {
  it('answers none for a group it does not hold, and replaces a held group in place', async () => {
    const prefs = new FakePreferences();
    const cache = new GroupMemberCacheService(prefs);
    expect(await cache.getGroupMembersByGroupId('r1@muc.chat.test')).toBeUndefined();
    await cache.updateGroupMembers('r1@muc.chat.test', ['a@chat.test']);
    await cache.updateGroupMembers('r2@muc.chat.test', []);
    await cache.updateGroupMembers('r1@muc.chat.test', ['b@chat.test', 'a@chat.test']);
    expect(await cache.getGroupMembersByGroupId('r2@muc.chat.test')).toEqual([]);
    expect(JSON.parse(prefs.values.get(groupMembersCacheKey) ?? '')).toEqual([
      { groupId: 'r1@muc.chat.test', members: ['b@chat.test', 'a@chat.test'] },
      { groupId: 'r2@muc.chat.test', members: [] },
    ]);
  });

  it('reads unparsable text as an empty cache', async () => {
    const error = vi.spyOn(logger, 'e');
    const cache = new GroupMemberCacheService(
      new FakePreferences({ [groupMembersCacheKey]: '[{"groupId": 3}]' }),
    );
    expect(await cache.getCachedGroupMembers()).toEqual([]);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^Error parsing cached group members: /);
  });
});

describe('profile for display', () => {
  function container(prefs: FakePreferences, clock: { now: Date }): Container {
    return new Container({
      overrides: [
        overrideService(preferencesProvider, prefs),
        overrideService(
          userAvatarCacheServiceProvider,
          new UserAvatarCacheService(prefs, () => clock.now),
        ),
      ],
    });
  }

  async function shown(c: Container, jid: string): Promise<UserProfile> {
    return vi.waitFor(() => {
      const state = c.read(userProfileProvider(jid));
      if (state.status !== 'data') throw new Error('still loading');
      return state.value;
    });
  }

  it('shows an expired profile as the empty one, and a fresh one after the chat screen stores it', async () => {
    const clock = { now };
    const prefs = stored([
      { nickname: 'Old', jid: 'a@chat.test', avatarHash: 'h0', lastUpdated: hoursAgo(25) },
    ]);
    const c = container(prefs, clock);
    expect(await shown(c, 'a@chat.test')).toMatchObject({
      nickname: '',
      avatarPath: '',
      jid: 'a@chat.test',
    });

    // The chat screen stores the new profile, then publishes the new hash.
    await c
      .holder(userAvatarStoreProvider)
      .updateUserProfile(new UserProfile('New', 'a@chat.test', '/p/new.png', 'h1'));
    c.holder(userAvatarHashProvider('a@chat.test')).set('h1');
    await vi.waitFor(async () => {
      expect(await shown(c, 'a@chat.test')).toMatchObject({ nickname: 'New', avatarHash: 'h1' });
    });
  });
});
