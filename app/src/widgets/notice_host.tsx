import { useEffect, useState, type ReactNode } from 'react';
import type { Notice, NoticeKind } from '../platform/notice';
import './notice_host.css';

interface Toast {
  readonly id: number;
  readonly message: string;
  readonly kind: NoticeKind;
}

/** How long a toast stays, by kind; an error is read more slowly. */
const toastDurationMs: Readonly<Record<NoticeKind, number>> = {
  info: 2_000,
  success: 2_000,
  error: 2_500,
};

/**
 * The notice port as the app shell serves it: toasts go to the mounted host. One shown
 * before the host is mounted (a start-up check) waits for it; a newer toast replaces the
 * one on screen rather than queueing behind it, so what is shown is never stale.
 */
export class ToastNotice implements Notice {
  private _listener: ((toast: Toast) => void) | undefined;
  private _pending: Toast | undefined;
  private _next = 0;

  showToast(message: string, kind: NoticeKind = 'info'): void {
    const toast: Toast = { id: ++this._next, message, kind };
    if (this._listener === undefined) this._pending = toast;
    else this._listener(toast);
  }

  /** The host's subscription; returns the function that ends it. */
  attach(listener: (toast: Toast) => void): () => void {
    this._listener = listener;
    const pending = this._pending;
    this._pending = undefined;
    if (pending !== undefined) listener(pending);
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }
}

/** Draws the toasts of a `ToastNotice` above every screen. */
export function NoticeHost(props: { notice: ToastNotice }): ReactNode {
  const [toast, setToast] = useState<Toast | undefined>(undefined);
  useEffect(() => props.notice.attach(setToast), [props.notice]);
  useEffect(() => {
    if (toast === undefined) return;
    const timer = setTimeout(() => setToast(undefined), toastDurationMs[toast.kind]);
    return () => clearTimeout(timer);
  }, [toast]);
  if (toast === undefined) return null;
  return (
    <div className="notice-host">
      <div
        key={toast.id}
        className={`notice-host__toast notice-host__toast--${toast.kind}`}
        role={toast.kind === 'error' ? 'alert' : 'status'}
        data-testid="toast"
      >
        {toast.message}
      </div>
    </div>
  );
}
