/*
 * Checks how the settings holder loads, changes, publishes and clears its one JSON document in the
 * preference store. Most tests put text into a fake store, act through the holder, and then
 * compare three places that must agree: the returned value, the published state and the stored
 * text. Wrapped stores delay writes or count reads to expose ordering and sharing, and injected
 * failures show what reaches the caller. The last group uses the Node store on a temporary
 * directory, where a second holder can learn the values only from the files.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { NodePreferences } from '../platform/preferences.node';
import { preferencesProvider, type Preferences } from '../platform/preferences';
import { AsyncValue } from '../container/async_value';
import {
  LocalSettingKey,
  SettingsFormatError,
  localSettingProvider,
} from './local_setting_provider';
import { Container, overrideService } from '../container/store_container';

function containerWith(preferences: Preferences): Container {
  return new Container({ overrides: [overrideService(preferencesProvider, preferences)] });
}

/**
 * Every call builds its own container, so two holders share nothing but the preferences passed in.
 */
function settingsOf(preferences: Preferences) {
  return containerWith(preferences).holder(localSettingProvider);
}

describe('LocalSettingKey', () => {
  it('has its members in declaration order with their text forms', () => {
    expect(LocalSettingKey.values.map((k) => k.toString())).toEqual([
      'LocalSettingKey.resourceId',
      'LocalSettingKey.deviceId',
      'LocalSettingKey.deviceToken',
      'LocalSettingKey.nickname',
      'LocalSettingKey.platform',
      'LocalSettingKey.refreshToken',
      'LocalSettingKey.jid',
      'LocalSettingKey.networkStatus',
      'LocalSettingKey.fileStorageDir',
      'LocalSettingKey.isSyncMessage',
      'LocalSettingKey.hasAgreedPrivacy',
    ]);
    expect(LocalSettingKey.jid.storedName).toBe('jid');
    // The index is zero-based: jid is the seventh member, hence 6. Inserting a key before it would
    // shift this number, while the stored document goes by name and would not change.
    expect(LocalSettingKey.jid.index).toBe(6);
  });
});

