import type {
  AndroidNotificationSide,
  LocalNotificationService,
  LocalNotificationSettings,
  NotificationChannelSettings,
  NotificationResponseHandler,
} from '../../platform/local_notifications';

/** Records what the app asks of the local notification service. */
export class MemoryLocalNotifications implements LocalNotificationService {
  readonly channels: NotificationChannelSettings[] = [];
  initializedWith: LocalNotificationSettings | undefined;
  responseHandler: NotificationResponseHandler | undefined;
  private readonly android: AndroidNotificationSide | undefined;

  constructor({ android = true }: { android?: boolean } = {}) {
    this.android = android
      ? { createNotificationChannel: async (channel) => void this.channels.push(channel) }
      : undefined;
  }

  androidService(): AndroidNotificationSide | undefined {
    return this.android;
  }

  async initializeLocalNotifications(
    settings: LocalNotificationSettings,
    onNotificationResponse: NotificationResponseHandler,
  ): Promise<boolean> {
    if (!settings.android) throw new Error('No settings for this system');
    this.initializedWith = settings;
    this.responseHandler = onNotificationResponse;
    return true;
  }
}
