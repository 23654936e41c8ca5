import { requiredService } from '../container/store_container';

/** The channel every chat notification is shown on (Android's notification channel). */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly importance: 'max' | 'high' | 'default' | 'low';
  readonly priority: 'high' | 'default' | 'low';
}

/** One local notification: its number, texts and the in-app route it opens. */
export interface LocalNotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The in-app route opened when the notification is tapped. */
  readonly payload: string;
  readonly channel: NotificationChannel;
}

/** What the platform reports when the user taps a notification or one of its actions. */
export interface LocalNotificationResponse {
  readonly id?: number | undefined;
  readonly actionId?: string | undefined;
  readonly payload?: string | undefined;
  /** Text typed into an action's input field, if the action has one. */
  readonly input?: string | undefined;
}

export interface LocalNotificationsSetup {
  /** The small icon (Android: a mipmap resource name; browser: an image address). */
  readonly icon: string;
  /** A tap while the app runs. */
  readonly onTap: (response: LocalNotificationResponse) => void;
  /** A tap handled while the app is not running (Android only). */
  readonly onBackgroundTap: (response: LocalNotificationResponse) => void;
}

/**
 * The platform's local notifications. `show` fails when the platform cannot show one (no
 * notification support, or the user has not permitted them), so that a caller never takes a
 * notification nobody saw for a shown one.
 */
export interface LocalNotifications {
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  /** Takes every notification of the app that is still shown away (signing out). */
  cancelAll(): Promise<void>;
}

/** The platform cannot show notifications now; the message says why. */
export class NotificationsUnavailableError extends Error {
  override readonly name = 'NotificationsUnavailableError';
}

export const localNotificationsProvider = requiredService<LocalNotifications>(
  'localNotificationsProvider',
);
