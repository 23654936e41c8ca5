import { requiredService } from '../container/store_container';

/** How a notice looks: an error, a success, or a neutral hint. */
export type NoticeKind = 'error' | 'success' | 'info';

/**
 * Short overlay notices (toasts) that disappear on their own. The app shell implements it
 * with its toast host; code outside the screens reaches it through the container.
 */
export interface Notice {
  showToast(message: string, kind?: NoticeKind): void;
}

export const noticeProvider = requiredService<Notice>('noticeProvider');
