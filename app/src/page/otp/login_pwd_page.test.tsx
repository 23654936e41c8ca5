/*
 * Renders the password view alone, with fixed state and empty callbacks, and checks which fields a
 * new account and a bound number get. No controller takes part, so typing and signing in are not
 * covered here.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { L10nScope } from '../../l10n/l10n_scope';
import { LoginPwdView } from './login_pwd_page';

setupIonicReact({ mode: 'md' });
// Without this the first rendering would stay in the document, and the second test would still
// find its username field.
afterEach(cleanup);

function show(isBound: boolean) {
  const l10n = new AppLocalizationsZh();
  render(
    <MemoryRouter>
      <L10nScope l10n={l10n}>
        <LoginPwdView
          l10n={l10n}
          isBound={isBound}
          state={{ username: '', password: '', confirmation: '', busy: false }}
          onUsername={() => undefined}
          onPassword={() => undefined}
          onConfirmation={() => undefined}
          onLogin={() => undefined}
        />
      </L10nScope>
    </MemoryRouter>,
  );
}

describe('LoginPwdPage', () => {
  it('a new account asks for a username, a password and its confirmation, both obscured', () => {
    show(false);
    // Password inputs have no textbox role, so this list holds the username field alone although
    // three inputs are drawn.
    expect(screen.getAllByRole('textbox').map((f) => f.getAttribute('placeholder'))).toEqual([
      '请输入用户名',
    ]);
    expect(screen.getByTestId<HTMLInputElement>('password-input').type).toBe('password');
    expect(screen.getByTestId<HTMLInputElement>('confirmation-input').type).toBe('password');
    expect(screen.getByTestId('confirmation-input').getAttribute('placeholder')).toBe(
      '请再次输入密码',
    );
    // The title and the password placeholder share one text; the selector ties this check to the
    // heading.
    expect(screen.getByText('请输入密码', { selector: 'h1' })).toBeTruthy();
    expect(screen.getByText('登陆查看更多功能')).toBeTruthy();
  });

  it('a bound number shows only the password field', () => {
    show(true);
    // queryByTestId gives null for an absent field, where getByTestId would throw.
    expect(screen.queryByTestId('username-input')).toBeNull();
    expect(screen.queryByTestId('confirmation-input')).toBeNull();
    expect(screen.getByTestId('password-input').getAttribute('placeholder')).toBe('请输入密码');
  });
});
