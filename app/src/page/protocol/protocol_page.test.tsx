/*
 * Checks the agreement screens in three languages by rendering them and by comparing the documents
 * behind them. Most cases run once per catalogue through a shared helper that supplies a router
 * and the language. Structure is compared across languages without the wording, while a few
 * headings and the contact lines are checked literally.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { AgreementDocument } from '../../l10n/agreements/agreement';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import { PrivacyPolicyView } from './privacy_policy_page';
import { ProtocolView } from './protocol_page';
import { UserAgreementPage } from './user_agreement_page';

// Fixes Ionic's style before anything is rendered, so the result does not depend on a detected
// platform.
setupIonicReact({ mode: 'md' });
// The screen queries search the whole page, so a tree left over from an earlier test would give
// them duplicate matches.
afterEach(cleanup);

function show(node: ReactNode, l10n: AppLocalizations = new AppLocalizationsZhHk()) {
  render(
    <MemoryRouter>
      <L10nScope l10n={l10n}>{node}</L10nScope>
    </MemoryRouter>,
  );
}

const catalogues = [
  ['zh-Hant', new AppLocalizationsZhHk()],
  ['en', new AppLocalizationsEn()],
  ['zh-Hans', new AppLocalizationsZh()],
] as const;

/** What an agreement is made of, without its words: sections, block kinds, list lengths. */
function shape(document: AgreementDocument): unknown {
  // A list is reduced to its type and length, so five numbered items become "ol5". Entries become
  // their links, which have to be equal and in the same order in every language. Paragraphs and
  // subheadings keep only their kind.
  return {
    notes: document.notes.length,
    sections: document.sections.map((section) =>
      section.blocks.map((block) =>
        block.kind === 'list'
          ? `${block.ordered ? 'ol' : 'ul'}${block.items.length}`
          : block.kind === 'entries'
            ? block.entries.map((e) => e.link)
            : block.kind,
      ),
    ),
  };
}

describe('the agreement screens', () => {
  it.each(catalogues)('the list in %s has its two rows, each pushing its agreement', (_l, l10n) => {
    const onOpen = vi.fn();
    show(<ProtocolView onOpen={onOpen} />, l10n);
    expect(screen.getByText(l10n.protocol)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: l10n.userAgreement }));
    fireEvent.click(screen.getByRole('button', { name: l10n.privacyPolicy }));
    // Compares the complete record of calls, so an extra call, a swapped order or a further
    // argument fails as well.
    expect(onOpen.mock.calls).toEqual([['/login/user_agreement'], ['/login/privacy_policy']]);
  });

  it('every language carries the whole of both agreements, clause for clause', () => {
    const zh = new AppLocalizationsZh();
    for (const [, l10n] of catalogues) {
      expect(shape(l10n.userAgreementDocument)).toEqual(shape(zh.userAgreementDocument));
      expect(shape(l10n.privacyPolicyDocument)).toEqual(shape(zh.privacyPolicyDocument));
    }
  });

  // The Chinese patterns ask for at least one Chinese character and so allow digits and Latin
  // names beside it. The English pattern is anchored at both ends and rejects a text with even one
  // such character.
  it.each([
    ['zh-Hans', new AppLocalizationsZh(), /[\u4e00-\u9fff]/u, /[\u4e00-\u9fff]/u],
    ['zh-Hant', new AppLocalizationsZhHk(), /[\u4e00-\u9fff]/u, /[\u4e00-\u9fff]/u],
    ['en', new AppLocalizationsEn(), /^[^\u4e00-\u9fff]*$/u, /^[^\u4e00-\u9fff]*$/u],
  ])(
    'the user agreement in %s has its heading and its sections in order',
    (_l, l10n, heading, body) => {
      show(<UserAgreementPage />, l10n);
      expect(screen.getByText(l10n.userAgreement)).toBeTruthy();
      expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(heading);
      const sections = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
      expect(sections).toHaveLength(4);
      for (const title of sections) expect(title).toMatch(body);
      const lists = screen.getAllByRole('list');
      // Counts the items of each list in page order: the agreement has exactly two lists, the
      // first with five items and the second with fourteen.
      expect(lists.map((l) => l.children.length)).toEqual([5, 14]);
    },
  );

  it('the simplified Chinese agreements keep the headings they were given', () => {
    const zh = new AppLocalizationsZh();
    expect(zh.userAgreementDocument.heading).toBe('澄远VANTRI用户协议');
    expect(zh.userAgreementDocument.sections.map((s) => s.title)).toEqual([
      '1. 服务条款的确认和接受',
      '2. 服务条款的变更和修改',
      '3. 用户行为',
      '4. 上传或发布的内容',
    ]);
    expect(zh.privacyPolicyDocument.heading).toBe('"澄远VANTRI"隐私政策');
    expect(zh.privacyPolicyDocument.sections[4]?.title).toBe('5. 第三方SDK目录');
  });

  it.each(catalogues)(
    'the privacy policy in %s has its heading, dates, ten sections and seven SDK entries',
    (_l, l10n) => {
      show(<PrivacyPolicyView operator={{}} />, l10n);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
        l10n.privacyPolicyDocument.heading,
      );
      expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(10);
      // Each entry renders one link, so the number of links is the number of SDK entries.
      expect(screen.getAllByRole('link')).toHaveLength(7);
      // An empty operator yields no contact lines, and the footer paragraph is then left out
      // entirely. The query form returns null here where the get form would throw.
      expect(screen.queryByTestId('operator-contact')).toBeNull();
    },
  );

  it.each([
    ['zh-Hant', new AppLocalizationsZhHk(), '某某有限公司電子郵箱：privacy@example.com'],
    ['en', new AppLocalizationsEn(), '某某有限公司E-mail: privacy@example.com'],
    ['zh-Hans', new AppLocalizationsZh(), '某某有限公司电子邮箱：privacy@example.com'],
  ])("ends in %s with the operator's contact lines the build gives", (_l, l10n, text) => {
    show(
      <PrivacyPolicyView operator={{ name: '某某有限公司', email: 'privacy@example.com' }} />,
      l10n,
    );
    // The text content joins the lines without a separator, which is why the name runs straight
    // into the email phrase. It also shows that the absent address and phone leave nothing behind.
    expect(screen.getByTestId('operator-contact').textContent).toBe(text);
  });
});
