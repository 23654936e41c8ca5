import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import { PrivacyPolicyView } from './privacy_policy_page';
import { ProtocolView } from './protocol_page';
import { UserAgreementPage } from './user_agreement_page';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

function show(node: ReactNode, l10n: AppLocalizations = new AppLocalizationsZhHk()) {
  render(
    <MemoryRouter>
      <L10nScope l10n={l10n}>{node}</L10nScope>
    </MemoryRouter>,
  );
}

describe('the agreement screens', () => {
  it('the list has its two rows, each pushing its agreement', () => {
    const onOpen = vi.fn();
    show(<ProtocolView onOpen={onOpen} />);
    expect(screen.getByText('協議')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '用户协议' }));
    fireEvent.click(screen.getByRole('button', { name: '隐私政策' }));
    expect(onOpen.mock.calls).toEqual([['/login/user_agreement'], ['/login/privacy_policy']]);
  });

  it('the user agreement has its heading and the sections in order', () => {
    show(<UserAgreementPage />, new AppLocalizationsEn());
    expect(screen.getByText('User Agreement')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('澄远VANTRI用户协议');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '1. 服务条款的确认和接受',
      '2. 服务条款的变更和修改',
      '3. 用户行为',
      '4. 上传或发布的内容',
    ]);
    const lists = screen.getAllByRole('list');
    expect(lists.map((l) => l.children.length)).toEqual([5, 14]);
  });

  it('the privacy policy has its heading, dates, ten sections and seven SDK entries', () => {
    show(<PrivacyPolicyView operator={{}} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('"澄远VANTRI"隐私政策');
    expect(screen.getByText(/更新时间：2025年3月1日/)).toBeTruthy();
    expect(screen.getByText(/生效日期：2025年3月18日/)).toBeTruthy();
    const sections = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(sections).toHaveLength(10);
    expect(sections[4]).toBe('5. 第三方SDK目录');
    expect(screen.getAllByRole('link')).toHaveLength(7);
    expect(screen.queryByTestId('operator-contact')).toBeNull();
  });

  it("ends with the operator's contact lines the build gives", () => {
    show(<PrivacyPolicyView operator={{ name: '某某有限公司', email: 'privacy@example.com' }} />);
    expect(screen.getByTestId('operator-contact').textContent).toBe(
      '某某有限公司电子邮箱：privacy@example.com',
    );
  });
});
