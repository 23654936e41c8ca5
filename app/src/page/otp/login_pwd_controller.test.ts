/*
 * Runs LoginPwdController without any view: each test types through the setters, awaits nextStep
 * and then reads what the test dependencies recorded. Those records cover toasts, backend calls,
 * stored settings, sign-ins and route changes, so a test can also show that a later step was not
 * reached. Replies, the sign-in result and the push token have to be put in place before nextStep,
 * because one call runs the whole chain from the checks to the navigation.
 */
import { testBindingDeps } from '@chat/testkit/binding_deps.ts';
import { bindingOk, bindingRefused } from '@chat/testkit/fake_binding_api.ts';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { LocalSettingKey } from '../../store/local_setting_provider';
import { jidOfUserId, LoginPwdController } from './login_pwd_controller';

/**
 * The third constructor argument replaces the random resource id with a fixed 'Rsrc01', so the
 * stored value and the one given to the sign-in can be compared exactly.
 */
function open(isBound: boolean) {
  const t = testBindingDeps();
  const controller = new LoginPwdController(
    t.deps,
    { deviceId: 'device-1', prefix: '+852', phoneNo: '51234567', passcode: '0042', isBound },
    () => 'Rsrc01',
  );
  return { t, controller };
}

describe('the checks, in order', () => {
  // Several rows break more than one rule, which pins the order. With no username, 'pw' against
  // 'other' is also a mismatch, yet the username text wins. The last row has the same empty values
  // as the first, but a bound number skips the username rule and gets the password text.
  it.each([
    [false, '', '', '', '請輸入用戶名'],
    [false, '', 'pw', 'other', '請輸入用戶名'],
    [false, 'amy', '', '', '請輸入密碼'],
    [false, 'amy', '', 'pw', '請輸入密碼'],
    [false, 'amy', 'pw', '', '請再次輸入新密碼'],
    [false, 'amy', 'pw', 'pw2', '兩次密碼不一致'],
    [true, '', '', '', '請輸入密碼'],
  ])(
    'isBound %s, username %j, password %j, confirmation %j: %s',
    async (isBound, user, pw, again, text) => {
      const { t, controller } = open(isBound);
      // Swapped after the controller was made: the check asks for the texts each time it runs, so
      // the new language is already used.
      t.l10n = new AppLocalizationsZhHk();
      controller.setUsername(user);
      controller.setPassword(pw);
      controller.setConfirmation(again);
      await controller.nextStep();
      expect(t.notice.messages).toEqual([text]);
      // A broken rule returns before the request is built, so the backend must see nothing.
      expect(t.binding.calls).toEqual([]);
    },
  );

  it('a bound number needs only its password; no other rule applies to it', async () => {
    const { t, controller } = open(true);
    // Only the empty string counts as missing. The value is not trimmed, so a single space passes.
    controller.setPassword(' ');
    await controller.nextStep();
    expect(t.notice.messages).toEqual([]);
    expect(t.binding.calls).toHaveLength(1);
  });
});

