/** The local notification service and its Android side. The app posts no notifications of its own. */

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

export type NotificationResponseHandler = (response: unknown) => void | Promise<void>;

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
}
