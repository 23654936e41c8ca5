/*
 * Renders the phone-number screen and operates it as a user would, by clicks, typing and pasting.
 * Screen joins the view to a real LoginByOtpController over fakes, in place of the wiring in
 * LoginPageByOtp. show() mounts it and returns the fakes, on which the tests check toasts, backend
 * calls and visited locations. The consent dialog appears some time after mounting, so tests that
 * need a ticked box first wait for "Agree" and click it.
 */
import { testBindingDeps, type TestBindingDeps } from '@chat/testkit/binding_deps.ts';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import { LoginByOtpController } from './login_by_otp_controller';
import { LoginHelpDialog } from './login_help';
import { LoginPageByOtpView } from './login_page_by_otp';
import { useScreenController } from '../../common/screen_controller';

// Fixes one platform style, so the rendered components don't depend on what the toolkit detects in
// the test environment.
setupIonicReact({ mode: 'md' });
// A screen left mounted would make the next test's getByTestId find two matches and throw.
afterEach(cleanup);

/** The view with its real controller over the test's fakes. */
function Screen(props: { t: TestBindingDeps }): ReactNode {
  // Neither onFocusPhone nor a phone input ref is set here, so the controller's request for focus
  // does nothing in these tests.
  const [controller, state] = useScreenController(() => new LoginByOtpController(props.t.deps));
  return (
    <LoginPageByOtpView
      state={state}
      l10n={props.t.l10n}
      onPrefix={() => controller.openRegionSheet()}
      onPhone={(text) => controller.setPhone(text)}
      onAgreed={(agreed) => controller.setAgreed(agreed)}
      onAgreementLink={(location) => controller.openAgreement(location)}
      onNext={() => void controller.nextStep()}
      onChooseRegion={(prefix) => controller.chooseRegion(prefix)}
      onCloseRegions={() => controller.closeRegionSheet()}
      onConsentLink={(location) => void controller.openAgreementFromConsent(location)}
      onAgree={() => controller.agreeConsent()}
      onDisagree={() => controller.disagreeConsent()}
    />
  );
}

/**
 * The same language goes to the fakes, which supply the toast texts, and to the view, so messages
 * and screen agree.
 */
function show(l10n: AppLocalizations = new AppLocalizationsEn()) {
  const t = testBindingDeps();
  t.l10n = l10n;
  // LoginPageContainer reads the path with useLocation and needs a router around it. The
  // controller navigates through the fake router instead, so this one stays at '/login'.
  render(
    <MemoryRouter initialEntries={['/login']}>
      <L10nScope l10n={l10n}>
        <Screen t={t} />
      </L10nScope>
    </MemoryRouter>,
  );
  return t;
}

