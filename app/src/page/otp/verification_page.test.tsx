/*
 * Runs the code-entry screen's view with a VerificationController on fake binding dependencies,
 * under fake timers, so that a minute of countdown passes at once. `show` renders `Screen`, which
 * joins controller and view as the page itself does. The tests fire DOM events, move the clock
 * inside `act`, and then read the page and the calls and notices recorded on the same `t`. A
 * reply, a gate or other texts must therefore be set on `t` before the step that uses them.
 */
import { testBindingDeps, type TestBindingDeps } from '@chat/testkit/binding_deps.ts';
import { bindingRefused } from '@chat/testkit/fake_binding_api.ts';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import { useScreenController } from '../../common/screen_controller';
import { VerificationController } from './verification_controller';
import { VerificationView } from './verification_page';

setupIonicReact({ mode: 'md' });
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the component's effect cleanups clear their timeouts on the same fake
// clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Takes its dependencies from a prop where the page gets them from a hook, which lets a test keep
 * hold of the fakes.
 */
function Screen(props: { t: TestBindingDeps }): ReactNode {
  const [controller, state] = useScreenController(
    () =>
      new VerificationController(props.t.deps, {
        deviceId: 'd1',
        prefix: '+852',
        phoneNo: '51234567',
      }),
  );
  return (
    <VerificationView
      l10n={props.t.l10n}
      phoneNo="51234567"
      state={state}
      onCode={(text) => controller.onCodeChanged(text)}
      onResend={() => void controller.resend()}
    />
  );
}

function show(t: TestBindingDeps = testBindingDeps()) {
  render(
    <MemoryRouter initialEntries={['/login/otp/d1/+852/51234567']}>
      <L10nScope l10n={t.l10n}>
        <Screen t={t} />
      </L10nScope>
    </MemoryRouter>,
  );
  return t;
}

/**
 * Both helpers query at each call, so they read what is on the page after the latest render.
 */
const countdown = () => screen.getByTestId('countdown');
const boxes = () => screen.getAllByTestId('code-box').map((b) => b.textContent);

describe('VerificationPage', () => {
  it('says where the code went, counts down, and offers the resend link only at 0', async () => {
    const t = testBindingDeps();
    t.l10n = new AppLocalizationsZhHk();
    show(t);
    expect(screen.getByText('驗證碼已發送至 51234567')).toBeTruthy();
    expect(countdown().textContent).toBe('60 秒後重新發送');
    // 60 - 59 leaves 1, the last value that still shows the text instead of the link. The async
    // advance inside `act` also lets promises settle and React render.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(countdown().textContent).toBe('1 秒後重新發送');
    expect(screen.queryByRole('button', { name: '重新發送驗證碼' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    const link = screen.getByRole('button', { name: '重新發送驗證碼' });
    expect(screen.getByText('收不到驗證碼？')).toBeTruthy();

    fireEvent.click(link);
    // Advancing by 0 lets the resend's promises finish without using up any of the new countdown.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // One call in total: opening the screen sent nothing by itself, only the click did.
    expect(t.binding.calls).toHaveLength(1);
    expect(countdown().textContent).toBe('60 秒後重新發送');
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(countdown().textContent).toBe('58 秒後重新發送');
  });

  it('shows a progress circle while the resend runs', async () => {
    const t = testBindingDeps();
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when the page
    // renders. Until it is called, the resend stays pending.
    t.binding.gate = new Promise((resolve) => (release = resolve));
    show(t);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    fireEvent.click(screen.getByRole('button', { name: 'Resend Verification Code' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(countdown().querySelector('ion-spinner')).not.toBeNull();
    await act(async () => {
      release();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(countdown().textContent).toBe('60 seconds later');
  });

  it('four digits of a wrong code: red boxes, the failure toast, empty boxes half a second later', async () => {
    const t = testBindingDeps();
    t.binding.preCompleteReplies = [bindingRefused('3')];
    show(t);
    const input = screen.getByTestId('code-input');
    fireEvent.change(input, { target: { value: '12' } });
    expect(boxes()).toEqual(['1', '2', '', '']);
    fireEvent.change(input, { target: { value: '1234' } });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The same element is kept for the checks after the reset, since React changes its class in
    // place.
    const field = screen.getByTestId('code-field');
    expect(field.className).toContain('code-field--error');
    expect(field.className).toContain('code-field--shake');
    expect(t.notice.messages).toEqual([new AppLocalizationsEn().verifyFailed]);
    // Half a second covers both the controller's clearing of the code and error and the field's
    // own shake timer.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(field.className).not.toContain('code-field--error');
    expect(field.className).not.toContain('code-field--shake');
    expect(boxes()).toEqual(['', '', '', '']);
    expect((input as HTMLInputElement).value).toBe('');
  });

  it('a pasted code with other characters keeps its first four digits', async () => {
    const t = show();
    // Dropping the space and dash leaves 98765, and the first four digits, 9876, are sent without
    // any button.
    fireEvent.change(screen.getByTestId('code-input'), { target: { value: ' 98-76 5' } });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(t.binding.calls).toHaveLength(1);
    expect(t.binding.calls[0]).toMatchObject({ request: { passcode: '9876' } });
  });
});
