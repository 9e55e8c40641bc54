/**
 * The local notification service on Android, over expo-notifications. The default notification
 * icon is not a run-time setting there: the build writes it into the app's manifest (see
 * plugins/with_push_manifest.js), from the same constant that the app passes here.
 *
 * The parts come from their own modules rather than the package index, which would also load
 * every other part and its token auto-registration module (for Expo's push servers, which the
 * app does not use).
 */
import {
  AndroidImportance,
  type NotificationChannelInput,
} from 'expo-notifications/build/NotificationChannelManager.types';
import type { NotificationResponse as LibraryResponse } from 'expo-notifications/build/Notifications.types';
import {
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Platform } from 'react-native';

import type {
  AndroidNotificationSide,
  LocalNotification,
  LocalNotificationService,
  LocalNotificationSettings,
  NotificationChannelSettings,
  NotificationResponse,
  NotificationResponseHandler,
} from '../../platform/local_notifications';
import { fanOut } from '../../util/listeners';

/** Android's importance levels (NotificationManager.IMPORTANCE_*) as expo-notifications names them. */
const IMPORTANCE: Readonly<Record<number, AndroidImportance>> = {
  [-1000]: AndroidImportance.UNSPECIFIED,
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.MAX,
};

function hex(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 255) {
    throw new RangeError(`A light colour component must be 0 to 255, not ${value}`);
  }
  return value.toString(16).padStart(2, '0');
}

/**
 * The channel as expo-notifications takes it. A setting the library would otherwise fill with a
 * value of its own is sent only when the channel names one; an absent key keeps Android's default
 * (for the sound: the default notification sound; `sound: null` would mean none).
 */
export function channelInput(channel: NotificationChannelSettings): NotificationChannelInput {
  const importance = IMPORTANCE[channel.importance];
  if (importance === undefined) {
    throw new RangeError(`Unknown Android notification importance ${channel.importance}`);
  }
  const input: NotificationChannelInput = {
    name: channel.name,
    importance,
    showBadge: channel.showBadge,
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
  };
  if (channel.description !== null) input.description = channel.description;
  if (channel.groupId !== null) input.groupId = channel.groupId;
  if (!channel.playSound) input.sound = null;
  if (channel.vibrationPattern !== null) input.vibrationPattern = [...channel.vibrationPattern];
  const { ledColorAlpha: a, ledColorRed: r, ledColorGreen: g, ledColorBlue: b } = channel;
  if (channel.enableLights && a !== null && r !== null && g !== null && b !== null) {
    input.lightColor = `#${hex(a)}${hex(r)}${hex(g)}${hex(b)}`;
  }
  return input;
}

const androidSide: AndroidNotificationSide = {
  // Creates the channel, or updates the one of that id (Android keeps a user's own changes).
  async createNotificationChannel(channel) {
    await setNotificationChannelAsync(channel.id, channelInput(channel));
  },
};

/** A tap as the app takes it: the tapped notification's data (the library parses it from its JSON text). */
function responseOf(response: LibraryResponse): NotificationResponse {
  const data: unknown = response.notification.request.content.data;
  const isMap = typeof data === 'object' && data !== null && !Array.isArray(data);
  return { data: isMap ? (data as Record<string, unknown>) : {} };
}

/**
 * While the app is open, the library asks JavaScript whether to present each notification it is
 * to show (NotificationsHandler.kt; SingleNotificationHandlerTask.java presents it as asked, or
 * with every behaviour after 3 s without an answer). Only the app's own notifications come this
 * way (the build removes the library's push service), and each is shown in full: banner, list and
 * the channel's sound. The badge is the launcher's own (the channel shows one).
 */
const SHOW_IN_FULL = Object.freeze({
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
});

export class AndroidLocalNotifications implements LocalNotificationService {
  private responses: ReturnType<typeof addNotificationResponseReceivedListener> | undefined;
  private handlerSet = false;

  constructor(private readonly onHandlerError: (error: unknown) => void) {}

  androidService(): AndroidNotificationSide | undefined {
    return Platform.OS === 'android' ? androidSide : undefined;
  }

  async initializeLocalNotifications(
    settings: LocalNotificationSettings,
    onNotificationResponse: NotificationResponseHandler,
  ): Promise<boolean> {
    if (!settings.android) {
      throw new TypeError(`The local notification settings hold nothing for ${Platform.OS}`);
    }
    this.responses?.remove();
    this.responses = this.listen(onNotificationResponse);
    return true;
  }

  notificationResponses(listener: NotificationResponseHandler): () => void {
    const subscription = this.listen(listener);
    return () => subscription.remove();
  }

  /** A library listener of the taps that hands each one on as the app takes it. */
  private listen(handler: NotificationResponseHandler) {
    return addNotificationResponseReceivedListener((response) =>
      fanOut([handler], responseOf(response), this.onHandlerError),
    );
  }

  /** Posted at once on the channel (the library's channel trigger), shown even while the app is open. */
  async showNotification(notification: LocalNotification): Promise<void> {
    if (!this.handlerSet) {
      setNotificationHandler({ handleNotification: async () => SHOW_IN_FULL });
      this.handlerSet = true;
    }
    await scheduleNotificationAsync({
      content: {
        ...(notification.title !== undefined ? { title: notification.title } : {}),
        ...(notification.body !== undefined ? { body: notification.body } : {}),
        data: { ...notification.data },
      },
      trigger: { channelId: notification.channelId },
    });
  }

  /**
   * The library keeps the last tap (NotificationsEmitter.kt, `lastNotificationResponseBundle`),
   * also the one that launched the app before anything listened; it is cleared once read.
   */
  async fetchLaunchResponse(): Promise<NotificationResponse | undefined> {
    const response = getLastNotificationResponse();
    if (!response) return undefined;
    clearLastNotificationResponse();
    return responseOf(response);
  }
}