describe('LoginPageByOtp', () => {
  it.each([
    [
      'zh-Hant',
      new AppLocalizationsZhHk(),
      '隱私政策',
      /^感謝您使用我們的應用/,
      ['不同意', '同意'],
    ],
    [
      'en',
      new AppLocalizationsEn(),
      'Privacy Policy',
      /^Thank you for using/,
      ['Disagree', 'Agree'],
    ],
    ['zh-Hans', new AppLocalizationsZh(), '隐私政策', /^感谢您使用我们的应用/, ['不同意', '同意']],
  ])(
    'asks for consent on opening in %s, all in that language; agreeing ticks the box',
    async (_language, l10n, title, body, buttons) => {
      show(l10n);
      // Waits, because the controller asks for a token and reads the stored consent before it
      // shows the dialog.
      const dialog = await screen.findByTestId('consent-dialog');
      // The same words also label a link inside the dialog; the h2 selector keeps the match
      // unique.
      expect(within(dialog).getByText(title, { selector: 'h2' })).toBeTruthy();
      expect(within(dialog).getByText(body)).toBeTruthy();
      const [disagree, agree] = buttons;
      // The match must be exact: '不同意' contains '同意', and "Disagree" contains "agree" once case is
      // ignored.
      expect(within(dialog).getByText(disagree ?? '', { exact: true })).toBeTruthy();
      await userEvent.click(within(dialog).getByText(agree ?? '', { exact: true }));
      expect(screen.queryByTestId('consent-dialog')).toBeNull();
      expect(screen.getByTestId<HTMLInputElement>('agree-checkbox').checked).toBe(true);
    },
  );

  it('"Login Problem?" opens what to check and closes again', async () => {
    show();
    // The consent dialog is dismissed first, as a user would have to before reaching the help
    // question.
    await userEvent.click(await screen.findByText('Agree'));
    await userEvent.click(screen.getByTestId('help-login'));
    const help = screen.getByTestId('login-help');
    expect(within(help).getByRole('heading').textContent).toBe('Login Problem?');
    expect(within(help).getAllByRole('listitem')).toHaveLength(3);
    await userEvent.click(within(help).getByText('OK'));
    expect(screen.queryByTestId('login-help')).toBeNull();
  });

  it.each([
    ['code', new AppLocalizationsZhHk(), '收不到驗證碼？', '聯繫電話：+852 2000 0000'],
    ['login', new AppLocalizationsEn(), 'Login Problem?', 'Telephone: +852 2000 0000'],
  ] as const)(
    'the %s help names the operator’s telephone when the build has one',
    (topic, l10n, title, line) => {
      // The dialog is rendered alone so that the operator can be given here instead of coming from
      // the build. With no e-mail there is a single contact line, and the whole text can be
      // compared.
      render(
        <LoginHelpDialog
          l10n={l10n}
          topic={topic}
          operator={{ phone: '+852 2000 0000' }}
          onClose={() => undefined}
        />,
      );
      expect(screen.getByRole('heading').textContent).toBe(title);
      expect(screen.getByTestId('login-help-contact').textContent).toBe(line);
    },
  );

  it('the phone field takes digits only, typed or pasted', async () => {
    show();
    const field = screen.getByTestId<HTMLInputElement>('phone-input');
    // Typed key by key: the letter, hyphen and space are each stripped by the controller, and the
    // field shows the state's '51234'.
    await userEvent.type(field, '51a2-3 4');
    expect(field.value).toBe('51234');
    await userEvent.clear(field);
    field.focus();
    // A paste arrives as one change and goes to the focused element. The calling code's digits
    // stay, giving '85261234567'.
    await userEvent.paste('+852 6123 4567');
    expect(field.value).toBe('85261234567');
    expect(field.inputMode).toBe('numeric');
  });

  it.each([
    [new AppLocalizationsZhHk(), ['+86 中國', '+853 澳門', '+852 香港'], '選擇地區'],
    [new AppLocalizationsEn(), ['+86 China', '+853 Macau', '+852 Hong Kong'], 'Select Region'],
    [new AppLocalizationsZh(), ['+86 中国', '+853 澳门', '+852 香港'], '选择地区'],
  ])(
    'the region sheet (%o) lists the three rows in order and stores the tapped prefix',
    async (l10n, rows, title) => {
      show(l10n);
      await userEvent.click(screen.getByTestId('prefix'));
      const sheet = screen.getByTestId('region-sheet');
      expect(within(sheet).getByRole('heading').textContent).toBe(title);
      expect(
        within(sheet)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(rows);
      // The third row is +852, which differs from the initial +86, so the change is visible on the
      // prefix button.
      await userEvent.click(within(sheet).getByRole('button', { name: rows[2] }));
      expect(screen.queryByTestId('region-sheet')).toBeNull();
      expect(screen.getByTestId('prefix').textContent).toBe('+852');
    },
  );

  it('the next button with the box unticked shows the agreement toast and sends nothing', async () => {
    const t = show();
    await userEvent.click(await screen.findByText('Agree'));
    // Agreeing has ticked the box, so this click unticks it. With a number filled in, the box is
    // the one remaining reason for the toast.
    await userEvent.click(screen.getByTestId('agree-checkbox'));
    await userEvent.type(screen.getByTestId('phone-input'), '13800138000');
    await userEvent.click(screen.getByTestId('next-button'));
    expect(t.notice.messages).toEqual([
      'Please agree to the service agreement and enter your phone number',
    ]);
    expect(t.binding.calls).toEqual([]);
  });

  it('shows a progress circle while the check runs and the code screen afterwards', async () => {
    const t = show();
    let release = () => {};
    // Keeps the check unanswered until release(), so the progress circle can be observed without a
    // race.
    t.binding.gate = new Promise((resolve) => (release = resolve));
    await userEvent.click(await screen.findByText('Agree'));
    await userEvent.type(screen.getByTestId('phone-input'), '13800138000');
    await userEvent.click(screen.getByTestId('next-button'));
    expect(screen.getByTestId('next-button').querySelector('ion-spinner')).not.toBeNull();
    // Awaiting the gate inside act lets nextStep() finish and its state updates render before the
    // assertions below.
    await act(async () => {
      release();
      await t.binding.gate;
    });
    expect(t.router.visited).toEqual(['/login/otp/device-1/+86/13800138000']);
    expect(screen.getByTestId('next-button').textContent).toBe('Next Step');
  });
});
