/*
 * Drives the display-name controller against fake profile dependencies, from typing a name to what
 * is sent, stored and shown. A case opens the controller, sets a name, awaits the save and then
 * compares the recorded backend calls, toasts and closings. Refused names must stop before the
 * backend call, and a failed call must leave the stored name alone.
 */
import { FakeNicknameCache, testProfileDeps } from '@chat/testkit/profile_deps.ts';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { LocalSettingKey } from '../../store/local_setting_provider';
import { UsernameController } from './username_controller';

const jid = 'u85251234567@chat.test';

/**
 * The profile name seeds both the stored nickname and the field, so "Amy" read back later means
 * that nothing was stored.
 */
function open(profileName = 'Amy') {
  const t = testProfileDeps({ jid, nickname: profileName });
  const closed: string[] = [];
  const controller = new UsernameController(t.deps, profileName, (name) => closed.push(name));
  return { t, controller, closed };
}

async function nickname(t: ReturnType<typeof testProfileDeps>): Promise<string | undefined> {
  // The name is stored without waiting; a fresh read of the document sees whether it was.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return t.settings.getSettingValue(LocalSettingKey.nickname);
}

describe('the display name', () => {
  // The name is trimmed before it is checked, so three spaces count as empty. An emoji here takes
  // two code units: 10 × 2 + 1 = 21, one over the limit of 20.
  it.each([
    ['', '請輸入用戶名'],
    ['   ', '請輸入用戶名'],
    ['a'.repeat(21), '用戶名不能超過20個字符'],
    // 21 UTF-16 code units: ten characters outside the basic plane and one more.
    ['😀'.repeat(10) + 'x', '用戶名不能超過20個字符'],
  ])('%j is refused with %j and nothing is sent', async (name, toast) => {
    const { t, controller, closed } = open();
    t.l10n = new AppLocalizationsZhHk();
    controller.setName(name);
    await controller.save();
    expect(t.notice.messages).toEqual([toast]);
    expect(t.calls).toEqual([]);
    expect(closed).toEqual([]);
  });

  // The limit itself is allowed: twenty letters and ten emoji both come to 20 code units.
  it.each(['a'.repeat(20), '😀'.repeat(10), '陳大文'])(
    '%j is sent with the own JID',
    async (name) => {
      const { t, controller } = open();
      controller.setName(name);
      await controller.save();
      expect(t.calls).toEqual([['setProfileName', name, jid]]);
    },
  );

  it('once accepted: stored, both connections forget the old name, the screen closes with it', async () => {
    const { t, controller, closed } = open();
    // Kept before the replacement below, which plays a login while the screen is open. The
    // controller took this connection when it was built.
    const opened = t.connection;
    const current = new FakeNicknameCache();
    t.connection = current;
    controller.setName('  Amy Chan ');
    await controller.save();
    expect(t.calls).toEqual([['setProfileName', 'Amy Chan', jid]]);
    expect(await nickname(t)).toBe('Amy Chan');
    expect(current.refreshed).toEqual([jid]);
    expect(opened?.refreshed).toEqual([jid]);
    expect(closed).toEqual(['Amy Chan']);
    expect(t.notice.shown).toEqual([{ message: 'Username set successfully', kind: 'success' }]);
  });

  // The two replies take different ways through the save, a false result and a thrown error, but
  // must end alike.
  it.each([
    ['refused', false],
    ['failed', new Error('502')],
  ])('a name the backend %s keeps the old one and the screen open', async (_, reply) => {
    const { t, controller, closed } = open();
    t.setNameReply = reply;
    controller.setName('Amy Chan');
    await controller.save();
    expect(await nickname(t)).toBe('Amy');
    expect(t.connection?.refreshed).toEqual([]);
    expect(closed).toEqual([]);
    expect(t.notice.shown).toEqual([{ message: 'Username set failed', kind: 'error' }]);
  });

  it('a device without a bound account sends nothing and says it failed', async () => {
    const t = testProfileDeps({});
    const controller = new UsernameController(t.deps, '', () => undefined);
    controller.setName('Amy');
    await controller.save();
    // The save has to fail before the backend call, since there is no JID to send.
    expect(t.calls).toEqual([]);
    expect(t.notice.messages).toEqual(['Username set failed']);
  });
});
