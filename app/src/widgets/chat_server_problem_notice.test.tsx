/*
 * Renders the notice component over a container whose notice service is a fake, reports failures
 * through the problem holder and compares the recorded toasts. Two rules are covered: a report
 * made before mounting shows nothing, and a language change between two reports affects only the
 * later toast.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNotice } from '@chat/testkit/fake_notice.ts';
import { StoreScope } from '../container/react';
import { Container, overrideService } from '../container/store_container';
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsZhHk } from '../l10n/app_localizations_zh_hk';
import { L10nScope } from '../l10n/l10n_scope';
import { noticeProvider } from '../platform/notice';
import { chatServerProblemProvider } from '../store/chat_server_problem_provider';
import { ChatServerProblemNotice } from './chat_server_problem_notice';

afterEach(cleanup);

describe('the notice of a failed app-status check', () => {
  it('shows one error for each reported failure, in the language shown at the time', () => {
    const notice = new FakeNotice();
    const container = new Container({ overrides: [overrideService(noticeProvider, notice)] });
    // A failure before the app root is shown was nobody's to see.
    container.holder(chatServerProblemProvider).report();
    // Each render gets the same container, so the rerender swaps only the language and the
    // component stays mounted with its listener.
    const app = (l10n: AppLocalizations) => (
      <StoreScope container={container}>
        <L10nScope l10n={l10n}>
          <ChatServerProblemNotice />
        </L10nScope>
      </StoreScope>
    );
    const { rerender } = render(app(new AppLocalizationsEn()));
    // Mounting must not replay the earlier report: the component reacts to reports that arrive
    // while it listens, not to past ones.
    expect(notice.shown).toEqual([]);
    act(() => container.holder(chatServerProblemProvider).report());
    rerender(app(new AppLocalizationsZhHk()));
    act(() => container.holder(chatServerProblemProvider).report());
    expect(notice.shown).toEqual([
      { message: new AppLocalizationsEn().chatServerError, kind: 'error' },
      { message: new AppLocalizationsZhHk().chatServerError, kind: 'error' },
    ]);
  });
});
