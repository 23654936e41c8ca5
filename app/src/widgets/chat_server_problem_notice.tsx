/*
 * Listens to the problem holder while mounted and turns each report into an error toast; it draws
 * nothing itself.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useContainer } from '../container/react';
import { useL10n } from '../l10n/l10n_scope';
import { noticeProvider } from '../platform/notice';
import { chatServerProblemProvider } from '../store/chat_server_problem_provider';

/** Shows an error notice, in the active language, for every failed app-status check. */
export function ChatServerProblemNotice(): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  // Refreshed on each render, so the listener reads the current language without the effect
  // depending on `l10n`.
  l10nRef.current = l10n;
  useEffect(
    () =>
      container.listen(chatServerProblemProvider, () => {
        container.service(noticeProvider).showToast(l10nRef.current.chatServerError, 'error');
      }),
    [container],
  );
  return null;
}
