/*
 * Drives a LoginByOtpController directly, without rendering, against the fakes of testBindingDeps.
 * A test sets up replies, device id or language on the fakes, calls the controller's methods, then
 * reads controller.state and what the fakes recorded: toasts, backend calls, navigation, exits and
 * preference writes. The groups follow the screen's own order: opening and consent, phone field
 * and region, then the next step with its refusals, failures and early closing.
 */
import { testBindingDeps } from '@chat/testkit/binding_deps.ts';
import { bindingOk, bindingRefused } from '@chat/testkit/fake_binding_api.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalSettingKey } from '../../store/local_setting_provider';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { digitsOnly, LoginByOtpController } from './login_by_otp_controller';

// A fake clock outlives the test that installs it, so the real one is put back even when that test
// fails halfway; later tests would otherwise inherit a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * Makes new fakes and a new controller per call, so records don't leak between tests. The
 * controller isn't started: a test calls start() or open() itself, or skips both when it concerns
 * a later step.
 */
function open(options: { agreedBefore?: boolean } = {}) {
  const t = testBindingDeps();
  if (options.agreedBefore) {
    // The flag is the string 'true', the value the controller compares with, and must be in place
    // before open() reads it.
    t.preferences.values.set('settings', JSON.stringify({ hasAgreedPrivacy: 'true' }));
  }
  const controller = new LoginByOtpController(t.deps);
  return { t, controller };
}

describe('opening the phone-number screen', () => {
  it('mints a registration token and asks for consent until it has been given once', async () => {
    const { t, controller } = open();
    controller.start();
    // start() drops the promise of open(), so the dialog has to be waited for. The token comes
    // before the dialog, so its count is settled by then.
    await vi.waitFor(() => expect(controller.state.consentShown).toBe(true));
    expect(t.regTokens).toHaveLength(1);
  });

  it('with consent given before, shows no dialog and focuses the phone field after 100 ms', async () => {
    // Installed before open(), because open() schedules the focus timer.
    vi.useFakeTimers();
    const { controller } = open({ agreedBefore: true });
    const focus = vi.fn();
    controller.onFocusPhone = focus;
    await controller.open();
    expect(controller.state.consentShown).toBe(false);
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(focus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(focus).toHaveBeenCalledOnce();
  });

  it('"同意" ticks the box without storing anything; "不同意" closes the app', async () => {
    const { t, controller } = open();
    await controller.open();
    controller.agreeConsent();
    expect(controller.state).toMatchObject({ consentShown: false, agreed: true });
    // Agreeing changes the state alone; the setting is written later, by nextStep().
    expect(t.preferences.writes).toEqual([]);
    controller.disagreeConsent();
    expect(t.exits).toHaveLength(1);
  });

  it('a link in the dialog opens the agreement on top and asks again on return', async () => {
    const { t, controller } = open();
    await controller.open();
    // The promise settles after the pause and the push, so both can be checked straight away.
    await controller.openAgreementFromConsent('/login/user_agreement');
    expect(controller.state.consentShown).toBe(false);
    expect(t.router.history).toEqual([{ kind: 'push', location: '/login/user_agreement' }]);
    controller.onShownAgain();
    expect(controller.state.consentShown).toBe(true);
    controller.agreeConsent();
    // The first return used up the pending flag, so a second one leaves the dialog closed.
    controller.onShownAgain();
    expect(controller.state.consentShown).toBe(false);
  });
});

describe('the phone field and the region sheet', () => {
  // Full-width digits are dropped too, since \D matches whatever is outside 0-9: '１２3' gives '3'.
  // A pasted calling code keeps its digits, so '+852-5123abc' gives '8525123'.
  it.each([
    ['5123 4567', '51234567'],
    ['+852-5123abc', '8525123'],
    ['１２3', '3'],
    ['', ''],
  ])('keeps only the digits of %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  it('starts at +86 and takes the chosen row', () => {
    const { controller } = open();
    expect(controller.state.prefix).toBe('+86');
    controller.openRegionSheet();
    controller.chooseRegion('+853');
    expect(controller.state).toMatchObject({ prefix: '+853', regionSheetShown: false });
  });
});

