import { useSyncExternalStore, type ReactNode } from 'react';
import { useL10n } from '../l10n/l10n_scope';
import type { PermissionStatus } from '../platform/permissions';
import type { NotificationPermissionAsker } from '../utils/notification_permission';
import './notification_permission_prompt.css';

interface Question {
  readonly request: () => Promise<PermissionStatus>;
  readonly answer: (result: PermissionStatus | 'dismissed') => void;
  readonly answered: Promise<PermissionStatus | 'dismissed'>;
}

/**
 * The browser's way to ask for the notification permission: a question waits for the user,
 * and the permission request runs inside the click on "allow", which browsers require.
 */
export class PromptNotificationPermissionAsker implements NotificationPermissionAsker {
  private _question: Question | undefined;
  private readonly _listeners = new Set<() => void>();

  /** A question already waiting is the one answered; the same prompt never shows twice. */
  ask(request: () => Promise<PermissionStatus>): Promise<PermissionStatus | 'dismissed'> {
    if (this._question !== undefined) return this._question.answered;
    let answer: (result: PermissionStatus | 'dismissed') => void = () => undefined;
    const answered = new Promise<PermissionStatus | 'dismissed'>((resolve) => (answer = resolve));
    this._set({ request, answer, answered });
    return answered;
  }

  get waiting(): boolean {
    return this._question !== undefined;
  }

  /** The user allows: the platform's request runs now, within the gesture. */
  allow(): void {
    const question = this._question;
    if (question === undefined) return;
    this._set(undefined);
    question.request().then(question.answer, () => question.answer('dismissed'));
  }

  dismiss(): void {
    const question = this._question;
    this._set(undefined);
    question?.answer('dismissed');
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(question: Question | undefined): void {
    this._question = question;
    for (const listener of [...this._listeners]) listener();
  }
}

/** A small banner above the app while the question waits. */
export function NotificationPermissionPrompt(props: {
  asker: PromptNotificationPermissionAsker;
}): ReactNode {
  const { asker } = props;
  const l10n = useL10n();
  const waiting = useSyncExternalStore(asker.subscribe, () => asker.waiting);
  if (!waiting) return null;
  return (
    <div className="notification-permission-prompt" role="dialog" data-testid="notification-prompt">
      <p className="notification-permission-prompt__text">{l10n.notificationPromptText}</p>
      <div className="notification-permission-prompt__actions">
        <button type="button" onClick={() => asker.dismiss()}>
          {l10n.notificationPromptLater}
        </button>
        <button
          type="button"
          className="notification-permission-prompt__allow"
          onClick={() => asker.allow()}
        >
          {l10n.notificationPromptAllow}
        </button>
      </div>
    </div>
  );
}
