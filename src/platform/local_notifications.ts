/**
 * The local notification service and its Android side. The app posts notifications of its own
 * only where the deployment shows the pushes that arrive while the app is open.
 */

export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly groupId: string | null;
  readonly showBadge: boolean;
  /** Android importance level; 5 is IMPORTANCE_MAX. */
  readonly importance: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly ledColorAlpha: number | null;
  readonly ledColorRed: number | null;
  readonly ledColorGreen: number | null;
  readonly ledColorBlue: number | null;
  /** 0: create the channel. */
  readonly channelAction: number;
}

export interface LocalNotificationSettings {
  readonly android?: { readonly defaultIcon: string };
}

/** A notification the app posts itself, at once. */
export interface LocalNotification {
  readonly channelId: string;
  /** At least one of title and body is there. */
  readonly title?: string;
  readonly body?: string;
  /** Given back with a tap on the notification (JSON values). */
  readonly data: Readonly<Record<string, unknown>>;
}

/** The user tapped one of the app's own notifications. */
export interface NotificationResponse {
  /** The tapped notification's data, as it was posted. */
  readonly data: Readonly<Record<string, unknown>>;
}

export type NotificationResponseHandler = (response: NotificationResponse) => void | Promise<void>;

export interface AndroidNotificationSide {
  createNotificationChannel(channel: NotificationChannelSettings): Promise<void>;
}

export interface LocalNotificationService {
  /** The Android side, or undefined on other systems. */
  androidService(): AndroidNotificationSide | undefined;
  initializeLocalNotifications(
    settings: LocalNotificationSettings,
    onNotificationResponse: NotificationResponseHandler,
  ): Promise<boolean>;
  /**
   * Each tap on one of the app's notifications from now on, to every listener present then (the
   * handler given to `initializeLocalNotifications` gets it too). The answer removes the listener.
   */
  notificationResponses(listener: NotificationResponseHandler): () => void;
  /** Shows the notification now, also while the app is open; resolves once the system took it. */
  showNotification(notification: LocalNotification): Promise<void>;
  /**
   * The tap on one of the app's notifications that launched the app, or that came while nothing
   * listened yet; each tap once. undefined when there is none.
   */
  fetchLaunchResponse(): Promise<NotificationResponse | undefined>;
}