describe('LocalSetting', () => {
  it('shows the three initial entries before the first load, and none after loading an empty store', async () => {
    const settings = settingsOf(new FakePreferences());
    // No await has happened yet, so the load cannot have replaced the initial map, and the
    // synchronous getter still answers from it.
    expect(settings.getSettingValueSync(LocalSettingKey.networkStatus)).toBe('hasNetwork');
    expect(settings.getSettingValueSync(LocalSettingKey.isSyncMessage)).toBe('notSync');
    expect(settings.getSettingValueSync(LocalSettingKey.fileStorageDir)).toBe('');
    expect(settings.state).toEqual(AsyncValue.loading());

    expect(await settings.getSettingValue(LocalSettingKey.jid)).toBeUndefined();
    await settings.future;
    expect(settings.state).toEqual(AsyncValue.data(new Map()));
    // The load replaces the initial map instead of filling it up, so an empty store turns
    // "hasNetwork" into undefined.
    expect(settings.getSettingValueSync(LocalSettingKey.networkStatus)).toBeUndefined();
  });

  it('does not merge the initial entries into loaded data', async () => {
    const prefs = new FakePreferences({ settings: '{"jid":"u1@chat.test"}' });
    const settings = settingsOf(prefs);
    // Comparing the whole map proves that the three initial entries are gone, not just that jid
    // was read.
    expect(await settings.future).toEqual(new Map([[LocalSettingKey.jid, 'u1@chat.test']]));
  });

  it('stores the whole map as one JSON object and keeps the stored order on load', async () => {
    const prefs = new FakePreferences({
      settings: '{"networkStatus":"noNetwork","jid":"a@chat.test","resourceId":"r1"}',
    });
    const settings = settingsOf(prefs);
    const loaded = await settings.loadSettings();
    // The keys are compared as a list because order is the point: resourceId is declared first but
    // stored last, and it must come out last.
    expect([...loaded.keys()]).toEqual([
      LocalSettingKey.networkStatus,
      LocalSettingKey.jid,
      LocalSettingKey.resourceId,
    ]);
    // loadSettings only returns a map and does not mark the holder as loaded, so the write still
    // rests on the holder's own load. That load is what keeps the three stored members in the
    // document.
    await settings.setSetting(LocalSettingKey.nickname, 'Ann');
    expect(JSON.parse(prefs.values.get('settings') ?? '')).toEqual({
      networkStatus: 'noNetwork',
      jid: 'a@chat.test',
      resourceId: 'r1',
      nickname: 'Ann',
    });
  });

  it('publishes a new value only after the write completed', async () => {
    let release: () => void = () => undefined;
    // setString waits on this promise, which holds the write open until the test calls release.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const prefs = new FakePreferences();
    const slow: Preferences = {
      getString: (k) => prefs.getString(k),
      remove: (k) => prefs.remove(k),
      keys: () => prefs.keys(),
      setString: async (k, v) => {
        await gate;
        await prefs.setString(k, v);
      },
    };
    const container = containerWith(slow);
    const settings = container.holder(localSettingProvider);
    // The first load has to finish before the listener is added, or its own state change could end
    // up in seen.
    await settings.future;
    const seen: unknown[] = [];
    container.listen(localSettingProvider, (next) => seen.push(next));
    let done = false;
    const write = settings.setSetting(LocalSettingKey.jid, 'x@chat.test').then(() => (done = true));
    // The pause gives setSetting time to reach the gated write. By then the in-memory map already
    // holds the new value; only the published state and the returned promise wait for the store.
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toBe(false);
    expect(seen).toEqual([]);
    release();
    await write;
    expect(prefs.values.get('settings')).toBe('{"jid":"x@chat.test"}');
    // One write publishes exactly one state, and it carries the full map.
    expect(seen).toEqual([AsyncValue.data(new Map([[LocalSettingKey.jid, 'x@chat.test']]))]);
  });

  it('clearAllSettings removes "settings" and nothing else, and the next read starts empty', async () => {
    const others = {
      cached_api_list: '[]',
      user_profiles_cache: '{}',
      group_members_cache: '{}',
      app_locale: 'en',
      unread_message_count: '3',
      hasAskedNotificationPermission: 'true',
    };
    const prefs = new FakePreferences({ ...others, settings: '{"jid":"a@chat.test"}' });
    const container = containerWith(prefs);
    const settings = container.holder(localSettingProvider);
    expect(await settings.getSettingValue(LocalSettingKey.jid)).toBe('a@chat.test');

    await settings.clearAllSettings();
    expect(prefs.values.has('settings')).toBe(false);
    expect(Object.fromEntries(prefs.values)).toEqual(others);
    // The fake records a removal as an undefined value. A single entry shows that clearing deletes
    // the key and does not write an empty document.
    expect(prefs.writes).toEqual([['settings', undefined]]);
    expect(container.read(localSettingProvider)).toEqual(AsyncValue.data(new Map()));
    expect(settings.getSettingValueSync(LocalSettingKey.networkStatus)).toBeUndefined();
    // Clearing also resets _loaded, so this call reads the store again and finds nothing there.
    expect(await settings.getSettingValue(LocalSettingKey.jid)).toBeUndefined();
  });

  it('clearAllSettings also removes a document that cannot be read', async () => {
    const prefs = new FakePreferences({ settings: 'r-secret=1' });
    const settings = settingsOf(prefs);
    await expect(settings.future).rejects.toThrow(SettingsFormatError);
    // The error does not quote the document, which holds the refresh token.
    await expect(settings.future).rejects.not.toThrow(/r-secret/);
    // Clearing tries to load first, logs the failure and carries on, so an unreadable document
    // cannot block its own removal.
    await settings.clearAllSettings();
    expect(prefs.values.has('settings')).toBe(false);
    expect(settings.state).toEqual(AsyncValue.data(new Map()));
  });

  // The rows fail at three successive checks: "jid=a" in JSON.parse, the next four because the
  // parsed value is no plain object, and the last because a member is a number. The array and null
  // need checks of their own, since typeof gives "object" for both.
  it.each([
    ['not JSON', 'jid=a', SettingsFormatError],
    ['an array', '["jid"]', SettingsFormatError],
    ['null', 'null', SettingsFormatError],
    ['a number', '42', SettingsFormatError],
    ['a text', '"jid"', SettingsFormatError],
    ['a member that is not a text', '{"jid":5}', SettingsFormatError],
  ])(
    'a document that is %s fails the load to the caller and leaves it unloaded',
    async (_, text, kind) => {
      const prefs = new FakePreferences({ settings: text });
      const settings = settingsOf(prefs);
      await expect(settings.future).rejects.toThrow(kind);
      expect(settings.state.status).toBe('error');
      // A failed load clears _loading and leaves _loaded false, so this call reads the store anew
      // and meets the same text.
      await expect(settings.getSettingValue(LocalSettingKey.jid)).rejects.toThrow(kind);
      // Nothing was overwritten, and a repaired store loads on the next call.
      await expect(settings.setSetting(LocalSettingKey.jid, 'b')).rejects.toThrow(kind);
      expect(prefs.values.get('settings')).toBe(text);
      prefs.values.set('settings', '{"jid":"a@chat.test"}');
      expect(await settings.getSettingValue(LocalSettingKey.jid)).toBe('a@chat.test');
      // build is not what publishes here: the retry inside getSettingValue sees the error state
      // and replaces it with the loaded data. Without that step watchers would keep the old error
      // although reads work again.
      expect(settings.state).toEqual(
        AsyncValue.data(new Map([[LocalSettingKey.jid, 'a@chat.test']])),
      );
    },
  );

  it('lets a store failure reach the caller unchanged', async () => {
    const failure = new Error('disk full');
    const prefs = new FakePreferences();
    prefs.failWith(failure, 'getString');
    const settings = settingsOf(prefs);
    // toBe demands the same error object; only faults in the document's content are turned into
    // SettingsFormatError.
    await expect(settings.future).rejects.toBe(failure);
    expect(settings.state).toEqual(AsyncValue.error(failure));
    prefs.heal();
    // Loading successfully first makes sure that the failures below come from setString and
    // remove, not from a pending load.
    await settings.getSettingValue(LocalSettingKey.jid);

    prefs.failWith(failure, 'setString');
    await expect(settings.setSetting(LocalSettingKey.jid, 'a')).rejects.toBe(failure);
    prefs.failWith(failure, 'remove');
    // clearAllSettings swallows an error of its initial load only; one from remove passes through.
    await expect(settings.clearAllSettings()).rejects.toBe(failure);
  });

  it('skips a stored name that matches no key but keeps it in the stored document', async () => {
    const prefs = new FakePreferences({
      settings: '{"themeColour":"blue","jid":"a@chat.test","__proto__":"p"}',
    });
    const settings = settingsOf(prefs);
    expect(await settings.future).toEqual(new Map([[LocalSettingKey.jid, 'a@chat.test']]));
    await settings.setSetting(LocalSettingKey.nickname, 'Ann');
    // The expected value is parsed from text as well, because "__proto__" in an object literal
    // would address the prototype, whereas JSON.parse makes it an ordinary member.
    expect(JSON.parse(prefs.values.get('settings') ?? '')).toEqual(
      JSON.parse('{"themeColour":"blue","__proto__":"p","jid":"a@chat.test","nickname":"Ann"}'),
    );
    // Clearing drops the kept unknown members too, so the next document holds jid alone.
    await settings.clearAllSettings();
    await settings.setSetting(LocalSettingKey.jid, 'b@chat.test');
    expect(prefs.values.get('settings')).toBe('{"jid":"b@chat.test"}');
  });

  it('loads once for operations that start together, and overlapping writes keep every value', async () => {
    const prefs = new FakePreferences({ settings: '{"jid":"a@chat.test"}' });
    let reads = 0;
    const counting: Preferences = {
      getString: (k) => {
        reads += 1;
        return prefs.getString(k);
      },
      setString: (k, v) => prefs.setString(k, v),
      remove: (k) => prefs.remove(k),
      keys: () => prefs.keys(),
    };
    const settings = settingsOf(counting);
    // The first call creates the shared load and the others wait for it. If each loaded
    // separately, a later load would replace the map and could lose a value set in between. Both
    // writes add to the same map and encode all of it, so the last one stored holds jid, nickname
    // and resourceId.
    await Promise.all([
      settings.setSetting(LocalSettingKey.nickname, 'Ann'),
      settings.setSetting(LocalSettingKey.resourceId, 'r1'),
      settings.getSettingValue(LocalSettingKey.jid),
    ]);
    expect(reads).toBe(1);
    expect(JSON.parse(prefs.values.get('settings') ?? '')).toEqual({
      jid: 'a@chat.test',
      nickname: 'Ann',
      resourceId: 'r1',
    });
  });
});

