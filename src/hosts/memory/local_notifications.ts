import type {
  AndroidNotificationSide,
  LocalNotification,
  LocalNotificationService,
  LocalNotificationSettings,
  NotificationChannelSettings,
  NotificationResponse,
  NotificationResponseHandler,
} from '../../platform/local_notifications';
import { fanOut, ListenerSet } from '../../util/listeners';

/**
 * Records what the app asks of the local notification service. The driver side (`tapShown`,
 * `launchedByShown`) plays the user tapping a notification the app showed.
 */
export class MemoryLocalNotifications implements LocalNotificationService {
  readonly channels: NotificationChannelSettings[] = [];
  /** The notifications the app showed, oldest first. */
  readonly shown: LocalNotification[] = [];
  initializedWith: LocalNotificationSettings | undefined;
  responseHandler: NotificationResponseHandler | undefined;
  private readonly android: AndroidNotificationSide | undefined;
  private launchResponse: NotificationResponse | undefined;
  private readonly responses = new ListenerSet<NotificationResponse>();

  /** Where failures of the tap handlers go. */
  onError: (error: unknown) => void = () => {};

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

  notificationResponses(listener: NotificationResponseHandler): () => void {
    return this.responses.add(listener);
  }

  async showNotification(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  async fetchLaunchResponse(): Promise<NotificationResponse | undefined> {
    const response = this.launchResponse;
    this.launchResponse = undefined;
    return response;
  }

  // Driver side.

  /**
   * The user taps a shown notification (the newest by default) while the app runs: the tap goes to
   * the handler and the listeners, and is also kept as the last response, as the library keeps it.
   */
  tapShown(index = this.shown.length - 1): void {
    const notification = this.shown[index];
    if (!notification) throw new Error('No notification was shown');
    const response: NotificationResponse = { data: notification.data };
    this.launchResponse = response;
    const handlers = [...(this.responseHandler ? [this.responseHandler] : []), ...this.responses.current()];
    fanOut(handlers, response, this.onError);
  }

  /** The app starts from a tap on a notification it showed before (the handler gets no call). */
  launchedByShown(notification: LocalNotification): void {
    this.launchResponse = { data: notification.data };
  }
}