describe('the next step', () => {
  // Either condition alone is enough to stop, and both together still give a single toast. The
  // method returns before it asks for a device id.
  it.each([
    [false, '51234567'],
    [true, ''],
    [false, ''],
  ])(
    'unticked box (%s) or empty number %j: the agreement toast, nothing sent',
    async (agreed, phone) => {
      const { t, controller } = open();
      controller.setAgreed(agreed);
      controller.setPhone(phone);
      await controller.nextStep();
      expect(t.notice.messages).toEqual([t.l10n.agreeAndEnterPhone]);
      expect(t.binding.calls).toEqual([]);
      expect(t.router.history).toEqual([]);
    },
  );

  it('stores the consent even when the box was unticked', async () => {
    const { t, controller } = open();
    await controller.nextStep();
    // The write starts before the box is checked and isn't awaited by nextStep(), hence the
    // polling.
    await vi.waitFor(async () =>
      expect(await t.settings.getSettingValue(LocalSettingKey.hasAgreedPrivacy)).toBe('true'),
    );
  });

  it('+852 and eight digits: "+852" and the digits go to the backend, and the code screen keeps the "+"', async () => {
    const { t, controller } = open();
    controller.setAgreed(true);
    controller.chooseRegion('+852');
    controller.setPhone('51234567');
    const running = controller.nextStep();
    // nextStep() runs synchronously up to its wait for the device id, so busy is already set here.
    expect(controller.state.busy).toBe(true);
    await running;
    expect(t.binding.calls).toEqual([
      { name: 'bindingPrecheck', deviceID: 'device-1', phoneNo: '+85251234567' },
    ]);
    expect(t.router.history).toEqual([
      { kind: 'go', location: '/login/otp/device-1/+852/51234567' },
    ]);
    expect(controller.state).toMatchObject({ busy: false, deviceId: 'device-1' });
    expect(await t.settings.getSettingValue(LocalSettingKey.deviceId)).toBe('device-1');
  });

  it('a refusal shows the text of its code in the active language', async () => {
    const { t, controller } = open();
    // The controller asks for the texts when it shows the toast, so a language set after its
    // construction still counts.
    t.l10n = new AppLocalizationsZhHk();
    t.binding.precheckReplies = [bindingRefused('2')];
    controller.setAgreed(true);
    controller.setPhone('13800138000');
    await controller.nextStep();
    expect(t.notice.messages).toEqual(['抱歉，該手機號暫未開通使用權限，如有疑問請聯繫客服']);
    expect(t.router.history).toEqual([]);
    expect(controller.state.busy).toBe(false);
  });

  // The columns are the device id handed out and the backend's reply; an Error stands for a failed
  // call. The first three rows fail before the backend is asked, the last one in the call itself,
  // and all end in the same catch.
  it.each([
    ['no device id', null, bindingOk()],
    ['an empty device id', '', bindingOk()],
    ['a failing device id', new Error('push service down'), bindingOk()],
    ['a transport failure', 'device-1', new Error('timeout of 15000ms exceeded')],
  ])('%s: the request-time-out toast, and the button is free again', async (_, deviceId, reply) => {
    const { t, controller } = open();
    t.deviceId = deviceId;
    t.binding.precheckReplies = [reply];
    controller.setAgreed(true);
    controller.setPhone('13800138000');
    await controller.nextStep();
    expect(t.notice.messages).toEqual([t.l10n.requestTimeout]);
    expect(t.router.history).toEqual([]);
    expect(controller.state.busy).toBe(false);
  });

  it('a screen closed while the check runs shows nothing and goes nowhere', async () => {
    const { t, controller } = open();
    let release = () => {};
    // The gate holds the backend call open until release(), so the screen is certain to close in
    // the middle of it.
    t.binding.gate = new Promise((resolve) => (release = resolve));
    controller.setAgreed(true);
    controller.setPhone('13800138000');
    const running = controller.nextStep();
    // Without this wait, dispose() could come before the request was even sent, which is a
    // different case.
    await vi.waitFor(() => expect(t.binding.calls).toHaveLength(1));
    controller.dispose();
    release();
    await running;
    expect(t.router.history).toEqual([]);
    expect(t.notice.messages).toEqual([]);
  });
});
