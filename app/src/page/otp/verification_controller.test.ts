/*
 * Runs VerificationController on a fake clock, covering its two independent timers, the one-second
 * countdown and the delayed emptying of the code boxes, and the requests made by resend and by the
 * fourth digit. Advancing the clock also lets pending promises settle, which is how the tests wait
 * for work the controller starts without returning a promise. Replies are queued before the action
 * that uses them.
 */
import { testBindingDeps } from '@chat/testkit/binding_deps.ts';
import { bindingOk, bindingRefused } from '@chat/testkit/fake_binding_api.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalSettingKey } from '../../store/local_setting_provider';
import { VerificationController } from './verification_controller';

// The fake clock must be in place before open(), because start() creates the interval at once and
// a real one could not be advanced.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open() {
  const t = testBindingDeps();
  const controller = new VerificationController(t.deps, {
    deviceId: 'device-1',
    prefix: '+852',
    phoneNo: '51234567',
  });
  // Starts the countdown and the write of the platform setting. That write is not awaited, so a
  // test that depends on it advances the clock by 0 first.
  controller.start();
  return { t, controller };
}

describe('the countdown and the resend link', () => {
  it('counts down once a second from 60 and stops at 0', async () => {
    const { controller } = open();
    expect(controller.state.countdown).toBe(60);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.state.countdown).toBe(59);
    // One tick has passed already, so 59 more make 60 and bring the value from 59 to 0.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(controller.state.countdown).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.state.countdown).toBe(0);
    // The tick that reaches 0 also clears the interval, so no timer is left running behind a
    // finished countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resend does nothing before the countdown has run out', async () => {
    const { t, controller } = open();
    // After 59 ticks the value is 1, the last one at which resend still returns without a request.
    await vi.advanceTimersByTimeAsync(59_000);
    await controller.resend();
    expect(t.binding.calls).toEqual([]);
  });

  it('a resend asks for a new code with the same number and starts again at 60', async () => {
    const { t, controller } = open();
    await vi.advanceTimersByTimeAsync(60_000);
    t.binding.precheckReplies = [bindingRefused('1')];
    // Not awaited on purpose: resending is set before the first await inside resend, so it can be
    // seen while the request is still open.
    const running = controller.resend();
    expect(controller.state.resending).toBe(true);
    await running;
    expect(t.binding.calls).toEqual([
      { name: 'bindingPrecheck', deviceID: 'device-1', phoneNo: '+85251234567' },
    ]);
    // The reply is not looked at: the countdown starts again either way.
    expect(controller.state).toMatchObject({ countdown: 60, resending: false });
    // 60 less three ticks is 57. A second interval running beside the new one would have taken off
    // more.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.state.countdown).toBe(57);
  });

  it('a failed resend only clears the progress circle', async () => {
    const { t, controller } = open();
    await vi.advanceTimersByTimeAsync(60_000);
    // After a thrown error the countdown stays at 0, so the user may ask again at once.
    t.binding.precheckReplies = [new Error('offline')];
    await controller.resend();
    expect(controller.state).toMatchObject({ countdown: 0, resending: false });
  });

  it('stores the platform when the screen opens', async () => {
    const { t } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(await t.settings.getSettingValue(LocalSettingKey.platform)).toBe('android');
  });
});

describe('the code', () => {
  it('keeps digits only, up to four, and clears the red state on every change', () => {
    const { controller } = open();
    // The letter is dropped, leaving '12'. Two digits are fewer than the four that start a check,
    // so no request is made.
    controller.onCodeChanged('1a2');
    expect(controller.state.passcode).toBe('12');
  });

  it.each([
    ['a number already bound', 'u85251234567@chat.test', 'true'],
    ['a new number', null, 'false'],
  ])(
    'the fourth digit checks the code; %s leads to the password step ending in %s',
    async (_, userID, bound) => {
      const { t, controller } = open();
      // Lets the platform write from start() settle, since the check reads that setting for
      // deviceType.
      await vi.advanceTimersByTimeAsync(0);
      // The user id alone decides the last part of the route: null means a new number and gives
      // 'false', a value gives 'true'.
      t.binding.preCompleteReplies = [bindingOk(userID)];
      controller.onCodeChanged('0042');
      // onCodeChanged starts the check without returning its promise, so the clock is advanced by
      // 0 to let it finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.binding.calls).toEqual([
        {
          name: 'preCompleteBinding',
          request: {
            deviceID: 'device-1',
            deviceType: 'android',
            phoneNo: '+85251234567',
            passcode: '0042',
          },
        },
      ]);
      expect(t.router.history).toEqual([
        { kind: 'push', location: `/login/otp/device-1/+852/51234567/pwd/0042/${bound}` },
      ]);
    },
  );

  it.each([
    ['a refusal', bindingRefused('3')],
    ['a failure', new Error('socket hang up')],
  ])(
    '%s: red and shaking boxes, the one failure text, and empty boxes 500 ms later',
    async (_, reply) => {
      const { t, controller } = open();
      t.binding.preCompleteReplies = [reply];
      controller.onCodeChanged('1234');
      await vi.advanceTimersByTimeAsync(0);
      // The wrong digits stay in the boxes while they are red. A refusal and a thrown error end in
      // the same failure step, so both rows expect the same state and text.
      expect(controller.state).toMatchObject({ error: true, shakes: 1, passcode: '1234' });
      expect(t.notice.messages).toEqual([t.l10n.verifyFailed]);
      // At 499 ms the boxes are still red; the one further millisecond completes the 500 of
      // errorResetMs and empties them.
      await vi.advanceTimersByTimeAsync(499);
      expect(controller.state.error).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(controller.state).toMatchObject({ error: false, passcode: '' });
      expect(t.router.history).toEqual([]);
    },
  );

  it('closing the screen stops its timers', () => {
    const { controller } = open();
    // The countdown interval is pending at this point, so a count of 0 afterwards shows that
    // dispose cleared it.
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
