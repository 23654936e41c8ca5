/*
 * Checks the profile screen's logic without rendering anything: the title threshold, the settings
 * rows and the controller's photo, clearing and sign-out flows. Each controller test gets a fresh
 * pair from `open`, scripts replies on the fake `t`, awaits a controller method and compares what
 * `t` recorded with the controller's state. Failures are scripted as Error values or a refusal,
 * and must end in a toast, not in a rejected promise.
 */
import { testProfileDeps } from '@chat/testkit/profile_deps.ts';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { UserProfile } from '../../services/user_avatar_cache_service';
import { ProfileController, profileRows, titleShowsPhoto } from './profile_controller';

const jid = 'u85251234567@chat.test';

/**
 * `t` may still be changed after the controller is made, because the controller asks its
 * dependencies at the time of each action.
 */
function open() {
  const t = testProfileDeps({ jid, nickname: 'Amy' });
  return { t, controller: new ProfileController(t.deps) };
}

describe('the title bar', () => {
  // The limit itself still shows the title: 60 gives false, 60.5 already gives true.
  it.each([
    [0, false],
    [60, false],
    [60.5, true],
    [61, true],
  ])('at offset %d shows the photo: %s', (offset, photo) => {
    expect(titleShowsPhoto(offset)).toBe(photo);
  });
});

describe('the settings rows', () => {
  it('lead where they say, the name handed to its screen; help and about do nothing', () => {
    const { t, controller } = open();
    // Flattening joins the two groups, so the list below also fixes their order.
    const rows = profileRows(new AppLocalizationsEn(), 'Amy').flat();
    expect(rows.map((r) => [r.title, r.subtitle])).toEqual([
      ['Username', 'Amy'],
      ['Password', undefined],
      ['Language', undefined],
      ['Help and Support', undefined],
      ['Protocol', undefined],
      ['About VANTRI', undefined],
      ['Restore Backup', undefined],
      ['注销账户', undefined],
      ['Clear Chat History', undefined],
    ]);
    // Nine taps give five pushes: two rows do nothing and two open a dialog.
    for (const row of rows) controller.tapRow(row);
    expect(t.router.history).toEqual([
      { kind: 'push', location: '/profile/username' },
      { kind: 'push', location: '/profile/password' },
      { kind: 'push', location: '/profile/lang' },
      { kind: 'push', location: '/login/protocol' },
      { kind: 'push', location: '/restore' },
    ]);
    // The history entries above hold only kind and location, so the name passed along is checked
    // on the row's action.
    expect(rows[0]?.action).toEqual({
      kind: 'push',
      location: '/profile/username',
      extra: { profileName: 'Amy' },
    });
    // The deletion row is tapped before the clearing row, and as one dialog is held at a time the
    // later one replaces it.
    expect(controller.state.dialog).toBe('clearHistory');
  });
});

describe('a new photo', () => {
  it('is sent, then kept with its new hash over the held profile', async () => {
    const { t, controller } = open();
    t.held = new UserProfile('Amy', jid, '/old.png', 'old-hash');
    await controller.changeAvatar();
    // The hash is asked for after the upload, so that it belongs to the new photo.
    expect(t.calls).toEqual([
      ['setProfileAvatar', jid, 'iVBORw0KGgo='],
      ['getProfileAvatarHash', jid],
    ]);
    // Only path and hash differ from the held profile; the nickname is carried over by the copy.
    expect(t.stored.map((p) => [p.nickname, p.jid, p.avatarPath, p.avatarHash])).toEqual([
      ['Amy', jid, '/tmp/cropped_1.png', 'hash-1'],
    ]);
    expect(t.notice.shown).toEqual([{ message: 'Update avatar successfully', kind: 'success' }]);
  });

  // With nothing held, the controller starts from an empty profile for the own jid.
  it('makes a profile when none is held yet', async () => {
    const { t, controller } = open();
    await controller.changeAvatar();
    expect(t.stored.map((p) => [p.jid, p.avatarPath, p.avatarHash])).toEqual([
      [jid, '/tmp/cropped_1.png', 'hash-1'],
    ]);
  });

  it('a picker given up on does nothing', async () => {
    const { t, controller } = open();
    t.picked = null;
    await controller.changeAvatar();
    expect(t.calls).toEqual([]);
    expect(t.notice.shown).toEqual([]);
  });

  // The cases stop the change at different steps: reading the file, the upload, or the hash after
  // an accepted upload. A refusal is a plain `false` and the others throw, yet both ways lead to
  // the same toast and no stored profile.
  it.each([
    ['refuses it', { setAvatarReply: false }],
    ['fails', { setAvatarReply: new Error('413') }],
    ['gives no hash', { avatarHashReply: new Error('timeout') }],
    ['cannot read the file', { base64: new Error('gone') }],
  ])('when the backend %s: the failure toast, the cache untouched', async (_, script) => {
    const { t, controller } = open();
    Object.assign(t, script);
    await controller.changeAvatar();
    expect(t.stored).toEqual([]);
    expect(t.notice.shown).toEqual([{ message: 'Update avatar failed', kind: 'error' }]);
  });
});

describe('clearing the history', () => {
  it('says it is done only once the table is empty', async () => {
    const { t, controller } = open();
    t.l10n = new AppLocalizationsZhHk();
    controller.openDialog('clearHistory');
    let finish: () => void = () => undefined;
    t.clearReply = new Promise<void>((resolve) => (finish = resolve));
    // Not awaited yet, so the state can be looked at while the clearing is still held up.
    const clearing = controller.clearHistory();
    // A timer turn lets all ready promise callbacks run first, so a missing toast means the
    // controller is truly waiting for the table.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.state.dialog).toBeUndefined();
    expect(t.notice.shown).toEqual([]);
    finish();
    await clearing;
    expect(t.notice.shown).toEqual([{ message: '清除成功', kind: 'success' }]);
  });

  it('a failure says so', async () => {
    const { t, controller } = open();
    t.clearReply = new Error('disk I/O error');
    controller.openDialog('clearHistory');
    await controller.clearHistory();
    expect(controller.state.dialog).toBeUndefined();
    expect(t.notice.shown).toEqual([{ message: 'Clearing failed', kind: 'error' }]);
  });
});

describe('signing out', () => {
  it('logout ends the session, then shows the login screen; the history stays', async () => {
    const { t, controller } = open();
    controller.openDialog('logout');
    await controller.logout();
    // The pair is logouts, then clears: signing out must leave the stored history alone.
    expect([t.logouts, t.clears]).toEqual([1, 0]);
    expect(t.router.history).toEqual([{ kind: 'go', location: '/login' }]);
    expect(controller.state.dialog).toBeUndefined();
  });

  it('a logout that failed stays and says so', async () => {
    const { t, controller } = open();
    t.logoutReply = new Error('preferences locked');
    await controller.logout();
    expect(t.router.history).toEqual([]);
    expect(t.notice.messages).toEqual(['Logout failed, please try again']);
  });

  it('deleting the account empties the history first, then signs out', async () => {
    const { t, controller } = open();
    await controller.deleteAccount();
    // Counts show that both steps ran, not their order; the next test shows that by failing the
    // first step.
    expect([t.clears, t.logouts]).toEqual([1, 1]);
    expect(t.router.visited).toEqual(['/login']);
  });

  it('a history that could not be emptied stops the deletion before signing out', async () => {
    const { t, controller } = open();
    t.clearReply = new Error('disk I/O error');
    await controller.deleteAccount();
    expect(t.logouts).toBe(0);
    expect(t.router.history).toEqual([]);
    expect(t.notice.messages).toEqual(['Clearing failed']);
  });
});