describe('LocalSetting through the Node preference store', () => {
  let directory: string | undefined;
  afterEach(async () => {
    // The directory stays undefined when mkdtemp itself fails, and then there is nothing to
    // remove.
    if (directory !== undefined) await rm(directory, { recursive: true, force: true });
  });

  it('survives a restart, and the files on disk do not contain the values', async () => {
    directory = await mkdtemp(join(tmpdir(), 'settings-'));
    const refreshToken = 'refresh-token-that-must-not-appear-on-disk';
    const first = settingsOf(new NodePreferences(directory));
    await first.setSetting(LocalSettingKey.jid, 'alice@chat.test');
    await first.setSetting(LocalSettingKey.refreshToken, refreshToken);

    // The new holder starts with an empty memory of these writes, so both answers must come from
    // the files.
    const restarted = settingsOf(new NodePreferences(directory));
    expect(await restarted.getSettingValue(LocalSettingKey.jid)).toBe('alice@chat.test');
    expect(await restarted.getSettingValue(LocalSettingKey.refreshToken)).toBe(refreshToken);

    for (const name of await readdir(directory)) {
      const bytes = await readFile(join(directory, name));
      // Two key names are searched for besides the values, so the document's structure must not be
      // readable either. The short name keeps its quotes, as three bare letters could turn up in
      // unrelated bytes by chance.
      for (const plain of [refreshToken, 'alice@chat.test', 'refreshToken', '"jid"']) {
        expect(bytes.includes(Buffer.from(plain))).toBe(false);
      }
    }
  });
});
