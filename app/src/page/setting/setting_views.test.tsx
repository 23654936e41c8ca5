/*
 * Renders the three settings screens and checks them through the page. The language screen runs
 * whole, over a container whose preferences are a fake, so a tap can be followed from the row to
 * the stored value and back to the check mark. The name and password screens are tested as bare
 * views with fixed state and counting callbacks, so nothing typed or saved there changes what they
 * show.
 */
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nScope } from '../../l10n/l10n_scope';
import { preferencesProvider } from '../../platform/preferences';
import { appLocaleKey, localeProvider } from '../../providers/locale_provider';
import { StoreScope } from '../../container/react';
import { Container, overrideService } from '../../container/store_container';
import { LangPage } from './lang_page';
import { PasswordChangeView } from './password_change_form';
import { UsernameView } from './username_page';

setupIonicReact({ mode: 'md' });
// Without unmounting, a later lookup by test id would also find the previous test's elements.
afterEach(cleanup);

/**
 * The container is optional because the bare views read no provider; only the language page needs
 * the store scope.
 */
function scoped(child: ReactNode, container?: Container): ReactNode {
  const inner = (
    <MemoryRouter>
      <L10nScope l10n={new AppLocalizationsEn()}>{child}</L10nScope>
    </MemoryRouter>
  );
  return container === undefined ? inner : <StoreScope container={container}>{inner}</StoreScope>;
}

const rowTexts = () => screen.getAllByTestId('lang-row').map((r) => r.textContent);
/**
 * Reads the accessible mark, not the icon; the icon is counted separately.
 */
const checked = () =>
  screen
    .getAllByTestId('lang-row')
    .filter((r) => r.getAttribute('aria-current') === 'true')
    .map((r) => r.textContent);

describe('the language screen', () => {
  // The first column is the raw stored string, undefined meaning that the key is absent. "zh" and
  // "zh_HK" must land on different rows although the language is the same.
  it.each([
    [undefined, '跟随系统'],
    ['zh', '简体中文'],
    ['zh_HK', '繁体中文'],
    ['en', 'English'],
  ])('with %j stored the check mark is on %j', async (stored, row) => {
    const preferences = new FakePreferences(stored === undefined ? {} : { [appLocaleKey]: stored });
    const container = new Container({
      overrides: [overrideService(preferencesProvider, preferences)],
    });
    // The stored choice is read asynchronously; waiting for it means the first render already has
    // the right row marked.
    await container.holder(localeProvider).loaded;
    render(scoped(<LangPage />, container));
    expect(rowTexts()).toEqual(['跟随系统', '简体中文', '繁体中文', 'English']);
    expect(checked()).toEqual([row]);
    expect(screen.getAllByTestId('lang-check')).toHaveLength(1);
  });

  it('a tap stores the choice and moves the check mark; "follow the system" removes it', async () => {
    const preferences = new FakePreferences({ [appLocaleKey]: 'en' });
    const container = new Container({
      overrides: [overrideService(preferencesProvider, preferences)],
    });
    await container.holder(localeProvider).loaded;
    render(scoped(<LangPage />, container));
    fireEvent.click(screen.getByText('繁体中文'));
    // The tap's effect arrives asynchronously, so the mark is polled for before the stored value
    // is read.
    await waitFor(() => expect(checked()).toEqual(['繁体中文']));
    expect(preferences.values.get(appLocaleKey)).toBe('zh_HK');
    expect(container.read(localeProvider)).toEqual({ languageCode: 'zh', countryCode: 'HK' });
    fireEvent.click(screen.getByText('跟随系统'));
    await waitFor(() => expect(checked()).toEqual(['跟随系统']));
    // Following the system is stored as no key at all, the same state as the first row of the
    // table above.
    expect(preferences.values.has(appLocaleKey)).toBe(false);
  });
});

describe('the display-name screen', () => {
  it('opens with the current name in its field, focused', async () => {
    render(
      scoped(
        <UsernameView
          state={{ name: 'Amy', saving: false }}
          onName={() => undefined}
          onSave={() => undefined}
        />,
      ),
    );
    const field = screen.getByTestId<HTMLInputElement>('username-field');
    expect(field.value).toBe('Amy');
    expect(screen.getByText('Set Username')).toBeTruthy();
    expect(screen.getByText('Name')).toBeTruthy();
    // The view asks for focus in an animation frame, after the render has returned, so this has to
    // wait.
    await waitFor(() => expect(document.activeElement).toBe(field));
  });

  it('the check mark and the keyboard’s done both save', () => {
    let saves = 0;
    render(
      scoped(
        <UsernameView
          state={{ name: 'Amy', saving: false }}
          onName={() => undefined}
          onSave={() => (saves += 1)}
        />,
      ),
    );
    fireEvent.click(screen.getByTestId('username-save'));
    act(() => {
      // The event is fired on the input and bubbles to the form, whose submit handler saves. With
      // the button's click before it, that makes two.
      fireEvent.submit(screen.getByTestId('username-field'));
    });
    expect(saves).toBe(2);
  });
});

describe('the password form', () => {
  it('has three obscured fields in order, then Submit', () => {
    let submits = 0;
    render(
      scoped(
        <PasswordChangeView
          state={{ values: { curPwd: '', newPwd: '', confirmPwd: '' } }}
          onValue={() => undefined}
          onSubmit={() => (submits += 1)}
        />,
      ),
    );
    const fields = ['curPwd', 'newPwd', 'confirmPwd'].map((name) =>
      screen.getByTestId<HTMLInputElement>(`password-field-${name}`),
    );
    expect(fields.map((f) => f.type)).toEqual(['password', 'password', 'password']);
    // The label's text is reached from the input, which proves that each caption is attached to
    // its own field.
    expect(fields.map((f) => f.closest('label')?.textContent)).toEqual([
      'Original Password',
      'New Password',
      'Please input password again',
    ]);
    // A click on a submit button makes the form submit, so this also covers the form's handler.
    fireEvent.click(screen.getByText('Submit'));
    expect(submits).toBe(1);
  });
});