describe('binding and signing in', () => {
  it('a new account: binds, stores the resource id, the JID before "/" and the push token, signs in, goes home', async () => {
    const { t, controller } = open(false);
    // The capital letter matters: the request below must carry 'android', since the stored
    // platform is lowercased before it is sent.
    await t.settings.setSetting(LocalSettingKey.platform, 'Android');
    t.binding.completeReplies = [bindingOk('u85251234567@chat.test/7f3a')];
    controller.setUsername('陳大文');
    controller.setPassword('s3cret');
    controller.setConfirmation('s3cret');
    await controller.nextStep();
    // The phone number is prefix and number joined, '+852' and '51234567'. The passcode stays a
    // string, which keeps the leading zeros of '0042'.
    expect(t.binding.calls).toEqual([
      {
        name: 'completeBinding',
        request: {
          deviceID: 'device-1',
          deviceType: 'android',
          phoneNo: '+85251234567',
          nickname: '陳大文',
          passcode: '0042',
          newPassword: 's3cret',
          devicePushToken: 'push-token-1',
        },
      },
    ]);
    expect(await t.settings.getSettingValue(LocalSettingKey.resourceId)).toBe('Rsrc01');
    expect(await t.settings.getSettingValue(LocalSettingKey.jid)).toBe('u85251234567@chat.test');
    expect(await t.settings.getSettingValue(LocalSettingKey.deviceToken)).toBe('push-token-1');
    // The sign-in gets the JID without '/7f3a' and the same resource id that was stored, not the
    // part after the slash.
    expect(t.logins).toEqual([
      { jid: 'u85251234567@chat.test', password: 's3cret', resourceId: 'Rsrc01' },
    ]);
    expect(t.router.history).toEqual([{ kind: 'go', location: '/home' }]);
    expect(controller.state.busy).toBe(false);
  });

  it('a bound number: sends no username, marks the history restore pending and goes to "/restore"', async () => {
    const { t, controller } = open(true);
    t.binding.completeReplies = [bindingOk('u1@chat.test')];
    // A bound account ignores this text: the nickname is sent as an empty string whatever the
    // state holds.
    controller.setUsername('typed before');
    controller.setPassword('old-password');
    await controller.nextStep();
    expect(t.binding.calls[0]).toMatchObject({
      request: { nickname: '', newPassword: 'old-password' },
    });
    // Written only after the sign-in succeeds and before the route changes, so the value is
    // already there when '/restore' opens.
    expect(await t.settings.getSettingValue(LocalSettingKey.isSyncMessage)).toBe('notSync');
    expect(t.router.history).toEqual([{ kind: 'go', location: '/restore' }]);
  });

  it('a sign-in that fails keeps the stored account, shows nothing and stays', async () => {
    const { t, controller } = open(true);
    // The sign-in resolves to false here instead of throwing, so the catch branch with its
    // time-out toast is not entered.
    t.loginResult = false;
    t.binding.completeReplies = [bindingOk('u1@chat.test/r')];
    controller.setPassword('pw');
    await controller.nextStep();
    // Resource id and JID are written before the sign-in is tried, which is why they outlast its
    // failure.
    expect(await t.settings.getSettingValue(LocalSettingKey.jid)).toBe('u1@chat.test');
    expect(t.notice.messages).toEqual([]);
    expect(t.router.history).toEqual([]);
    expect(controller.state.busy).toBe(false);
  });

  it('a device without a push token binds without one and stores none', async () => {
    const { t, controller } = open(true);
    // An Error here makes the token request fail. The controller catches that on its own and goes
    // on with null, so the binding is not given up.
    t.pushToken = new Error('this browser has no push service client of the app');
    t.binding.completeReplies = [bindingOk('u1@chat.test')];
    controller.setPassword('pw');
    await controller.nextStep();
    expect(t.binding.calls[0]).toMatchObject({ request: { devicePushToken: null } });
    // Null skips the write altogether, so the key stays unset instead of holding an empty value.
    expect(await t.settings.getSettingValue(LocalSettingKey.deviceToken)).toBeUndefined();
    expect(t.router.history).toEqual([{ kind: 'go', location: '/restore' }]);
  });

  // The first two replies are answers from the backend and go through the code lookup. The third
  // is thrown, and its own message is dropped: whatever the error says, the toast is the time-out
  // text.
  it.each([
    ['a refusal shows its code text', bindingRefused('7'), 'Invalid password'],
    ['an unknown code shows itself', bindingRefused('abc'), 'abc'],
    [
      'a failure shows the request time-out',
      new Error('Network Error'),
      'Request timeout, please try again later',
    ],
  ])('%s', async (_, reply, text) => {
    const { t, controller } = open(true);
    t.binding.completeReplies = [reply];
    controller.setPassword('pw');
    await controller.nextStep();
    expect(t.notice.messages).toEqual([text]);
    expect(t.logins).toEqual([]);
    expect(controller.state.busy).toBe(false);
  });

  it.each([
    ['u1@chat.test/res/more', 'u1@chat.test'],
    ['u1@chat.test', 'u1@chat.test'],
    ['/x', ''],
  ])('the JID of %j is %j', (userId, jid) => {
    expect(jidOfUserId(userId)).toBe(jid);
  });
});
