/*
 * Drives the notice object and its mounted host together on a fake clock, so that display times
 * are checked to the millisecond without waiting. Toasts are sent both after and before the host
 * subscribes.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeHost, ToastNotice } from './notice_host';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so that the host clears its timer on the same fake clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe('the toast host', () => {
  it('shows the text it is handed and takes it away after two seconds', () => {
    const notice = new ToastNotice();
    render(<NoticeHost notice={notice} />);
    act(() => notice.showToast('已保存', 'success'));
    expect(screen.getByTestId('toast').textContent).toBe('已保存');
    expect(screen.getByRole('status')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1_999));
    expect(screen.queryByTestId('toast')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('an error is an alert; a newer toast replaces the one shown and gets its full time', () => {
    const notice = new ToastNotice();
    render(<NoticeHost notice={notice} />);
    act(() => notice.showToast('first', 'error'));
    expect(screen.getByRole('alert').textContent).toBe('first');
    // An error stays 2,500 ms, so at 2,000 it is still up when the second toast replaces it.
    // Another 1,500 ms passes the error's deadline at 2,500; had its timer not been cleared, it
    // would have removed the second toast.
    act(() => void vi.advanceTimersByTime(2_000));
    act(() => notice.showToast('second'));
    expect(screen.getByTestId('toast').textContent).toBe('second');
    act(() => void vi.advanceTimersByTime(1_500));
    expect(screen.getByTestId('toast').textContent).toBe('second');
  });

  it('a toast shown before the host is there appears when it comes', () => {
    const notice = new ToastNotice();
    // With no listener attached yet, the toast is kept as pending and handed over when the host's
    // effect subscribes.
    notice.showToast('聊天服务器连接异常，请稍后再试', 'error');
    render(<NoticeHost notice={notice} />);
    expect(screen.getByRole('alert').textContent).toBe('聊天服务器连接异常，请稍后再试');
  });
});
